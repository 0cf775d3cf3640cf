import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, startLocalService, type LocalService } from './localService.test-helper.ts'
import { settings } from './settings.ts'
import { applyVenueSettings, fetchVenueSettings } from './venueSettings.ts'
import { removeStandaloneToasts, toastsOnDisplay } from './toast.test-helper.ts'

let service: LocalService
const built = { ...settings }

beforeAll(async () => {
  service = await startLocalService()
})
afterAll(() => service.close())
beforeEach(() => {
  Object.assign(settings, built, { serviceRoot: service.root })
  service.received.length = 0
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  removeStandaloneToasts()
  vi.restoreAllMocks()
})

describe("the venue's settings from the service", () => {
  it('take the place of the build defaults, field by field, before any login', async () => {
    service.answer((_req, res) =>
      envelope(res, { success: true, code: 200, message: '', data: { venueName: '蓝调酒吧', supportPhone: '400-100-2000', guestShopGuid: 'ab'.repeat(16), passwordMinLength: 8 } }),
    )
    await fetchVenueSettings()
    expect(service.received.map((r) => [r.method, r.url, r.headers.token])).toEqual([['GET', '/app-web/handheldPosLogin/venueSettings', undefined]])
    expect(settings).toMatchObject({
      venueTitle: '蓝调酒吧',
      supportName: built.supportName,
      supportPhone: '400-100-2000',
      servicePhone: built.servicePhone,
      guestShopGuid: 'ab'.repeat(16),
      passwordMinLength: 8,
    })
  })

  it.each([
    ['an unreachable service', (res: Parameters<Parameters<LocalService['answer']>[0]>[1]) => res.destroy()],
    ['a refusal', (res: Parameters<Parameters<LocalService['answer']>[0]>[1]) => envelope(res, { success: false, code: 500, message: '服务器内部错误', data: null })],
    ['an error status', (res: Parameters<Parameters<LocalService['answer']>[0]>[1]) => envelope(res, 'Bad Gateway', 502)],
  ])('leave the build defaults, and say nothing on the screen, after %s', async (_, answer) => {
    service.answer((_req, res) => answer(res))
    await fetchVenueSettings()
    expect({ ...settings }).toEqual({ ...built, serviceRoot: service.root })
    expect(toastsOnDisplay()).toEqual([])
  })

  it('keep a default where the service leaves a field out or empty', () => {
    applyVenueSettings({ venueName: '', passwordMinLength: 6 })
    expect(settings.venueTitle).toBe(built.venueTitle)
  })
})
