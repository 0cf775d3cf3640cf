/*
 * Drives the real dialogs and toasts of the kit and reads the result from the page. Each case
 * flushes pending promises before looking, since the elements appear or change only after Vue has
 * rendered.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { closeDialog, closeToast, showLoadingToast } from 'vant'
import { alertDialog, confirmDialog, success, warnEach } from './ui.ts'

// The kit keeps one dialog instance for the page, so it stays in the document between cases.
afterEach(async () => {
  // An open dialog left by one case would otherwise still be found by the next case's query.
  closeDialog()
  await flushPromises()
})

// A closed toast fades out before it is hidden; it counts as gone once the fade has begun.
const shown = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((t) => t.style.display !== 'none' && !t.className.includes('leave'))
    .map((t) => t.textContent)
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')]

it.each([
  ['赠送', true],
  ['取消', false],
])('the confirm dialog shows its texts and answers %s with %s', async (label, answer) => {
  const result = confirmDialog({ title: '确认', message: '该员工是赠送卡, 是否继续继续赠送?', confirm: '赠送', cancel: '取消' })
  await flushPromises()
  const dialog = document.querySelector('.van-dialog')!
  expect(dialog.querySelector('.van-dialog__header')!.textContent).toBe('确认')
  expect(dialog.querySelector('.van-dialog__message')!.textContent).toBe('该员工是赠送卡, 是否继续继续赠送?')
  // The buttons are expected with cancel first, whatever the order of the options passed in.
  expect(buttons().map((b) => b.textContent)).toEqual(['取消', '赠送'])
  buttons().find((b) => b.textContent === label)!.click()
  expect(await result).toBe(answer)
})

it('the alert has one button and resolves when it is dismissed', async () => {
  const result = alertDialog('赠送成功!')
  await flushPromises()
  expect(document.querySelector('.van-dialog__message')!.textContent).toBe('赠送成功!')
  expect(buttons()).toHaveLength(1)
  buttons()[0]!.click()
  await expect(result).resolves.toBeUndefined()
})

it('shows several warnings one after the other, each for its full time', async () => {
  // Only these two timer functions are faked, so promise handling keeps running while the test
  // controls how long a toast stays.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  try {
    warnEach(['酒水类必须为2个(当前为 0 个)', '小吃类必须为4个(当前为5个)'])
    await flushPromises()
    expect(shown()).toEqual(['酒水类必须为2个(当前为 0 个)'])
    // One millisecond short of 2000 the first warning must still stand; the next step completes
    // its time and brings up the second.
    vi.advanceTimersByTime(1999)
    await flushPromises()
    expect(shown()).toEqual(['酒水类必须为2个(当前为 0 个)'])
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(shown()).toEqual(['小吃类必须为4个(当前为5个)'])
  } finally {
    // Restored even when an expectation fails, so later cases do not inherit a stopped clock.
    vi.useRealTimers()
  }
})

it('keeps a success message up while the next screen raises and lowers the loading indicator', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  try {
    success('下单成功')
    await flushPromises()
    showLoadingToast({ message: '加载中...', duration: 0 })
    await flushPromises()
    // Lowering the loading indicator must not take the success message with it.
    closeToast()
    await flushPromises()
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(shown()).toEqual(['下单成功'])
    // This completes 2000 ms since the message appeared, so it must be gone now.
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(shown()).not.toContain('下单成功')
  } finally {
    vi.useRealTimers()
  }
})
