// The markup of an element as it is drawn, for comparing a light component with the kit's: tags,
// classes and attributes in a fixed order, text trimmed. Left out are what differs without being
// seen or heard: ids (the references between them are checked apart), inline styles (positions the
// kit measures and the light ones compute), scoped-style and hydration marks, and comments.
const LEFT_OUT = /^(id|for|style|aria-controls|aria-labelledby|data-.*)$/

export function shape(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return (node.textContent ?? '').trim()
  if (!(node instanceof Element)) return ''
  const attrs = [...node.attributes]
    .filter((a) => !LEFT_OUT.test(a.name))
    .map((a) => (a.name === 'class' ? `class="${[...node.classList].sort().join(' ')}"` : `${a.name}="${a.value}"`))
    .sort()
  const inner = [...node.childNodes].map(shape).filter(Boolean).join('')
  return `<${node.localName}${attrs.map((a) => ` ${a}`).join('')}>${inner}</${node.localName}>`
}

/** Every aria-controls, aria-labelledby and label's for under the element names an element that exists. */
export function danglingReferences(root: Element): string[] {
  const missing: string[] = []
  for (const el of root.querySelectorAll('[aria-controls], [aria-labelledby], label[for]')) {
    for (const name of ['aria-controls', 'aria-labelledby', 'for']) {
      const id = el.getAttribute(name)
      if (id !== null && !root.querySelector(`[id="${id}"]`) && !root.ownerDocument.getElementById(id)) missing.push(`${name}=${id}`)
    }
  }
  return missing
}
