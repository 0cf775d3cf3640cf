import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import DigitsField from './DigitsField.vue'

describe('digits field', () => {
  it.each([
    ['138 0013-8000', 11, '13800138000'],
    ['13800138000999', 11, '13800138000'],
    ['12a34b56c78', 6, '123456'],
    ['abc', 6, ''],
  ])('typing %j with room for %i digits keeps %j', async (typed, digits, kept) => {
    const field = mount(DigitsField, { props: { modelValue: '0', digits, label: '手机号' } })
    await field.find('input').setValue(typed)
    expect(field.emitted('update:modelValue')?.at(-1)).toEqual([kept])
  })

  // Keys and pastes add to what the box shows; the parent keeps the value as v-model does.
  it.each([
    { name: 'a typed "-"', start: '', typed: ['1', '3', '8', '-'], digits: 11, shown: '138' },
    { name: 'pasted letters', start: '138', typed: ['abc'], digits: 11, shown: '138' },
    { name: 'a pasted number with blanks and dashes', start: '', typed: ['138 0013-8000'], digits: 11, shown: '13800138000' },
    { name: '13 digits into an 11-digit box', start: '', typed: [...'1380013800099'], digits: 11, shown: '13800138000' },
    { name: '8 digits into a 6-digit code box', start: '', typed: [...'12345678'], digits: 6, shown: '123456' },
  ])('shows exactly what it sends after $name', async ({ start, typed, digits, shown }) => {
    const field = mount(DigitsField, {
      props: { modelValue: start, digits, 'onUpdate:modelValue': (v: string) => field.setProps({ modelValue: v }) },
    })
    const input = field.find('input')
    const box = input.element as HTMLInputElement
    for (const text of typed) await input.setValue(box.value + text)
    expect(box.value).toBe(shown)
    expect(field.props('modelValue')).toBe(shown)
  })

  it('passes its label, placeholder and button through to the field', () => {
    const field = mount(DigitsField, {
      props: { modelValue: '139', digits: 6, label: '验证码', placeholder: '请输入短信验证码' },
      slots: { button: '<button type="button">获取验证码</button>' },
    })
    const input = field.find('input')
    expect(input.attributes('type')).toBe('tel')
    expect(input.attributes('placeholder')).toBe('请输入短信验证码')
    expect((input.element as HTMLInputElement).value).toBe('139')
    expect(field.text()).toContain('验证码')
    expect(field.find('button').text()).toBe('获取验证码')
  })
})
