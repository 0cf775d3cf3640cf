/**
 * The kit leaves a few of its own tap targets without a name a screen reader can say: the dimmed
 * overlay that closes a popup, a popup's close mark, and a dialog that names itself by an element
 * id it never renders (it passes its title text where an id belongs), a popover menu. None of them
 * can be given a name through the kit's props everywhere they appear, so one observer names them
 * as they come. It also makes the hidden panels of animated tabs inert: they stay in the page for
 * the slide, hidden from screen readers, and their controls must not take the keyboard's focus.
 */
export const CLOSE_LABEL = '关闭'
export const SEARCH_LABEL = '搜索'
export const MENU_LABEL = '菜单'

function nameKitParts(root: ParentNode): void {
  for (const el of root.querySelectorAll('.van-overlay[role="button"]:not([aria-label]), .van-popup__close-icon:not([aria-label])')) {
    el.setAttribute('aria-label', CLOSE_LABEL)
  }
  for (const el of root.querySelectorAll('[role="dialog"][aria-labelledby]:not([aria-label])')) {
    const ref = el.getAttribute('aria-labelledby') ?? ''
    if (ref.split(/\s+/).some((id) => id && el.ownerDocument.getElementById(id))) continue
    const title = el.querySelector('.van-dialog__header')?.textContent?.trim() || ref
    el.removeAttribute('aria-labelledby')
    el.setAttribute('aria-label', title)
  }
  for (const el of root.querySelectorAll('.van-search input:not([aria-label]):not([placeholder])')) {
    el.setAttribute('aria-label', SEARCH_LABEL)
  }
  for (const el of root.querySelectorAll('.van-popover:not([aria-label]):not([aria-labelledby])')) {
    el.setAttribute('aria-label', MENU_LABEL)
  }
  for (const el of root.querySelectorAll('.van-tab__panel-wrapper')) {
    const hidden = el.getAttribute('aria-hidden') === 'true'
    if (hidden !== el.hasAttribute('inert')) el.toggleAttribute('inert', hidden)
  }
}

/** Names the kit's unnamed parts now and whenever the page changes; returns the stop. */
export function nameKitControls(body: HTMLElement = document.body): () => void {
  nameKitParts(body)
  const observer = new MutationObserver(() => nameKitParts(body))
  observer.observe(body, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-hidden'] })
  return () => observer.disconnect()
}
