// Runs before the page entry has been parsed: starts fetching the chunks of the view that the
// location fragment names (the build lists them in the page), so that they arrive beside the
// entry instead of after it. Without the list the entry fetches them itself.
const list = document.getElementById('q-view-chunks')?.textContent ?? '';
let views: unknown = null;
try {
  views = JSON.parse(list);
} catch {
  views = null;
}
const chunks: unknown =
  typeof views === 'object' && views !== null
    ? (views as Record<string, unknown>)[location.hash.slice(1)]
    : null;
if (Array.isArray(chunks)) {
  for (const href of chunks) {
    if (typeof href !== 'string' || !href.startsWith('assets/')) continue;
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = href;
    document.head.append(link);
  }
}
