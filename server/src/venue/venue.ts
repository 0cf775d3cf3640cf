import type { VenueFile } from '@roomside/contract'

/** A venue file: everything a venue is made of, one section per area (its schema is the contract's). */
export type Venue = VenueFile
