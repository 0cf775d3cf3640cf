import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeToast, showLoadingToast } from 'vant'
import { showStandaloneSuccess } from './standaloneToast.ts'
import { settle, toastTexts } from './toast.test-helper.ts'

afterEach(() => {
  closeToast(true)
  vi.useRealTimers()
})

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
