// Scripts the review host runs in a fresh isolated world of a review page (so the page's own
// scripts can't answer in place of the DOM): find in page and what lies under the pointer.

/** Finds the query's matches in the page's text and selects the one at `index` (wrapping). */
export function findScript(query: string, index: number): string {
  return `(() => {
  const query = ${JSON.stringify(query.toLowerCase())};
  const matches = [];
  const walker = document.createTreeWalker(document.body || document.documentElement, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (parent && (parent.closest('script, style, noscript, template') || !parent.getClientRects().length)) continue;
    const text = node.data.toLowerCase();
    for (let at = text.indexOf(query); at >= 0; at = text.indexOf(query, at + query.length)) {
      matches.push([node, at]);
    }
  }
  const selection = getSelection();
  if (matches.length === 0) { selection && selection.removeAllRanges(); return { count: 0, current: null }; }
  const current = ((${index} % matches.length) + matches.length) % matches.length;
  const [node, at] = matches[current];
  const range = document.createRange();
  range.setStart(node, at);
  range.setEnd(node, at + query.length);
  if (selection) { selection.removeAllRanges(); selection.addRange(range); }
  const target = node.parentElement;
  if (target) target.scrollIntoView({ block: 'center', inline: 'nearest' });
  return { count: matches.length, current };
})()`;
}

export const clearSelectionScript = `(() => { const s = getSelection(); if (s) s.removeAllRanges(); })()`;

export function contextScript(x: number, y: number): string {
  return `(() => {
  const hit = document.elementFromPoint(${x}, ${y});
  const link = hit && hit.closest('a[href], area[href]');
  const field = hit && hit.closest('input, textarea, [contenteditable=""], [contenteditable="true"]');
  const editable = !!field && !(field.readOnly || field.disabled);
  const selection = String(getSelection() || '');
  return { link: link ? link.href : null, editable, selectionText: selection, mainFrameSelection: selection !== '' };
})()`;
}

export function editScript(command: 'delete' | 'selectAll'): string {
  return `document.execCommand(${JSON.stringify(command)})`;
}
