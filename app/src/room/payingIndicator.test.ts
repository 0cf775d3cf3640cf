import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { allowMultipleToast, closeToast, showToast } from 'vant'
import { hidePayingIndicator, showPayingIndicator } from './payingIndicator.ts'

const shownToasts = () =>
  [...document.body.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none').map((t) => t.textContent)

beforeEach(() => {
  vi.useFakeTimers()
})

// The leave transition of a toast runs on timers and animation frames.
const settle = async () => {
  await vi.advanceTimersByTimeAsync(500)
  await flushPromises()
}

afterEach(() => {
  vi.useRealTimers()
  closeToast(true)
  allowMultipleToast(false)
  document.body.innerHTML = ''
})

describe('the paying indicator', () => {
  it('is hidden by the board, leaving another toast on display', async () => {
    allowMultipleToast()
    showToast({ message: '开台成功', duration: 0 })
    showPayingIndicator()
    await flushPromises()
    // both up; which comes first in the page does not matter
    expect(shownToasts().sort()).toEqual(['开台成功', '正在支付...'].sort())
    hidePayingIndicator()
    await settle()
    expect(shownToasts()).toEqual(['开台成功'])
  })

  it('leaves the shared toast alone when another message took it over meanwhile', async () => {
    showPayingIndicator()
    await flushPromises()
    showToast({ message: '网络异常，请稍后再试', duration: 0 })
    await flushPromises()
    hidePayingIndicator()
    await settle()
    expect(shownToasts()).toEqual(['网络异常，请稍后再试'])
  })

  it('closes nothing when it is not up', async () => {
    showToast({ message: '该房台已开台', duration: 0 })
    await flushPromises()
    hidePayingIndicator()
    await settle()
    expect(shownToasts()).toEqual(['该房台已开台'])
  })
})
