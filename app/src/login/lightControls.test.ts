import { afterEach, describe, expect, it } from 'vitest'
import { h, nextTick, type Component } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { Checkbox, Field } from 'vant'
import LightField from './LightField.vue'
import LightCheckbox from './LightCheckbox.vue'

let wrappers: VueWrapper[] = []
afterEach(() => {
  for (const w of wrappers) w.unmount()
  wrappers = []
})

function render(component: Component, props: Record<string, unknown>, label?: string): VueWrapper {
  const w = mount({ render: () => h(component, props, label ? () => label : undefined) }, { attachTo: document.body })
  wrappers.push(w)
  return w
}

// The markup as it is drawn: what the kit adds for server rendering or unused slots draws nothing.
const drawn = (w: VueWrapper) =>
  w
    .html()
    .replace(/<!--.*?-->/g, '')
    .replace(/ (id|data-allow-mismatch)="[^"]*"/g, '')
    .replace(/style=""/g, '')
    .replace(/\s+/g, ' ')
    .replace(/> </g, '><')
    .trim()

describe('the login screen\'s controls are drawn as the kit draws its own', () => {
  it.each([
    ['staff number', { modelValue: 'a1', class: 'login__field', placeholder: '请输入账号', leftIcon: 'manager-o', autocomplete: 'username' }],
    ['password', { modelValue: '', class: 'login__field', type: 'password', placeholder: '请输入密码', leftIcon: 'lock', autocomplete: 'current-password' }],
    ['no icon', { modelValue: 'x' }],
  ])('field: %s', (_case, props) => {
    expect(drawn(render(LightField, props))).toBe(drawn(render(Field, props)))
  })

  it.each([
    ['unticked with a label', { modelValue: false, shape: 'square', iconSize: '16px' }, '记住密码'],
    ['ticked without a label, named', { modelValue: true, shape: 'square', iconSize: '16px', 'aria-label': '同意协议' }, undefined],
    ['round by default', { modelValue: true }, 'x'],
  ])('tick box: %s', (_case, props, label) => {
    expect(drawn(render(LightCheckbox, props, label))).toBe(drawn(render(Checkbox, props, label)))
  })
})

// A field held as the login screen holds it: what is typed is shown, and trimmed on blur. A
// parent may also keep a value of its own (start is its value, and typing leaves it alone).
function fieldHost(keeps: 'typed' | 'own' = 'typed', start = '') {
  const events: string[] = []
  let held = start
  const w: VueWrapper = mount(LightField, {
    props: {
      modelValue: start,
      'onUpdate:modelValue': (v: string) => {
        events.push(`update ${v}`)
        if (keeps === 'typed') void w.setProps({ modelValue: (held = v) })
      },
      onBlur: () => {
        events.push('blur')
        if (keeps === 'typed') void w.setProps({ modelValue: (held = held.trim()) })
      },
      onKeypress: (e: KeyboardEvent) => events.push(`keypress ${e.key} ${e.defaultPrevented}`),
    },
    attachTo: document.body,
  })
  wrappers.push(w)
  return { events, input: w.find('input').element }
}

const typeInto = (input: HTMLInputElement, text: string) => {
  input.value = text
  input.dispatchEvent(new Event('input'))
}

describe('the light field', () => {
  it('shows the value it is given, and hands over each keystroke', async () => {
    const { events, input } = fieldHost('typed', '007')
    expect(input.value).toBe('007')
    typeInto(input, ' 12 ')
    await nextTick()
    expect(input.value).toBe(' 12 ')
    input.dispatchEvent(new FocusEvent('blur'))
    await nextTick()
    expect(input.value).toBe('12')
    expect(events).toEqual(['update  12 ', 'blur'])
  })

  it('shows the value its parent keeps once it loses focus, not what was typed', async () => {
    const { events, input } = fieldHost('own', 'kept')
    typeInto(input, 'typed')
    await nextTick()
    input.dispatchEvent(new FocusEvent('blur'))
    expect(input.value).toBe('kept')
    expect(events).toEqual(['update typed', 'blur'])
  })

  it('holds the value back while an input method composes, and hands it over when done', () => {
    const { events, input } = fieldHost()
    input.dispatchEvent(new CompositionEvent('compositionstart'))
    typeInto(input, 'zhang')
    expect(events).toEqual([])
    input.value = '张'
    input.dispatchEvent(new CompositionEvent('compositionend'))
    expect(events).toEqual(['update 张'])
  })

  it.each([
    ['Enter', 13, true],
    ['a', 65, false],
  ])('passes the %s key on, keeping enter from submitting', (key, keyCode, prevented) => {
    const { events, input } = fieldHost()
    input.dispatchEvent(new KeyboardEvent('keypress', { key, keyCode, cancelable: true }))
    expect(events).toEqual([`keypress ${key} ${prevented}`])
  })
})

describe('the light tick box', () => {
  it.each(['.van-checkbox__icon', '.van-checkbox__label', '.van-checkbox'])('toggles on a tap on %s', async (part) => {
    const w: VueWrapper = mount(LightCheckbox, {
      props: { modelValue: false, 'onUpdate:modelValue': (v: boolean) => void w.setProps({ modelValue: v }) },
      slots: { default: () => '记住密码' },
    })
    wrappers.push(w)
    await w.find(part).trigger('click')
    expect(w.emitted('update:modelValue')).toEqual([[true]])
    expect(w.find('[role="checkbox"]').attributes('aria-checked')).toBe('true')
    await w.find(part).trigger('click')
    expect(w.emitted('update:modelValue')).toEqual([[true], [false]])
    expect(w.find('[role="checkbox"]').attributes('aria-checked')).toBe('false')
  })
})
