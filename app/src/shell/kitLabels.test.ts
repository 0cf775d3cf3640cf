/*
 * Puts Vant components or plain markup into the document and checks the names and inert flags that
 * nameKitControls gives them. Each test starts the observer and leaves its stop function in a
 * shared variable for the clean-up. Where the page changes after that, settle has to run before
 * attributes are read, since the observer works only after the change.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { Dialog, Popup, Search, Tab, Tabs } from 'vant'
import { CLOSE_LABEL, SEARCH_LABEL, nameKitControls } from './kitLabels.ts'

let stop = () => {}
let wrapper: VueWrapper | undefined
afterEach(() => {
  // The observer is stopped first, so that it does not react to the page being taken apart.
  stop()
  wrapper?.unmount()
  document.body.innerHTML = ''
})

const settle = async () => {
  // Vue patches the page in this tick. Observer callbacks are microtasks, so they have run by the
  // time a zero timeout fires.
  await nextTick()
  // the observer reports after the current task's changes
  await new Promise((r) => setTimeout(r, 0))
}

describe('names of the kit’s own controls', () => {
  it('names a closeable popup’s overlay and close mark, also when the popup opens later', async () => {
    stop = nameKitControls()
    // The popup starts closed, so the first pass of nameKitControls finds nothing to name and the
    // labels can only come from the observer.
    wrapper = mount(Popup, { props: { show: false, closeable: true, teleport: 'body' }, attachTo: document.body })
    await wrapper.setProps({ show: true })
    await settle()
    expect(document.querySelector('.van-overlay')?.getAttribute('aria-label')).toBe(CLOSE_LABEL)
    expect(document.querySelector('.van-popup__close-icon')?.getAttribute('aria-label')).toBe(CLOSE_LABEL)
  })

  it('names a dialog by its title where the kit points at an element that does not exist', async () => {
    stop = nameKitControls()
    wrapper = mount(Dialog, { props: { show: true, title: '重置密码', teleport: 'body' }, attachTo: document.body })
    await settle()
    const dialog = document.querySelector('.van-dialog')!
    expect(dialog.getAttribute('aria-label')).toBe('重置密码')
    // The broken reference has to go as well, because aria-labelledby takes precedence over
    // aria-label.
    expect(dialog.hasAttribute('aria-labelledby')).toBe(false)
  })

  it('leaves a name the screen gave alone', async () => {
    // The markup is there before nameKitControls starts, so its first, synchronous pass covers it
    // and no settle is needed. The id t exists, which is why that reference stays.
    document.body.innerHTML = '<div role="dialog" aria-labelledby="t"><h3 id="t">操作</h3></div><i class="van-popup__close-icon" aria-label="收起"></i>'
    stop = nameKitControls()
    expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-labelledby')).toBe('t')
    expect(document.querySelector('[role="dialog"]')?.hasAttribute('aria-label')).toBe(false)
    expect(document.querySelector('.van-popup__close-icon')?.getAttribute('aria-label')).toBe('收起')
  })

  it('makes the hidden panels of animated tabs inert, and the shown one not', async () => {
    stop = nameKitControls()
    wrapper = mount(
      {
        components: { Tab, Tabs },
        data: () => ({ active: 'a' }),
        template: '<Tabs v-model:active="active" animated><Tab name="a" title="A"><input /></Tab><Tab name="b" title="B"><input /></Tab></Tabs>',
      },
      { attachTo: document.body },
    )
    await settle()
    // Reads the page anew at each call, one flag per panel in tab order.
    const inert = () => [...document.querySelectorAll('.van-tab__panel-wrapper')].map((p) => p.hasAttribute('inert'))
    expect(inert()).toEqual([false, true])
    ;(wrapper.vm as unknown as { active: string }).active = 'b'
    // Switching tabs flips aria-hidden on the panels, the one attribute the observer watches.
    // Setting inert does not trigger it again.
    await settle()
    expect(inert()).toEqual([true, false])
  })

  it('names a search box that shows no placeholder, and not one that does', async () => {
    stop = nameKitControls()
    wrapper = mount({ components: { Search }, template: '<Search /><Search placeholder="请输入房台查找" />' }, { attachTo: document.body })
    await settle()
    const [bare, placed] = document.querySelectorAll('.van-search input')
    expect(bare.getAttribute('aria-label')).toBe(SEARCH_LABEL)
    expect(placed.hasAttribute('aria-label')).toBe(false)
  })
})
