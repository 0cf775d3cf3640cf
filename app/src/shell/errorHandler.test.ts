// Each case needs a small screen of its own.
/* eslint-disable vue/one-component-per-file */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPinia } from 'pinia'
import { createApp, defineComponent, h, nextTick, ref } from 'vue'
import { installErrorHandler } from './errorHandler.ts'
import { useErrorLogStore } from './store/errorLog.ts'

afterEach(() => vi.restoreAllMocks())

const boom = (): never => {
  throw new Error('boom')
}

function start(child: ReturnType<typeof defineComponent>) {
  const el = document.createElement('div')
  document.body.append(el)
  const pinia = createPinia()
  const app = createApp({ render: () => h('div', [h('p', { class: 'kept' }, 'still here'), h(child)]) })
  app.use(pinia)
  installErrorHandler(app)
  app.mount(el)
  return { el, log: useErrorLogStore(pinia), unmount: () => app.unmount() }
}

describe('central error handler', () => {
  it.each([
    ['rendering', defineComponent({ render: () => boom() }), 'render function'],
    ['a lifecycle step', defineComponent({ mounted: () => boom(), render: () => h('i') }), 'mounted hook'],
  ])('logs an error raised in %s on the next tick, with the stage and the address', async (_stage, Child, info) => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {})
    window.location.hash = '#/tabbar/room'
    const { el, log, unmount } = start(Child)
    expect(el.querySelector('.kept')?.textContent).toBe('still here')
    await nextTick()
    expect(log.logs).toHaveLength(1)
    expect(log.logs[0]).toMatchObject({ info, url: 'http://localhost:3000/#/tabbar/room' })
    expect((log.logs[0].err as Error).message).toBe('boom')
    expect(log.logs[0].vm).not.toBeNull()
    expect(consoleError).toHaveBeenCalledWith(log.logs[0].err, info)
    unmount()
  })

  it('logs a failing watcher and leaves the screen as it was', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const count = ref(0)
    const Child = defineComponent({
      setup: () => ({ count }),
      watch: {
        count() {
          throw new Error('watch')
        },
      },
      render: () => h('b', { class: 'count' }, String(count.value)),
    })
    const { el, log, unmount } = start(Child)
    count.value = 1
    await nextTick()
    await nextTick()
    expect(log.logs.map((e) => e.info)).toEqual(['watcher callback'])
    expect(el.querySelector('.count')?.textContent).toBe('1')
    unmount()
  })
})
