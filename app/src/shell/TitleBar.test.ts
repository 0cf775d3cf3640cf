import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TitleBar from './TitleBar.vue'

describe('title bar', () => {
  it('shows the title and reports a tap on the bar and on its back arrow', async () => {
    const bar = mount(TitleBar, { props: { title: '点单', leftArrow: true } })
    expect(bar.text()).toContain('点单')
    await bar.find('.van-nav-bar__left').trigger('click')
    await bar.find('.van-nav-bar__title').trigger('click')
    expect(bar.emitted('clickLeft')).toHaveLength(1)
    expect(bar.emitted('click')).toHaveLength(2)
  })

  it('has no back arrow unless asked', () => {
    expect(mount(TitleBar, { props: { title: '我的' } }).find('.van-nav-bar__arrow').exists()).toBe(false)
  })
})
