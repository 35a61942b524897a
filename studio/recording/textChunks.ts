/**
 * Cuts text made of whole lines into pieces of at most `max` characters,
 * each ending at a line's end (a line longer than `max` is a piece of its
 * own), for hand-overs to the host that must stay under the bridge's
 * message size.
 */
export function textChunks(text: string, max: number): string[] {
  const out: string[] = [];
  let start = 0;
  while (start < text.length) {
    if (text.length - start <= max) {
      out.push(text.slice(start));
      break;
    }
    let end = text.lastIndexOf('\n', start + max - 1);
    if (end < start) end = text.indexOf('\n', start + max);
    if (end < 0) end = text.length - 1;
    out.push(text.slice(start, end + 1));
    start = end + 1;
  }
  return out;
}
