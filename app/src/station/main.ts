import { mountDeskPage } from '../desk/mount.ts'
import StationScreen from './StationScreen.vue'
import { forgetToken, rememberedToken } from './session.ts'

mountDeskPage(StationScreen, { title: '出品台', session: { rememberedToken, forgetToken } })
