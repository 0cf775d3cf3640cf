import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Locale } from 'vant/es/locale'
import { nextTick, type App } from 'vue'
import { createRoomsideApp } from './startup.ts'
import { settings } from './shell/settings.ts'
import { applyVenueSettings } from './shell/venueSettings.ts'
import { router } from './router.ts'
import { useUserStore } from './shell/store/user.ts'
import { removeCookie, setCookie } from './shell/platform/cookies.ts'

let app: App | undefined
let root: HTMLElement

beforeEach(() => {
  root = document.createElement('div')
  document.body.append(root)
})
afterEach(() => {
  app?.unmount()
  root.remove()
  removeCookie('Admin-Token')
})

async function start(path = '/') {
  app = createRoomsideApp()
  await router.push(path)
  app.mount(root)
  await router.isReady()
  await flushPromises()
  return app
}

describe('start-up', () => {
  it('titles the page, restores the token and still opens on the login screen', async () => {
    setCookie('Admin-Token', 'from-last-night')
    const started = await start('/')
    expect(document.title).toBe('Trimaso酒吧')
    expect(useUserStore(started.config.globalProperties.$pinia).token).toBe('from-last-night')
    expect(root.querySelector('input[placeholder="请输入账号"]')).not.toBeNull()
  })

  it("titles the page with the venue's name once the service names it", async () => {
    await start('/')
    applyVenueSettings({ venueName: '蓝调酒吧', passwordMinLength: 6 })
    await nextTick()
    expect(document.title).toBe('蓝调酒吧')
    settings.venueTitle = 'Trimaso酒吧'
  })

  it('installs the kit in English, the error handler, the client and the input rule', async () => {
    const started = await start('/')
    expect((Locale.messages() as { confirm: string }).confirm).toBe('Confirm')
    expect(started.config.errorHandler).toBeTypeOf('function')
    expect(started.config.globalProperties.$http.post).toBeTypeOf('function')
    expect(started.directive('filterSpecialChar')).toBeDefined()
  })

  it('shows the tabless child inside the tab frame when entered by its path', async () => {
    await start('/tabbar/assist')
    expect(root.querySelector('.van-tabbar')).not.toBeNull()
    expect(root.querySelector('.van-tabbar-item--active')?.textContent).toContain('营业现状')
  })

  it('shows an empty display for a misspelt path', async () => {
    await start('/tabbar/rooom')
    expect(root.textContent).toBe('')
    await router.push('/diandna')
    await flushPromises()
    expect(root.children).toHaveLength(0)
  })

  it.each(['/dianDan', '/DIANDAN', '/Login', '/tabbar/Room', '/TabBar/room', '/preservedwine', '/menberdata'])(
    'shows an empty display for %s, a path in the wrong case',
    async (path) => {
      await start(path)
      expect(router.currentRoute.value.matched).toHaveLength(0)
      expect(root.children).toHaveLength(0)
    },
  )

  it.each(['/diandan', '/preservedWine', '/menberData'])('still opens %s spelt as listed', async (path) => {
    await start(path)
    expect(router.currentRoute.value.matched).toHaveLength(1)
  })
})
