// Which view a page draws, from the location fragment the core gives its address.

/** The fragment of an embedded project view; the core's page addresses use the same word. */
export const PROJECT_FRAGMENT = 'project';

export type PageKind = 'workbench' | 'shortcuts' | 'project' | 'none';

export function pageKindOf(hash: string): PageKind {
  const fragment = hash.startsWith('#') ? hash.slice(1) : hash;
  if (fragment === 'workbench') return 'workbench';
  if (fragment === 'shortcuts') return 'shortcuts';
  if (fragment === PROJECT_FRAGMENT) return 'project';
  return 'none';
}

/** A page whose fragment names no view. */
export function NoPage() {
  return <div className="q-page" data-page="none" />;
}
