/**
 * A selector whose choice is made: it lets go of the focus after a pointer pick, so the stage
 * keys work again, but keeps it while the keyboard works it (the next arrow key must move the
 * selection on, not walk the character). Returns what to call on its `change`.
 */
export function selectorReleaser(select: HTMLSelectElement): () => void {
  let byKeys = false;
  select.addEventListener('keydown', () => (byKeys = true));
  select.addEventListener('pointerdown', () => (byKeys = false));
  return () => {
    if (!byKeys) select.blur();
  };
}
