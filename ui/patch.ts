// Writes new markup into a region by changing only what differs, so controls
// that stay the same (and the focus or a half-finished click on them) survive
// a live redraw. Children marked with `data-line-key` are matched by that key.

const KEY = 'data-line-key';

function keyOf(node: Node): string | null {
  return node.nodeType === 1 ? (node as Element).getAttribute(KEY) : null;
}

function sameKind(a: Node, b: Node): boolean {
  if (a.nodeType !== b.nodeType) return false;
  if (a.nodeType !== 1) return true;
  return (a as Element).tagName === (b as Element).tagName && keyOf(a) === keyOf(b);
}

function syncAttributes(target: Element, source: Element): void {
  for (const name of target.getAttributeNames()) if (!source.hasAttribute(name)) target.removeAttribute(name);
  for (const name of source.getAttributeNames()) {
    const value = source.getAttribute(name) as string;
    if (target.getAttribute(name) !== value) target.setAttribute(name, value);
  }
}

function patchNode(target: Node, source: Node): void {
  if (target.nodeType !== 1) {
    if (target.nodeValue !== source.nodeValue) target.nodeValue = source.nodeValue;
    return;
  }
  const element = target as Element;
  const next = source as Element;
  if (element.outerHTML === next.outerHTML) return;
  syncAttributes(element, next);
  patchChildren(element, next);
}

function patchChildren(parent: Node, source: Node): void {
  const incoming = Array.from(source.childNodes);
  const keyed = new Map<string, Node>();
  for (const child of Array.from(parent.childNodes)) {
    const key = keyOf(child);
    if (key !== null) keyed.set(key, child);
  }
  incoming.forEach((node, index) => {
    const key = keyOf(node);
    let current: Node | null = parent.childNodes[index] ?? null;
    if (key !== null) {
      const match = keyed.get(key);
      if (match && match !== current) {
        parent.insertBefore(match, current);
        current = match;
      }
    }
    if (current && sameKind(current, node)) patchNode(current, node);
    else parent.insertBefore(node, current);
  });
  while (parent.childNodes.length > incoming.length) parent.removeChild(parent.lastChild as Node);
}

/** Makes `target`'s content equal to `html`, keeping every node that is unchanged. */
export function patch(target: Element, html: string): void {
  const template = target.ownerDocument.createElement('template');
  template.innerHTML = html;
  patchChildren(target, template.content);
}
