import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPinia } from 'pinia'
import { createApp, defineComponent, h, nextTick, ref } from 'vue'
import { installErrorHandler } from './errorHandler.ts'
import { useErrorLogStore } from './store/errorLog.ts'

afterEach(() => vi.restoreAllMocks())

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
    ['rendering', defineComponent({ render: () => { throw new Error('boom') } }), 'render function'],
    ['a lifecycle step', defineComponent({ mounted() { throw new Error('boom') }, render: () => h('i') }), 'mounted hook'],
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
      watch: { count: () => { throw new Error('watch') } },
      setup: () => ({ count }),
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
