import { importFoundation } from '../src/venue/foundation.ts'
import type { Dialect } from '../src/db/connection.ts'
import { makeApp, type TestApp } from './helper.ts'
import { foundationVenue } from './fixtures/foundation.ts'

/** A service on a fresh database holding the foundation fixture (shops and staff only). */
export async function appWithStaff(dialect: Dialect, options: Parameters<typeof makeApp>[1] = {}): Promise<TestApp> {
  const t = await makeApp(dialect, options)
  await importFoundation(t.store.db, foundationVenue, { now: t.clock.now, timeZone: 'Asia/Shanghai' })
  return t
}
