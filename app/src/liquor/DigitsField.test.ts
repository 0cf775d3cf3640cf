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
