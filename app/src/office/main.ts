import { mountDeskPage } from '../desk/mount.ts'
import { loadVenueSettings } from '../shell/venueSettings.ts'
import OfficePage from './OfficePage.vue'
import { forgetToken, rememberedToken } from './session.ts'

// The venue's password rule, for the password form's hint.
void loadVenueSettings()
mountDeskPage(OfficePage, { title: '后台管理', session: { rememberedToken, forgetToken } })
