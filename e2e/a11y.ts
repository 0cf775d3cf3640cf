import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'

/** The smallest hit box a finger can be trusted with, in CSS pixels. */
export const MIN_TARGET = 44

/**
 * What counts as a control: anything a tap acts on. The kit's own tappable parts are listed by
 * class where they carry no role.
 */
const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="tab"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="option"]',
  '[role="menuitem"]',
  '[role="switch"]',
  '[tabindex]:not([tabindex="-1"])',
  '.van-popup__close-icon',
  '.van-dropdown-menu__item',
  '.van-dropdown-item__option',
  '.van-popover__action',
  '.van-tabbar-item',
  // a search box's magnifier starts the search
  '.van-search .van-field__left-icon',
  '.van-field__right-icon',
  '.van-field__clear',
  '.van-cell--clickable',
].join(',')

export interface Target {
  /** A short description of the control: tag, classes and text or label. */
  control: string
  width: number
  height: number
  /** The hit box in the viewport, CSS pixels. */
  box: { left: number; top: number; right: number; bottom: number }
  /**
   * Which layer of the page it lies in: the nearest fixed or sticky ancestor (a header, a bar, a
   * popup), numbered in document order; 0 for the page itself. Only controls of one layer are
   * neighbours: a popup over the page covers what is under it rather than crowding it. Undefined
   * for a container that takes the keyboard's focus but is no tap target (a dialog, a tab panel,
   * the overlay behind a popup).
   */
  layer?: number
}

/**
 * Every control a user can see and reach on the page now, with its hit box. A control covered by
 * something else (the dimmed page under a dialog) is left out: a tap there cannot reach it.
 */
export async function visibleTargets(page: Page): Promise<Target[]> {
  return page.evaluate((selector) => {
    const describe = (el: Element) => {
      const label = el.getAttribute('aria-label') ?? (el as HTMLElement).innerText?.trim().slice(0, 24) ?? ''
      const classes = [...el.classList].slice(0, 3).join('.')
      return `<${el.tagName.toLowerCase()}${classes ? `.${classes}` : ''}> ${JSON.stringify(label)}`
    }
    const reachable = (el: Element, r: DOMRect) => {
      // Probe a few points inside the box that also lie inside the viewport.
      const xs = [r.left + r.width / 2, r.left + 2, r.right - 2]
      const ys = [r.top + r.height / 2, r.top + 2, r.bottom - 2]
      for (const x of xs) {
        for (const y of ys) {
          if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue
          const hit = document.elementFromPoint(x, y)
          if (hit && (hit === el || el.contains(hit) || hit.contains(el))) return true
        }
      }
      return false
    }
    const layers: Element[] = []
    const layerOf = (el: Element): number | undefined => {
      if (el.matches('[role="dialog"], [role="tabpanel"], .van-overlay')) return undefined
      for (let node: Element | null = el; node; node = node.parentElement) {
        const position = getComputedStyle(node).position
        if (position === 'fixed' || position === 'sticky') {
          if (!layers.includes(node)) layers.push(node)
          return layers.indexOf(node) + 1
        }
      }
      return 0
    }
    const found: {
      control: string
      width: number
      height: number
      box: { left: number; top: number; right: number; bottom: number }
      layer?: number
    }[] = []
    const seen = new Set<Element>()
    for (const el of document.querySelectorAll(selector)) {
      // A control inside another control shares its hit box (a checkbox's icon inside its label).
      const outer = el.parentElement?.closest(selector)
      if (outer && outer !== el) continue
      if (seen.has(el)) continue
      seen.add(el)
      const style = getComputedStyle(el)
      if (style.visibility !== 'visible' || style.display === 'none' || Number(style.opacity) === 0) continue
      if ((el as HTMLInputElement).disabled) continue
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) continue
      if (!reachable(el, r)) continue
      found.push({
        control: describe(el),
        width: Math.round(r.width * 10) / 10,
        height: Math.round(r.height * 10) / 10,
        box: { left: r.left, top: r.top, right: r.right, bottom: r.bottom },
        layer: layerOf(el),
      })
    }
    return found
  }, CONTROLS)
}

/** The visible controls whose hit box is narrower or lower than a finger. */
export async function smallTargets(page: Page): Promise<Pick<Target, 'control' | 'width' | 'height'>[]> {
  // Half a pixel of rounding in the layout is no miss.
  return (await visibleTargets(page))
    .filter((t) => t.width < MIN_TARGET - 0.5 || t.height < MIN_TARGET - 0.5)
    .map(({ control, width, height }) => ({ control, width, height }))
}

/**
 * Neighbouring controls whose hit boxes overlap, so a tap between them may land on either. Controls
 * of different layers, and a box inside another, are layering rather than neighbours.
 */
export function overlappingTargets(targets: readonly Target[]): string[] {
  const inside = (a: Target['box'], b: Target['box']) =>
    a.left >= b.left - 0.5 && a.right <= b.right + 0.5 && a.top >= b.top - 0.5 && a.bottom <= b.bottom + 0.5
  const pairs: string[] = []
  const tappable = targets.filter((t) => t.layer !== undefined)
  tappable.forEach((a, i) => {
    for (const b of tappable.slice(i + 1)) {
      if (a.layer !== b.layer) continue
      const x = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left)
      const y = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top)
      // a shared edge, or a pixel of rounding, is no overlap
      if (x <= 1 || y <= 1 || inside(a.box, b.box) || inside(b.box, a.box)) continue
      pairs.push(`${a.control} and ${b.control} share ${x.toFixed(0)}×${y.toFixed(0)} px`)
    }
  })
  return pairs
}

export interface Finding {
  rule: string
  impact: string
  help: string
  nodes: string[]
}

/**
 * The page's serious and critical accessibility findings. The viewport is fixed without zoom on
 * purpose (a full-screen app in a shell, where a pinch would only break the layout), so that one
 * rule is left out.
 */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: v.nodes.slice(0, 8).map((n) => `${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join(' ').slice(0, 160) ?? ''}`),
    }))
}
