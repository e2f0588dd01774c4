// Keyboard movement between the tabs of tabbed views (settings, provider setup, cards).

/** The tab to move to for a key, or null: arrows wrap around, Home and End jump. */
export function nextTabByKey<T extends string>(
  tabIds: readonly T[],
  currentId: string,
  key: string,
): T | null {
  const index = tabIds.indexOf(currentId as T);
  if (tabIds.length === 0 || index < 0) return null;
  switch (key) {
    case 'ArrowLeft':
      return tabIds[(index - 1 + tabIds.length) % tabIds.length] ?? null;
    case 'ArrowRight':
      return tabIds[(index + 1) % tabIds.length] ?? null;
    case 'Home':
      return tabIds[0] ?? null;
    case 'End':
      return tabIds[tabIds.length - 1] ?? null;
    default:
      return null;
  }
}

export function tabElementId(prefix: string, id: string): string {
  return `${prefix}-${id}-tab`;
}

export function tabPanelElementId(prefix: string, id: string): string {
  return `${prefix}-${id}-panel`;
}
