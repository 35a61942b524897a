/**
 * Status texts with a little emphasis: a list of pieces (plain text, bold,
 * code, line breaks) turned into DOM nodes. Text is only ever set as text,
 * never parsed as markup, so a plugin name or an error message from outside
 * shows exactly as it is.
 */
export type RichPiece = string | { b: string } | { code: string } | { br: true };
export type RichText = readonly RichPiece[];

export const bold = (text: string | number): RichPiece => ({ b: String(text) });
export const code = (text: string | number): RichPiece => ({ code: String(text) });
export const br: RichPiece = { br: true };

/** The text as a reader sees it, line breaks as "\n" (for tests and logs). */
export function richToPlain(text: RichText): string {
  return text.map((p) => (typeof p === 'string' ? p : 'b' in p ? p.b : 'code' in p ? p.code : '\n')).join('');
}

/** Replaces the element's content with the pieces. */
export function renderRichText(el: HTMLElement, text: RichText): void {
  const doc = el.ownerDocument;
  const nodes: Node[] = [];
  for (const p of text) {
    if (typeof p === 'string') nodes.push(doc.createTextNode(p));
    else if ('b' in p) {
      const s = doc.createElement('strong');
      s.textContent = p.b;
      nodes.push(s);
    } else if ('code' in p) {
      const c = doc.createElement('code');
      c.textContent = p.code;
      nodes.push(c);
    } else nodes.push(doc.createElement('br'));
  }
  el.replaceChildren(...nodes);
}
