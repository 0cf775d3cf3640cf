import { reactive } from 'vue'

// Settings supplied at build time (app/.env); the defaults match the demo venue. The venue's name,
// support line, service phone and guest shop are then taken from the service at start (see
// venueSettings.ts): these stay where it says nothing, or cannot be reached.
const env = import.meta.env

export const settings = reactive({
  /** Scheme, host and port in front of `app-web/`; empty means the page's own origin. */
  serviceRoot: env.VITE_SERVICE_ROOT || (typeof location !== 'undefined' ? location.origin : ''),
  /** The shop as which a guest login acts: 32 lower-case hexadecimal digits. */
  guestShopGuid: env.VITE_GUEST_SHOP_GUID || '5b0c6a9e2f7d4c1a8e3b9d6f0a4c7e21',
  venueTitle: env.VITE_VENUE_TITLE || 'Trimaso酒吧',
  supportName: env.VITE_SUPPORT_NAME || 'Korvela科技',
  supportPhone: env.VITE_SUPPORT_PHONE || '400-820-6688',
  /** The customer-service line named in the user agreement. */
  servicePhone: env.VITE_SERVICE_PHONE || '400-820-6699',
  /** Fewest characters of a password staff choose themselves, as the venue sets it. */
  passwordMinLength: 6,
})
