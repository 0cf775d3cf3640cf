// Settings supplied at build time (app/.env); the defaults match the demo venue.
const env = import.meta.env

export const settings = {
  /** Scheme, host and port in front of `app-web/`; empty means the page's own origin. */
  serviceRoot: env.VITE_SERVICE_ROOT || (typeof location !== 'undefined' ? location.origin : ''),
  guestShopGuid: env.VITE_GUEST_SHOP_GUID ?? '',
  venueTitle: env.VITE_VENUE_TITLE ?? 'Trimaso酒吧',
  supportName: env.VITE_SUPPORT_NAME ?? '',
  supportPhone: env.VITE_SUPPORT_PHONE ?? '',
  servicePhone: env.VITE_SERVICE_PHONE ?? '',
}
