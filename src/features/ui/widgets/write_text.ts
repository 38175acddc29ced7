/**
 * Sets the text of `element` in place, for figures that move on without a render. Where the
 * element holds one text node, that node's data changes: no node is added or removed, so the
 * focus keeper, which watches added and removed nodes, has nothing to check. An unchanged text is
 * left alone (writing it would still lay the element out again).
 */
export function writeText(element: Element, text: string): void {
  const node = element.firstChild;
  if (node instanceof Text && node === element.lastChild) {
    if (node.data !== text) node.data = text;
  } else if (element.textContent !== text) {
    element.textContent = text;
  }
}

/**
 * Sets the attributes of `element` in place, leaving those that already hold their value: an
 * attribute written again, even unchanged, still restyles the element.
 */
export function writeAttributes(element: Element, values: Readonly<Record<string, string>>): void {
  for (const [name, value] of Object.entries(values)) {
    if (element.getAttribute(name) !== value) element.setAttribute(name, value);
  }
}
