import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import { defineComponent } from 'vue'
import { holdOnBack, onBack } from './backButton.ts'

const Blank = defineComponent({ render: () => null })
let router: Router

beforeEach(async () => {
  window.location.hash = ''
  router = createRouter({
    history: createWebHashHistory(),
    routes: ['/login', '/tabbar/room', '/diandan'].map((path) => ({ path, component: Blank })),
  })
  await router.push('/login')
  await router.push('/tabbar/room')
})
afterEach(() => router.options.history.destroy())

/** The device's back button, and the router settling afterwards. */
async function back(): Promise<void> {
  const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }))
  history.back()
  await popped
  await new Promise((resolve) => setTimeout(resolve, 20))
  await router.isReady()
}

describe('back step guard', () => {
  it('keeps the screen on display however often back is pressed', async () => {
    const stop = holdOnBack(router, '/tabbar/room')
    await new Promise((resolve) => setTimeout(resolve, 0))
    for (let i = 0; i < 3; i++) {
      await back()
      expect(router.currentRoute.value.path).toBe('/tabbar/room')
    }
    stop()
  })

  it('lets other navigations through while it holds', async () => {
    const stop = holdOnBack(router, '/tabbar/room')
    await router.push('/diandan')
    expect(router.currentRoute.value.path).toBe('/diandan')
    stop()
  })

  it('lets back leave the screen once stopped', async () => {
    const stop = holdOnBack(router, '/tabbar/room')
    await new Promise((resolve) => setTimeout(resolve, 0))
    await back()
    stop()
    await back()
    expect(router.currentRoute.value.path).toBe('/login')
  })
})

describe('onBack', () => {
  it('reports each back step until stopped', () => {
    let steps = 0
    const stop = onBack(() => steps++)
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    stop()
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(steps).toBe(2)
  })
})
