import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import OperationDialog from './OperationDialog.vue'
import type { RoomRecord } from '../shell/records.ts'

const Blank = defineComponent({ render: () => h('div') })
const paths = ['/tabbar/room', '/diandan', '/jixudiandan', '/preservedWine', '/roomreservation', '/wine', '/zhifu']

async function open(status: string) {
  const router = createRouter({ history: createMemoryHistory(), routes: paths.map((path) => ({ path, component: Blank })) })
  await router.push('/tabbar/room')
  const room: RoomRecord = { roomGuid: 'g1', fstrRoomName: 'V 08', fstrStatus: status }
  const wrapper = mount(OperationDialog, { props: { show: true, room }, global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  const buttons = () => [...document.body.querySelectorAll<HTMLButtonElement>('.operation-dialog button')]
  const press = async (label: string) => {
    buttons().find((b) => b.textContent?.trim() === label)!.click()
    await flushPromises()
  }
  return { wrapper, router, buttons, press }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the operation dialog', () => {
  it.each([
    ['0', ['点单', '消费查询', '存酒', '取酒', '申请支付'], []],
    ['1', ['消费查询', '存酒', '预定', '开台'], ['消费查询']],
    ['2', ['消费查询', '存酒', '开台'], []],
    ['5', ['消费查询', '存酒'], []],
    ['6', ['消费查询', '存酒'], []],
    ['7', ['消费查询', '存酒'], []],
  ])('for status %s offers %j, disabled %j', async (status, labels, disabled) => {
    const { buttons, wrapper } = await open(status)
    expect(document.body.querySelector('.operation-dialog')?.textContent).toContain('操作')
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(labels)
    expect(buttons().filter((b) => b.disabled).map((b) => b.textContent?.trim())).toEqual(disabled)
    wrapper.unmount()
  })

  it.each([
    ['0', '点单', '/diandan', { flag: '01', roomName: 'V 08' }],
    ['0', '消费查询', '/jixudiandan', { record: 'true' }],
    ['0', '存酒', '/preservedWine', {}],
    ['0', '取酒', '/wine', {}],
    ['0', '申请支付', '/zhifu', {}],
    ['1', '预定', '/roomreservation', {}],
    ['2', '消费查询', '/jixudiandan', { record: 'true' }],
  ])('on status %s, %s leads to %s with %j', async (status, label, path, query) => {
    const { press, router, wrapper } = await open(status)
    await press(label)
    const { path: reached, query: carried } = router.currentRoute.value
    expect({ path: reached, query: carried }).toEqual({ path, query })
    wrapper.unmount()
  })

  it('does nothing when the disabled 消费查询 of a vacant room is pressed', async () => {
    const { press, router, wrapper } = await open('1')
    await press('消费查询')
    expect(router.currentRoute.value.fullPath).toBe('/tabbar/room')
    wrapper.unmount()
  })

  it('closes and hands the room to the open-room dialog on 开台, staying on the board', async () => {
    const { press, router, wrapper } = await open('2')
    await press('开台')
    expect(wrapper.emitted('update:show')).toEqual([[false]])
    expect(wrapper.emitted('openRoom')?.[0][0]).toMatchObject({ roomGuid: 'g1' })
    expect(router.currentRoute.value.fullPath).toBe('/tabbar/room')
    wrapper.unmount()
  })
})
