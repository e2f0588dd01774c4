// The keyboard-shortcuts window: the core's shortcut groups in two balanced columns.
import { useEffect, useState } from 'react';
import { bridge } from '../base/bridge';

export interface ShortcutItem {
  label: string;
  shortcut: string;
}
export interface ShortcutGroup {
  title: string;
  items: ShortcutItem[];
}

/**
 * Empty text is refused too, so a blank title or key never passes the check.
 */
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';
/**
 * The key count must match as well as the names, so a record with title, items and one more key
 * fails with 3 against 2.
 */
const isRecordWith = (v: unknown, keys: readonly string[]): v is Record<string, unknown> =>
  typeof v === 'object' &&
  v !== null &&
  !Array.isArray(v) &&
  Object.keys(v).length === keys.length &&
  keys.every((k) => Object.hasOwn(v, k));

/**
 * One bad item rejects the whole list, while an empty list, or a group without items, passes.
 */
export function isShortcutGroupList(value: unknown): value is ShortcutGroup[] {
  return (
    Array.isArray(value) &&
    value.every(
      (group) =>
        isRecordWith(group, ['title', 'items']) &&
        isText(group.title) &&
        Array.isArray(group.items) &&
        group.items.every(
          (item) =>
            isRecordWith(item, ['label', 'shortcut']) &&
            isText(item.label) &&
            isText(item.shortcut),
        ),
    )
  );
}

/** Left takes a group while its weight (items plus heading) is not above the right's. */
export function splitShortcutColumns(
  groups: readonly ShortcutGroup[],
): [ShortcutGroup[], ShortcutGroup[]] {
  const left: ShortcutGroup[] = [];
  const right: ShortcutGroup[] = [];
  let leftWeight = 0;
  let rightWeight = 0;
  for (const group of groups) {
    // The extra one stands for the heading. Groups of 5, 2, 2 and 4 items weigh 6, 3, 3 and 5: the
    // first goes left, the next two go right, and at 6 to 6 the fourth goes left.
    const weight = group.items.length + 1;
    // A tie goes left, so the first group always opens the left column. Groups are never
    // reordered, which keeps their sequence within each column.
    if (leftWeight <= rightWeight) {
      left.push(group);
      leftWeight += weight;
    } else {
      right.push(group);
      rightWeight += weight;
    }
  }
  return [left, right];
}

/**
 * Keys include the index because titles and labels may repeat.
 */
export function ShortcutColumn({ groups }: { groups: readonly ShortcutGroup[] }) {
  return (
    <div className="q-shortcut-column">
      {groups.map((group, index) => (
        <section
          key={`${index}-${group.title}`}
          className="q-shortcut-group"
          aria-label={group.title}
        >
          <h2>{group.title}</h2>
          <ul>
            {group.items.map((item, i) => (
              <li key={`${i}-${item.label}`}>
                <span className="q-shortcut-label">{item.label}</span>
                <kbd>{item.shortcut}</kbd>
              </li>
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}

export function KeyboardShortcutsWindow() {
  const [groups, setGroups] = useState<ShortcutGroup[] | null>(null);
  useEffect(() => {
    // Cleared on unmount, so a late answer neither sets state nor logs anything.
    let live = true;
    bridge.getShortcuts().then(
      (answer) => {
        if (!live) return;
        // After a malformed answer the groups stay null, and the page keeps showing its empty
        // frame.
        if (isShortcutGroupList(answer)) setGroups(answer);
        else console.warn('Ignored malformed shortcut groups', answer);
      },
      (error: unknown) => {
        if (live) console.error('Could not get the keyboard shortcuts', error);
      },
    );
    return () => {
      live = false;
    };
  }, []);
  // Until groups arrive both columns are empty, and the header is held back with them.
  const [left, right] = groups ? splitShortcutColumns(groups) : [[], []];
  return (
    <div className="q-page q-shortcuts-page" data-page="shortcuts">
      {groups && (
        <>
          <header className="q-toolbar q-drag-region">
            <h1>Keyboard Shortcuts</h1>
          </header>
          <div className="q-shortcut-columns">
            <ShortcutColumn groups={left} />
            <ShortcutColumn groups={right} />
          </div>
        </>
      )}
    </div>
  );
}
