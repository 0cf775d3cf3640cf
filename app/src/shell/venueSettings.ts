import type { ServedVenueSettings, Reply } from '@roomside/contract'
import { Routes } from '@roomside/contract/paths'
import { settings } from './settings.ts'
import { exchange, requestAddress } from './transport.ts'

/** What the service says of the venue, over the build's defaults; a field it leaves out keeps the default. */
export function applyVenueSettings(served: ServedVenueSettings): void {
  if (served.venueName) settings.venueTitle = served.venueName
  if (served.supportName) settings.supportName = served.supportName
  if (served.supportPhone) settings.supportPhone = served.supportPhone
  if (served.servicePhone) settings.servicePhone = served.servicePhone
  if (served.guestShopGuid) settings.guestShopGuid = served.guestShopGuid
  if (Number.isInteger(served.passwordMinLength)) settings.passwordMinLength = served.passwordMinLength
}

/**
 * Asks the service, quietly: no loading indicator and no toast, since the screen works with the
 * build's defaults, and a service that cannot be reached is told by the first call the user makes.
 */
export function fetchVenueSettings(): Promise<void> {
  return exchange<Reply<ServedVenueSettings>>('GET', requestAddress(settings.serviceRoot, Routes.venueSettings.path), undefined, {})
    .then((reply) => {
      if (reply?.success && reply.data) applyVenueSettings(reply.data)
    })
    .catch((err: unknown) => console.error(err))
}

let loaded: Promise<void> | undefined

/** Once per start. */
export const loadVenueSettings = (): Promise<void> => (loaded ??= fetchVenueSettings())

/** Settled once the service has answered or failed to; at once when nobody asked. */
export const venueSettingsSettled = (): Promise<void> => loaded ?? Promise.resolve()
