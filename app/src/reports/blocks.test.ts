import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import DataTable from '../common/DataTable.vue'
import DropDownTime from './DropDownTime.vue'
import GoBack from '../common/GoBack.vue'

const option = { column: [{ label: '房台', prop: 'roomName' }, { label: '金额', prop: 'money' }] }

describe('table list', () => {
  const texts = (table: ReturnType<typeof mount>) =>
    table.findAll('tbody tr').map((row) => row.findAll('td').map((td) => td.text()))

  it.each([
    ['an empty list', []],
    ['a null list', null],
    ['no list', undefined],
  ])('given %s shows its title, the header row and the empty note', (_, tableData) => {
    const table = mount(DataTable, { props: { tableData, option, text: '营业明细' } })
    expect(table.find('h3').text()).toBe('营业明细')
    expect(table.findAll('th').map((th) => th.text())).toEqual(['房台', '金额'])
    expect(table.findAll('tbody tr')).toHaveLength(0)
    expect(table.text()).toContain('暂无数据')
  })

  it('shows rows in order with values as received, a missing or null field as an empty cell', () => {
    const table = mount(DataTable, {
      props: {
        tableData: [{ roomName: 'A01', money: 12.5 }, { roomName: 'A02' }, { roomName: null, money: 0 }],
        option,
        text: '营业明细',
      },
    })
    expect(texts(table)).toEqual([['A01', '12.5'], ['A02', ''], ['', '0']])
    expect(table.text()).not.toContain('暂无数据')
  })

  it('shows what it is handed next, replacing the whole list', async () => {
    const table = mount(DataTable, { props: { tableData: [{ roomName: 'A01' }], option, text: 't' } })
    await table.setProps({ tableData: [{ roomName: 'B01' }, { roomName: 'B02' }] })
    expect(texts(table).map((row) => row[0])).toEqual(['B01', 'B02'])
  })
})

describe('period picker', () => {
  async function choose(picker: ReturnType<typeof mount>, text: string) {
    await picker.find('.van-dropdown-menu__item').trigger('click')
    await flushPromises()
    const option = [...document.body.querySelectorAll<HTMLElement>('.van-dropdown-item__option')].find(
      (o) => o.textContent?.trim() === text,
    )
    option!.click()
    await flushPromises()
  }

  it('starts on 一天 and reports only a change of period, with its code', async () => {
    const picker = mount(DropDownTime, { attachTo: document.body })
    await flushPromises()
    expect(picker.find('.van-dropdown-menu__title').text()).toBe('一天')
    expect(picker.emitted('handleChange')).toBeUndefined()
    await choose(picker, '七天')
    await choose(picker, '七天')
    await choose(picker, '三天')
    expect(picker.emitted('handleChange')).toEqual([[2], [1]])
    expect(picker.find('.van-dropdown-menu__title').text()).toBe('三天')
    picker.unmount()
  })
})

describe('page header', () => {
  it('reports a tap on the arrow and does nothing else', async () => {
    const header = mount(GoBack, { props: { title: '营业现状' } })
    expect(header.text()).toContain('营业现状')
    await header.find('.van-nav-bar__left').trigger('click')
    expect(header.emitted('goBack')).toHaveLength(1)
  })
})
