// The client's loading indicator on a request that leaves before the kit's toasts have loaded (the
// first request of a cold start on another screen than the login): the indicator is the client's
// own drawing of the kit's loading toast, so it is up and the display blocked at once, and the
// kit's toasts are neither waited for nor fetched for it.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { closeToast } from 'vant'
import { BLOCKED_CLASS, get } from './http.ts'
import { settings } from './settings.ts'
import { envelope, startLocalService, type LocalService } from './localService.test-helper.ts'
import { removeStandaloneToasts, settle, toast, toastTexts, toastsOnDisplay } from './toast.test-helper.ts'

const gate = vi.hoisted(() => {
  let open: () => void = () => {}
  let opened = new Promise<void>((resolve) => (open = resolve))
  return {
    wait: () => opened,
    open: () => open(),
    shut: () => {
      opened = new Promise<void>((resolve) => (open = resolve))
    },
  }
})

// Each test gets a client whose toasts are still on their way until the test lets them in.
vi.mock('./kitToasts.ts', async (original) => {
  const real = await original<typeof import('./kitToasts.ts')>()
  const state = { toasts: real.deferredToasts(() => gate.wait().then(() => import('./kitToastParts.ts'))) }
  return {
    ...real,
    renew: () => {
      gate.shut()
      state.toasts = real.deferredToasts(() => gate.wait().then(() => import('./kitToastParts.ts')))
    },
    toasts: {
      load: () => state.toasts.load(),
      ready: () => state.toasts.ready(),
      shared: (call: Parameters<typeof real.toasts.shared>[0]) => state.toasts.shared(call),
      own: (call: Parameters<typeof real.toasts.own>[0]) => state.toasts.own(call),
    },
  }
})

let service: LocalService
beforeAll(async () => {
  service = await startLocalService()
})
afterAll(() => service.close())

let release: () => void
beforeEach(async () => {
  const mocked = (await import('./kitToasts.ts')) as unknown as { renew: () => void }
  mocked.renew()
  setActivePinia(createPinia())
  settings.serviceRoot = service.root
  service.received.length = 0
  service.answer((_req, res) => {
    release = () => envelope(res, { success: true, code: 200, message: '', data: null })
  })
  return () => {
    closeToast(true)
    removeStandaloneToasts()
    document.body.classList.remove(BLOCKED_CLASS)
  }
})

const blocked = () => document.body.classList.contains(BLOCKED_CLASS)

describe('a request that leaves before the kit\'s toasts are here', () => {
  it('shows the indicator and blocks the display at once, without the toasts', async () => {
    const { toasts } = await import('./kitToasts.ts')
    const call = get('/first')
    expect(blocked()).toBe(true)
    expect(toast()).toEqual({ type: 'loading', text: '加载中...' })
    await vi.waitFor(() => expect(service.received).toHaveLength(1))
    expect(toasts.ready()).toBe(false)
    release()
    await call
    expect(toast()).toBeUndefined()
    expect(blocked()).toBe(false)
    gate.open()
    await settle()
    expect(toasts.ready()).toBe(false)
  })

  it("draws the indicator with the markup of the kit's loading toast", async () => {
    // The kit's own, as the client used to show it; its fade classes and stacking order aside.
    const { showLoadingToast } = await import('vant')
    showLoadingToast({ message: '加载中...', duration: 0, forbidClick: true })
    await settle()
    const markup = (el: Element) => {
      const copy = el.cloneNode(true) as Element
      copy.removeAttribute('style')
      copy.className = [...copy.classList].filter((c) => !c.startsWith('van-fade') && c !== 'loading-indicator').join(' ')
      return copy.outerHTML.replace(/<!---->/g, '')
    }
    const kit = markup(document.querySelector('.van-toast--loading')!)
    closeToast(true)
    await settle()
    const call = get('/first')
    const drawn = toastsOnDisplay()
    expect(drawn).toHaveLength(1)
    expect(markup(drawn[0])).toBe(kit)
    await vi.waitFor(() => expect(service.received).toHaveLength(1))
    release()
    await call
  })

  it('frees the display when the reply comes first, and draws no indicator later', async () => {
    const call = get('/first')
    await vi.waitFor(() => expect(service.received).toHaveLength(1))
    release()
    await call
    expect(blocked()).toBe(false)
    gate.open()
    await (await import('./kitToasts.ts')).toasts.load()
    await settle()
    expect(toast()).toBeUndefined()
    expect(blocked()).toBe(false)
  })

  it('shows a failure that came before the toasts once they arrive', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    service.answer((_req, res) => envelope(res, 'bad gateway', 502))
    await expect(get('/first')).rejects.toThrow('502')
    expect(blocked()).toBe(false)
    gate.open()
    await vi.waitFor(() => expect(toastTexts()).toEqual(['Request failed with status code 502']))
    vi.restoreAllMocks()
  })
})
