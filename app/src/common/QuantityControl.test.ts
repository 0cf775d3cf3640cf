import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import QuantityControl from './QuantityControl.vue'

const labels = (control: ReturnType<typeof mount>) => control.findAll('button').map((b) => b.attributes('aria-label'))

describe('quantity control', () => {
  it.each([
    [0, false, ['加'], ''],
    [0, true, ['减', '加'], '0'],
    [2, false, ['减', '加'], '2'],
  ])('at %i (shown at nought: %s) offers %j and shows %j', (count, showAtZero, buttons, shown) => {
    const control = mount(QuantityControl, { props: { count, showAtZero } })
    expect(labels(control)).toEqual(buttons)
    expect(control.find('.count').exists() ? control.find('.count').text() : '').toBe(shown)
  })

  it('reports each tap with its event, under the labels it was given', async () => {
    const control = mount(QuantityControl, { props: { count: 1, minusLabel: '减少份数', plusLabel: '增加份数' } })
    expect(labels(control)).toEqual(['减少份数', '增加份数'])
    await control.find('[aria-label="增加份数"]').trigger('click')
    await control.find('[aria-label="减少份数"]').trigger('click')
    expect(Object.keys(control.emitted())).toEqual(expect.arrayContaining(['plus', 'minus']))
    expect(control.emitted('plus')?.[0][0]).toBeInstanceOf(MouseEvent)
  })
})
