import type { FoundationSection } from './foundation.ts'
import type { LiquorSection } from './liquor.ts'
import type { MembersSection } from './members.ts'
import type { MenuSection } from './menu.ts'
import type { PrintingSection } from './printing.ts'
import type { ReportsSection } from './history.ts'
import type { RoomsSection } from './rooms.ts'

/** A venue file: everything a venue is made of, one section per area. */
export type Venue = FoundationSection & RoomsSection & MenuSection & LiquorSection & MembersSection & ReportsSection & PrintingSection
