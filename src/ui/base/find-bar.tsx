// The find bar that the transcript, the file preview, terminals and browser pages share.
import { useRef, type KeyboardEvent, type RefObject } from 'react';
import { ChevronDown, ChevronUp, X } from 'lucide-react';
import { Button, IconButton } from './kit';
import { shortcutLabel } from './shortcuts';

export interface FindController {
  open: boolean;
  query: string;
  /**
   * Zero-based index of the selected match, or null when none is selected; findStatusText adds one
   * before showing it.
   */
  current: number | null;
  count: number;
  /**
   * Matches that count leaves out because they sit in collapsed steps. A scope without such steps
   * can omit the field, and FindBar then reads it as 0.
   */
  collapsedCount?: number;
  fieldRef: RefObject<HTMLInputElement | null>;
  type: (text: string) => void;
  step: (direction: 1 | -1) => void;
  close: () => void;
  showCollapsed: () => void;
}

export type FindScope = 'transcript' | 'file' | 'terminal' | 'page';

export const findScopeLabels: Record<FindScope, string> = {
  transcript: 'Transcript',
  file: 'File',
  terminal: 'Terminal',
  page: 'Page',
};

export const FIND_QUERY_MAX = 1000;

/**
 * Returns an empty string for zero or less, which lets findStatusText test the note for truth
 * instead of checking the number again.
 */
function collapsedNote(collapsed: number): string {
  if (collapsed <= 0) return '';
  return collapsed === 1 ? '1 more in a collapsed step' : `${collapsed} more in collapsed steps`;
}

export function findStatusText(
  query: string,
  current: number | null,
  count: number,
  collapsed: number,
): string {
  if (query === '') return '';
  const note = collapsedNote(collapsed);
  // With no visible match, hidden ones still count as a result: 0 visible and 1 collapsed gives '1
  // more in a collapsed step', and 'Not found' is left for when both are zero.
  if (count === 0) return note || 'Not found';
  // Index 1 of 4 matches reads '2 of 4', while null reads '0 of 4', meaning matches exist but none
  // is selected yet.
  const position = `${current === null ? 0 : current + 1} of ${count}`;
  return note ? `${position} · ${note}` : position;
}

export function FindBar({
  controller,
  scope = 'transcript',
}: {
  controller: FindController;
  scope?: FindScope;
}) {
  // The hook has to run before the early return below, since React needs the same hooks on every
  // render whether the bar is open or closed. A ref is enough because composition changes nothing
  // on screen.
  const composing = useRef(false);
  if (!controller.open) return null;
  const { query, current, count, fieldRef } = controller;
  const collapsed = controller.collapsedCount ?? 0;
  const label = findScopeLabels[scope];

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    // While an input method is composing, Enter and Escape belong to it, so they must not step or
    // close. Three signs are checked because browsers differ in the order of key and composition
    // events; key code 229 marks a key the input method is handling.
    if (composing.current || event.nativeEvent.isComposing || event.keyCode === 229) {
      // In the file and page scopes the Escape that cancels a composition also stops here, so that
      // React handlers higher up don't take it as their own Escape.
      if (event.key === 'Escape' && (scope === 'file' || scope === 'page')) event.stopPropagation();
      return;
    }
    // Shift is missing from this test on purpose: it turns Enter into a backward step below, and
    // it keeps Escape from closing the bar.
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      controller.step(event.shiftKey ? -1 : 1);
    } else if (event.key === 'Escape' && !event.shiftKey) {
      event.preventDefault();
      controller.close();
    }
  };

  return (
    <div
      role="search"
      className="q-find-bar"
      data-scope={scope}
      aria-label={`Find in ${label.toLowerCase()}`}
    >
      <div className="q-find-field">
        <input
          ref={fieldRef}
          type="text"
          className="q-input"
          value={query}
          placeholder={`Find in ${label}`}
          aria-label={`Find in ${label.toLowerCase()}`}
          maxLength={FIND_QUERY_MAX}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          onChange={(event) => controller.type(event.currentTarget.value)}
          onKeyDown={onKeyDown}
          onCompositionStart={() => {
            composing.current = true;
          }}
          onCompositionEnd={() => {
            composing.current = false;
          }}
        />
        {query !== '' && (
          <button
            type="button"
            className="q-find-clear"
            aria-label="Clear Search"
            title="Clear Search"
            tabIndex={-1}
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => {
              // Clearing empties the query, which removes this very button, so focus is put into
              // the field explicitly.
              controller.type('');
              fieldRef.current?.focus();
            }}
          >
            <X size={12} aria-hidden="true" />
          </button>
        )}
      </div>
      <span className="q-find-status" role="status" aria-live="polite">
        {findStatusText(query, current, count, collapsed)}
      </span>
      {collapsed > 0 && (
        <Button
          small
          secondary
          aria-label="Show Matches in Collapsed Steps"
          onClick={controller.showCollapsed}
        >
          Show
        </Button>
      )}
      <IconButton
        icon={<ChevronUp size={14} aria-hidden="true" />}
        label="Previous Match"
        shortcut={shortcutLabel('find-previous')}
        disabled={count === 0}
        onClick={() => controller.step(-1)}
      />
      <IconButton
        icon={<ChevronDown size={14} aria-hidden="true" />}
        label="Next Match"
        shortcut={shortcutLabel('find-next')}
        disabled={count === 0}
        onClick={() => controller.step(1)}
      />
      <Button small secondary onClick={controller.close}>
        Done
      </Button>
    </div>
  );
}
