/*
 * Tests the character filter first as a plain function on text, then as a directive on a mounted
 * screen. The screen binds a Vant Field and a bare input to a ref each and prints both refs, so a
 * test can check that the field and its bound value agree after stripping.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { Field } from 'vant'
import { filterSpecialChar, vFilterSpecialChar } from './filterSpecialChar.ts'

describe('filterSpecialChar', () => {
  it.each([
    ['V 01', 'V01'],
    ['包厢-A8', '包厢A8'],
    ['大厅，卡座！', '大厅卡座'],
    ["xi'an_3#", 'xian3'],
    ['ＡＢ１', ''], // full-width letters and digits are not among the allowed ones
    ['〇々ㄅ', ''], // outside the ideograph range
    ['一龥', '一龥'], // both ends of the range
    ['😀room', 'room'],
    ['', ''],
  ])('%j keeps %j', (text, kept) => {
    expect(filterSpecialChar(text)).toBe(kept)
  })
})

describe('v-filterSpecialChar', () => {
  const Screen = defineComponent({
    components: { Field },
    directives: { filterSpecialChar: vFilterSpecialChar },
    setup: () => ({ text: ref(''), plain: ref('') }),
    template: `
      <Field v-model="text" v-filterSpecialChar class="kit" />
      <input v-model="plain" v-filterSpecialChar class="plain" />
      <span class="bound">{{ text }}|{{ plain }}</span>`,
  })

  it.each([
    ['a Vant Field', '.kit input'],
    ['a plain input', '.plain'],
  ])('leaves only allowed characters in %s and in its bound value', async (_kind, selector) => {
    const wrapper = mount(Screen)
    const input = wrapper.find(selector)
    await input.setValue('V 01-包厢!')
    // setValue already waits one tick, in which the directive strips the field and fires an input
    // event of its own. The further ticks let the ref written by that event reach the rendered
    // span.
    await nextTick()
    await nextTick()
    expect((input.element as HTMLInputElement).value).toBe('V01包厢')
    expect(wrapper.find('.bound').text()).toContain('V01包厢')
  })

  it('waits until the input method commits the text', async () => {
    const wrapper = mount(Screen)
    const input = wrapper.find('.plain')
    await input.trigger('compositionstart')
    ;(input.element as HTMLInputElement).value = "bao'xiang"
    // Writing to the other field re-renders the screen, so the directive's updated hook also runs
    // for this input. The quote survives only because the field is still in the composing set.
    await wrapper.find('.kit input').setValue('x') // some other update of the screen
    expect((input.element as HTMLInputElement).value).toBe("bao'xiang")
    ;(input.element as HTMLInputElement).value = '包厢 1'
    // compositionend takes the field out of the composing set without stripping it. The strip
    // comes with the render that follows once v-model has written the committed text to its ref.
    await input.trigger('compositionend')
    await input.trigger('input')
    await nextTick()
    await nextTick()
    expect((input.element as HTMLInputElement).value).toBe('包厢1')
  })
})
