// Markup compared as a renderer sees it: elements with every attribute and its value, and text.
// Style elements are left out (the style engine moves them to the head on the client), and so
// are comments (renderers mark text boundaries with them). Inline styles are read as the browser
// took them, declaration by declaration: a server writes "#1a1710" where a client's style object
// reads back "rgb(26, 23, 16)", and a declaration the browser refused is not there at all.

/** One node: `[tag, sorted "name=value" attributes, children]` for an element, a string for text. */
export type Markup = string | [string, string[], Markup[]];

/** Runs in the page: the nodes under `node` in that form. Self-contained, as it is sent as source. */
export function readMarkup(node: Node): Markup[] {
  const read = (n: Node): Markup | null => {
    if (n.nodeType === 3) return n.nodeValue ?? '';
    if (n.nodeType !== 1) return null;
    const el = n as Element;
    const tag = el.tagName.toLowerCase();
    if (tag === 'style') return null;
    const style = (el as HTMLElement).style as CSSStyleDeclaration | undefined;
    const declared = (s: CSSStyleDeclaration) =>
      Array.from(s, (p) => `${p}:${s.getPropertyValue(p)}${s.getPropertyPriority(p) ? '!important' : ''}`).sort().join(';');
    const attrs = Array.from(el.attributes, (a) => `${a.name}=${a.name === 'style' && style ? declared(style) : a.value}`).sort();
    const kids: Markup[] = [];
    for (const c of Array.from(el.childNodes)) {
      const m = read(c);
      if (m === null) continue;
      // Adjacent texts are one text to the reader, however many nodes a renderer made of them.
      const last = kids[kids.length - 1];
      if (typeof m === 'string' && typeof last === 'string') kids[kids.length - 1] = last + m;
      else kids.push(m);
    }
    return [tag, attrs, kids.filter((k) => k !== '')];
  };
  const out: Markup[] = [];
  for (const c of Array.from(node.childNodes)) {
    const m = read(c);
    if (m !== null && m !== '') out.push(m);
  }
  return out;
}

/** Where two trees differ, as readable lines ("div[0]>nav[1] class: a ≠ b"); empty when equal. */
export function markupDifferences(expected: Markup[], actual: Markup[], path = ''): string[] {
  const out: string[] = [];
  const n = Math.max(expected.length, actual.length);
  for (let i = 0; i < n; i++) {
    const e = expected[i];
    const a = actual[i];
    const here = `${path}${path ? '>' : ''}${typeof e === 'object' ? e[0] : typeof a === 'object' ? a[0] : '#text'}[${i}]`;
    if (e === undefined || a === undefined) {
      out.push(`${here}: ${e === undefined ? 'extra node' : 'missing node'} ${JSON.stringify(e ?? a).slice(0, 120)}`);
      continue;
    }
    if (typeof e === 'string' || typeof a === 'string') {
      if (e !== a) out.push(`${here}: ${JSON.stringify(e).slice(0, 120)} ≠ ${JSON.stringify(a).slice(0, 120)}`);
      continue;
    }
    if (e[0] !== a[0]) {
      out.push(`${here}: <${e[0]}> ≠ <${a[0]}>`);
      continue;
    }
    const attrs = (list: string[]) => new Map(list.map((s) => [s.slice(0, s.indexOf('=')), s.slice(s.indexOf('=') + 1)]));
    const ea = attrs(e[1]);
    const aa = attrs(a[1]);
    for (const name of new Set([...ea.keys(), ...aa.keys()])) {
      if (ea.get(name) !== aa.get(name)) out.push(`${here} ${name}: ${ea.get(name) ?? '(none)'} ≠ ${aa.get(name) ?? '(none)'}`);
    }
    out.push(...markupDifferences(e[2], a[2], here));
  }
  return out;
}
