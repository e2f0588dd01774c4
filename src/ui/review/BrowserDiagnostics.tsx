// The diagnostics list of a review browser tab: the page's console errors, failed and blocked
// requests, each with its copy button, a checkbox to choose it for an attachment and, for a
// local preview's source file, a button that opens the file.
import { Copy } from 'lucide-react';
import { Button, IconButton } from '../base/kit';
import {
  diagnosticKindLabel,
  diagnosticLine,
  diagnosticSource,
  type BrowserDiagnosticEntry,
  type PaneTab,
} from './browser-model';

/**
 * The list keeps no state of its own: the parent holds the choices and receives each change
 * through a callback.
 */
export interface DiagnosticsListProps {
  tab: PaneTab;
  /**
   * False removes the include checkbox, the selection checkboxes and the attach button, leaving a
   * list to read, copy and clear.
   */
  offered: boolean;
  /**
   * Unlike offered, this one leaves the attach button visible and only disables it.
   */
  attachAllowed: boolean;
  includeChecked: boolean;
  /**
   * Positions in tab.diagnostics.entries, counted from 0. They mean something only for the list
   * they were chosen from, so the parent has to drop them when the entries are replaced.
   */
  selected: readonly number[];
  onInclude: (checked: boolean) => void;
  onSelect: (index: number, checked: boolean) => void;
  onClear: () => void;
  onCopy: (line: string) => void;
  /** Absent when files can't be opened from here. */
  onOpenSource?: (path: string) => void;
  onAttach: () => void;
}

/**
 * Has three outcomes: nothing when the entry yields no source label, a button when there is both a
 * path and a handler, and otherwise the label as plain text.
 */
function SourceLink({
  entry,
  onOpenSource,
}: {
  entry: BrowserDiagnosticEntry;
  onOpenSource?: (path: string) => void;
}) {
  const label = diagnosticSource(entry);
  if (!label) return null;
  const path = entry.source?.path;
  // A source can have a label without a path, as with a script that maps to no local file. The
  // button shows the short label but hands the full path to the handler.
  if (path && onOpenSource) {
    return (
      <button
        type="button"
        className="q-browser-diagnostic-source"
        title={`Open ${path}`}
        onClick={() => onOpenSource(path)}
      >
        {label}
      </button>
    );
  }
  return <span className="q-browser-diagnostic-source">{label}</span>;
}

/**
 * Draws the entries in the order given and uses the index for everything: the row's key, the
 * checkbox state and the value sent to onSelect. The visible label counts from 1, so "Select
 * diagnostic 2" reports index 1.
 */
export function DiagnosticsList(props: DiagnosticsListProps) {
  const { tab, offered, selected } = props;
  // truncated only adds a note below the list; the entries that were left out can't be chosen or
  // counted here.
  const { entries, truncated } = tab.diagnostics;
  return (
    <div className="q-browser-diagnostics">
      <div className="q-browser-diagnostics-bar">
        {offered && (
          <label className="q-browser-include">
            <input
              type="checkbox"
              checked={props.includeChecked}
              onChange={(event) => props.onInclude(event.currentTarget.checked)}
            />
            Include in page attachment
          </label>
        )}
        <Button small secondary onClick={props.onClear}>
          Clear
        </Button>
      </div>
      <ul className="q-browser-diagnostic-list" aria-label="Browser diagnostics" tabIndex={0}>
        {entries.map((entry, index) => (
          <li key={index} className="q-browser-diagnostic" data-kind={entry.kind}>
            {offered && (
              <input
                type="checkbox"
                aria-label={`Select diagnostic ${index + 1}`}
                checked={selected.includes(index)}
                onChange={(event) => props.onSelect(index, event.currentTarget.checked)}
              />
            )}
            <span className="q-browser-diagnostic-kind">{diagnosticKindLabel(entry)}</span>
            <IconButton
              icon={<Copy size={12} aria-hidden="true" />}
              label="Copy Diagnostic"
              onClick={() => props.onCopy(diagnosticLine(entry))}
            />
            <span className="q-browser-diagnostic-text">{entry.text}</span>
            <SourceLink entry={entry} onOpenSource={props.onOpenSource} />
          </li>
        ))}
      </ul>
      {truncated && <p className="q-browser-note">Additional errors were omitted.</p>}
      {offered && (
        <Button small disabled={!props.attachAllowed} onClick={props.onAttach}>
          {selected.length > 0 ? `Attach Selected (${selected.length})` : 'Attach Diagnostics'}
        </Button>
      )}
    </div>
  );
}
