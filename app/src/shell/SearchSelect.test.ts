import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { h } from 'vue'
import { Field } from 'vant'
import SearchSelect from './SearchSelect.vue'
import { danglingReferences, shape } from './light/kitMarkup.test-helper.ts'

const entries = [
  { text: '全部', id: '' },
  { text: '已入客', id: 0 },
  { text: '今日预定', id: 2 },
  { text: 'VIP Room', id: 'vip' },
]

const options = () => [...document.body.querySelectorAll<HTMLElement>('[role="option"]')]
const texts = () => options().map((o) => o.textContent?.trim())

async function setup(props: Record<string, unknown> = {}) {
  const wrapper = mount(SearchSelect, { props: { options: entries, placeholder: '请选择', ...props } })
  const input = wrapper.find('input')
  const open = async () => {
    await wrapper.find('.van-field').trigger('click')
    await flushPromises()
  }
  const type = async (text: string) => {
    const box = document.body.querySelector<HTMLInputElement>('.search-select__search input')!
    box.value = text
    box.dispatchEvent(new Event('input'))
    await flushPromises()
  }
  return { wrapper, input, open, type }
}

afterEach(() => {
  document.body.innerHTML = ''
})

// The kit's read-only field as the box used to draw it: the row is no button of its own, and the
// text box says that it opens a list.
function kitBox(props: Record<string, unknown>) {
  const wrapper = mount({ render: () => h(Field, { readonly: true, isLink: true, arrowDirection: 'down', ...props }) })
  const cell = wrapper.find('.van-cell').element
  cell.removeAttribute('role')
  cell.removeAttribute('tabindex')
  wrapper.find('input').element.setAttribute('aria-haspopup', 'listbox')
  return wrapper.element as Element
}

describe('the closed box is drawn as the kit draws its read-only field', () => {
  it.each<[string, Record<string, unknown>]>([
    ['nothing chosen', { placeholder: '请选择' }],
    ['an entry chosen', { placeholder: '请选择', modelValue: 0 }],
    ['with a label', { placeholder: '请选择', label: '付款方式:' }],
    ['disabled, with a label', { placeholder: '请选择', label: '付款方式:', disabled: true }],
  ])('%s', async (_case, props) => {
    const { wrapper } = await setup(props)
    const kitProps = { ...props, modelValue: entries.find((e) => e.id === props.modelValue)?.text ?? '' }
    expect(shape(wrapper.find('.van-field').element)).toBe(shape(kitBox(kitProps)))
    expect(danglingReferences(wrapper.element as Element)).toEqual([])
  })

  it('builds no popup until it is first opened', async () => {
    const { open } = await setup()
    expect(document.body.querySelector('.search-select__popup')).toBeNull()
    await open()
    expect(document.body.querySelector('.search-select__popup')).not.toBeNull()
  })

  it.each([
    ['Enter', true],
    [' ', true],
    ['ArrowDown', true],
    ['Tab', false],
    ['a', false],
  ])('the %j key on the text box opens the list: %s', async (key, opens) => {
    const { input } = await setup()
    await input.trigger('keydown', { key })
    await flushPromises()
    expect(options().length > 0).toBe(opens)
  })

  it('does not open when disabled', async () => {
    const { wrapper, input } = await setup({ disabled: true })
    await wrapper.find('.van-field').trigger('click')
    await input.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(options()).toHaveLength(0)
  })
})

describe('the selection list with typing to narrow', () => {
  it('shows the placeholder until an entry is chosen, then the entry of the bound id', async () => {
    const { wrapper, input } = await setup()
    expect(input.attributes('placeholder')).toBe('请选择')
    expect(input.element.value).toBe('')
    // The id 0 is an entry of its own, not "nothing chosen".
    await wrapper.setProps({ modelValue: 0 })
    expect(input.element.value).toBe('已入客')
    await wrapper.setProps({ modelValue: '' })
    expect(input.element.value).toBe('全部')
  })

  it.each([
    ['', ['全部', '已入客', '今日预定', 'VIP Room']],
    ['预定', ['今日预定']],
    ['vip', ['VIP Room']],
    ['  入 ', ['已入客']],
  ])('typing %j leaves %j', async (typed, shown) => {
    const { open, type } = await setup()
    await open()
    await type(typed)
    expect(texts()).toEqual(shown)
  })

  it('chooses an entry by tapping it, and reports a change only when it differs from the one shown', async () => {
    const { wrapper, open } = await setup({ modelValue: 2 })
    await open()
    options().find((o) => o.textContent?.includes('已入客'))!.click()
    await flushPromises()
    expect(wrapper.emitted('update:modelValue')).toEqual([[0]])
    expect(wrapper.emitted('change')).toEqual([[0]])

    await wrapper.setProps({ modelValue: 0 })
    await open()
    options().find((o) => o.textContent?.includes('已入客'))!.click()
    await flushPromises()
    expect(wrapper.emitted('change')).toHaveLength(1)
  })

  it('starts every opening with all entries, the last narrowing forgotten', async () => {
    const { open, type } = await setup()
    await open()
    await type('今日')
    expect(texts()).toHaveLength(1)
    options()[0].click()
    await flushPromises()
    await open()
    expect(texts()).toHaveLength(4)
  })

  it.each([
    [[], '', 'No data'],
    [entries, 'xyz', 'No matching data'],
  ])('with entries %j narrowed by %j it says %j', async (list, typed, note) => {
    const { open, type } = await setup({ options: list })
    await open()
    await type(typed)
    expect(options()).toHaveLength(0)
    expect(document.body.querySelector('.search-select__popup')?.textContent).toContain(note)
  })
})
