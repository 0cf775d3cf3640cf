import type { Directive } from 'vue'

const NOT_ALLOWED = /[^a-zA-Z0-9\u4e00-\u9fa5]/g

/** Keeps letters, digits and CJK ideographs only. */
export const filterSpecialChar = (text: string): string => text.replace(NOT_ALLOWED, '')

type TextField = HTMLInputElement | HTMLTextAreaElement

const fieldOf = (el: HTMLElement): TextField | null =>
  el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el : el.querySelector('input, textarea')

const composing = new WeakSet<TextField>()
const onCompositionStart = (e: Event) => composing.add(e.target as TextField)
const onCompositionEnd = (e: Event) => composing.delete(e.target as TextField)

function strip(el: HTMLElement): void {
  const field = fieldOf(el)
  // Stripping half-typed pinyin would break the input method; the text is cleaned once it is committed.
  if (!field || composing.has(field) || !field.value) return
  const clean = filterSpecialChar(field.value)
  if (clean === field.value) return
  field.value = clean
  // The bound value follows the field through its own input listener (v-model, a Vant Field).
  field.dispatchEvent(new Event('input', { bubbles: true }))
}

/** `v-filterSpecialChar` on an input or a Vant Field: every update leaves only allowed characters in it. */
export const vFilterSpecialChar: Directive<HTMLElement> = {
  mounted(el) {
    el.addEventListener('compositionstart', onCompositionStart)
    el.addEventListener('compositionend', onCompositionEnd)
    strip(el)
  },
  updated: strip,
  beforeUnmount(el) {
    el.removeEventListener('compositionstart', onCompositionStart)
    el.removeEventListener('compositionend', onCompositionEnd)
  },
}
