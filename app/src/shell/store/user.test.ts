import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useUserStore } from './user.ts'
import { useErrorLogStore } from './errorLog.ts'
import { removeCookie, setCookie } from '../platform/cookies.ts'

beforeEach(() => {
  removeCookie('Admin-Token')
  setActivePinia(createPinia())
})

describe('user store', () => {
  it('restores the token from the Admin-Token cookie at start', () => {
    setCookie('Admin-Token', 'abc=1;x')
    setActivePinia(createPinia())
    expect(useUserStore().token).toBe('abc=1;x')
  })

  it('starts with everything empty when there is no cookie, as after logout and a restart', () => {
    setCookie('Admin-Token', 'old')
    removeCookie('Admin-Token')
    const user = useUserStore()
    expect([user.token, user.code, user.roomGuid, user.roomName]).toEqual(['', '', '', ''])
  })

  it('changes each field through its setter only, leaving the cookie alone', () => {
    const user = useUserStore()
    user.SET_TOKEN('t')
    user.SET_CODE('c')
    user.SET_ROOMGUID('g')
    user.SET_ROOMNAME('V01')
    expect([user.token, user.code, user.roomGuid, user.roomName]).toEqual(['t', 'c', 'g', 'V01'])
    expect(document.cookie).not.toContain('Admin-Token')
  })
})

describe('error log', () => {
  it('appends every entry through addErrorLog and never drops one', () => {
    const log = useErrorLogStore()
    const first = { err: new Error('a'), vm: null, info: 'render function', url: 'http://x/#/' }
    log.addErrorLog(first)
    log.addErrorLog({ ...first, info: 'mounted hook' })
    expect(log.logs.map((e) => e.info)).toEqual(['render function', 'mounted hook'])
    expect(log.logs[0]).toEqual(first)
  })
})
