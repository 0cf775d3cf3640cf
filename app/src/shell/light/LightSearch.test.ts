import { afterEach, describe, expect, it } from 'vitest'
import { nextTick, type Component } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { Search } from 'vant'
import LightSearch from './LightSearch.vue'
import { shape } from './kitMarkup.test-helper.ts'

let wrappers: VueWrapper[] = []
afterEach(() => {
  for (const w of wrappers) w.unmount()
  wrappers = []
})

const BOARD = { class: 'room-board__search', shape: 'round', placeholder: '请输入房台查找' }

// A box held as the board holds it: what is typed becomes its value.
function host(component: Component, start = '', props: Record<string, unknown> = BOARD) {
  const events: string[] = []
  const w: VueWrapper = mount(component, {
    props: {
      ...props,
      modelValue: start,
      'onUpdate:modelValue': (v: string) => {
        events.push(`update ${v}`)
        void w.setProps({ modelValue: v })
      },
      onSearch: (v: string) => events.push(`search ${v}`),
      onClickLeftIcon: () => events.push('icon'),
      onClear: () => events.push('clear'),
    },
    attachTo: document.body,
  })
  wrappers.push(w)
  return { w, events, input: w.find('input').element }
}

describe('the light search box is drawn as the kit draws its search', () => {
  it.each([
    ['empty, without focus', '', false],
    ['with text, without focus', 'V01', false],
    ['empty, with focus', '', true],
    ['with text and focus: the clear mark', 'V01', true],
  ])('%s', async (_case, value, focus) => {
    const ours = host(LightSearch, value)
    const theirs = host(Search, value)
    for (const { input } of [ours, theirs]) if (focus) input.dispatchEvent(new FocusEvent('focus'))
    await nextTick()
    expect(shape(ours.w.element)).toBe(shape(theirs.w.element))
    expect(ours.input.value).toBe(value)
  })

  it('draws the square box by default, as the kit does', () => {
    const props = { placeholder: 'x' }
    expect(shape(host(LightSearch, '', props).w.element)).toBe(shape(host(Search, '', props).w.element))
  })
})

describe('the light search box', () => {
  it('hands over each keystroke, and searches for its value on enter, closing the keyboard', async () => {
    const { events, input } = host(LightSearch)
    input.focus()
    input.value = 'V0'
    input.dispatchEvent(new Event('input'))
    await nextTick()
    const enter = new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, cancelable: true })
    input.dispatchEvent(enter)
    expect(enter.defaultPrevented).toBe(true)
    expect(document.activeElement).not.toBe(input)
    expect(events).toEqual(['update V0', 'search V0'])
  })

  it('passes other keys on without searching', () => {
    const { events, input } = host(LightSearch)
    const key = new KeyboardEvent('keypress', { key: 'a', keyCode: 65, cancelable: true })
    input.dispatchEvent(key)
    expect(key.defaultPrevented).toBe(false)
    expect(events).toEqual([])
  })

  it('reports a tap on the magnifier', async () => {
    const { w, events } = host(LightSearch)
    await w.find('.van-field__left-icon').trigger('click')
    expect(events).toEqual(['icon'])
  })

  it('empties itself at a touch on the clear mark', async () => {
    const { w, events, input } = host(LightSearch, 'K02')
    input.dispatchEvent(new FocusEvent('focus'))
    await nextTick()
    await w.find('.van-field__clear').trigger('touchstart')
    await nextTick()
    expect(events).toEqual(['update ', 'clear'])
    expect(input.value).toBe('')
    expect(w.find('.van-field__clear').exists()).toBe(false)
  })

  it('holds the value back while an input method composes, and hands it over when done', () => {
    const { events, input } = host(LightSearch)
    input.dispatchEvent(new CompositionEvent('compositionstart'))
    input.value = 'bao'
    input.dispatchEvent(new Event('input'))
    expect(events).toEqual([])
    input.value = '包'
    input.dispatchEvent(new CompositionEvent('compositionend'))
    expect(events).toEqual(['update 包'])
  })

  it('shows the value its parent keeps once it loses focus, not what was typed', async () => {
    const w = mount(LightSearch, { props: { modelValue: 'kept' }, attachTo: document.body })
    wrappers.push(w)
    const input = w.find('input').element
    input.value = 'typed'
    input.dispatchEvent(new Event('input'))
    input.dispatchEvent(new FocusEvent('blur'))
    expect(input.value).toBe('kept')
    expect(w.emitted('update:modelValue')).toEqual([['typed']])
  })
})
