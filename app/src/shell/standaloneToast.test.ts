import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeToast, showFailToast, showLoadingToast, showSuccessToast } from 'vant'
import { STANDALONE_CLASS, showStandaloneFail, showStandaloneSuccess } from './standaloneToast.ts'
import { removeStandaloneToasts, settle, toastTexts, toastsOnDisplay } from './toast.test-helper.ts'

afterEach(() => {
  closeToast(true)
  removeStandaloneToasts()
  vi.useRealTimers()
})

/** A toast's markup without what differs by design: its stacking order, fade and own class. */
const markup = (el: Element) => {
  const copy = el.cloneNode(true) as Element
  copy.removeAttribute('style')
  copy.className = [...copy.classList].filter((c) => !c.startsWith('van-fade') && c !== STANDALONE_CLASS).join(' ')
  return copy.outerHTML.replace(/<!---->/g, '')
}

describe('toast of its own', () => {
  it('stays for its full time although the shared toast comes and goes, then leaves nothing behind', async () => {
    vi.useFakeTimers()
    showStandaloneSuccess('登录成功')
    await settle()
    showLoadingToast({ message: '加载中...', duration: 0 })
    await settle()
    expect(toastTexts()).toEqual(['登录成功', '加载中...'])
    closeToast()
    await vi.advanceTimersByTimeAsync(1999)
    expect(toastTexts()).toEqual(['登录成功'])
    await vi.advanceTimersByTimeAsync(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(toastTexts()).toEqual([])
    expect(document.querySelectorAll('.standalone-toast')).toHaveLength(0)
  })
})

describe('drawn as the kit draws its toasts', () => {
  it.each([
    ['success', showSuccessToast, showStandaloneSuccess, '登录成功'],
    ['fail', showFailToast, showStandaloneFail, '查无此人'],
    ['fail', showFailToast, showStandaloneFail, ''],
  ] as const)('a %s toast with the message %j', async (_type, kit, own, message) => {
    kit(message)
    await settle()
    const theKits = markup(toastsOnDisplay()[0])
    closeToast(true)
    await settle()
    own(message)
    const drawn = toastsOnDisplay()
    expect(drawn).toHaveLength(1)
    expect(drawn[0].classList).toContain(STANDALONE_CLASS)
    expect(markup(drawn[0])).toBe(theKits)
  })

  it("shows the service's words as text, never as markup", () => {
    showStandaloneFail('<img src=x onerror="window.hacked=1">')
    expect(toastTexts()).toEqual(['<img src=x onerror="window.hacked=1">'])
    expect(document.querySelector(`.${STANDALONE_CLASS} img`)).toBeNull()
  })

  it('stacks each toast above what the kit has opened before it', async () => {
    showLoadingToast({ message: '加载中...', duration: 0 })
    await settle()
    showStandaloneSuccess('登录成功')
    const [shared, own] = [document.querySelector<HTMLElement>('.van-toast--loading')!, document.querySelector<HTMLElement>(`.${STANDALONE_CLASS}`)!]
    expect(Number(own.style.zIndex)).toBeGreaterThan(Number(shared.style.zIndex))
  })
})
