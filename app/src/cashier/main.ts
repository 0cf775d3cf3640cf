import { mountDeskPage } from '../desk/mount.ts'
import { loadVenueSettings } from '../shell/venueSettings.ts'
import CashierDesk from './CashierDesk.vue'
import { forgetToken, rememberedToken } from './session.ts'

// The venue's password rule, for the password form's hint.
void loadVenueSettings()
mountDeskPage(CashierDesk, { title: '收银台', session: { rememberedToken, forgetToken } })
