// A browser tab's capture controls: attach the page, pick an element or take a screenshot for the
// next prompt, and the page's recent problems, which can be attached too.
import { useState } from 'react';
import { Bug, Camera, FileText, MousePointerClick } from 'lucide-react';
import type { BrowserDiagnosticEntry, BrowserDiagnostics } from '../../contracts/browser';
import { useReviewPageCapture } from '../composer/review-page-capture';
import { bridge } from '../shell/bridge';
import type { BrowserTab } from './tabs';

function problemLabel(entry: BrowserDiagnosticEntry): string {
  const kind =
    entry.kind === 'blocked'
      ? 'Blocked by Review'
      : entry.kind === 'request'
        ? 'Failed request'
        : 'Console error';
  const source = entry.source
    ? ` (${entry.source.name}${entry.source.line !== undefined ? `:${entry.source.line}` : ''})`
    : '';
  return `${kind}${source}: ${entry.text}`;
}

/**
 * Each button ends in capture.attach with the tab's id, a diagnostics revision or null, the kind
 * of attachment and null for chosen entries, as this component has no way to choose single
 * problems. Capture state comes from the hook and can concern another tab, so it is matched
 * against this tab's id before it is shown.
 */
export function BrowserCaptureButtons({ tab }: { tab: BrowserTab }) {
  const capture = useReviewPageCapture();
  const [showProblems, setShowProblems] = useState(false);
  // An empty, failed or loading tab has no settled page to capture, so the attach buttons stay
  // disabled until all three conditions clear.
  const ready = tab.url !== '' && tab.error === undefined && !tab.loading;
  const busy = capture.pending;
  // The pushed state was checked loosely; read the problems defensively.
  const diagnostics = tab.diagnostics as Partial<BrowserDiagnostics> | undefined;
  // Anything but an array becomes an empty list, so the length and map calls below can't throw.
  // The entries themselves are not checked.
  const entries: readonly BrowserDiagnosticEntry[] = Array.isArray(diagnostics?.entries)
    ? diagnostics.entries
    : [];
  // The revision names the state of the diagnostics that an attachment refers to. Without a number
  // it is null, which disables attaching the problems, while attaching the page still works and
  // passes null.
  const revision = typeof diagnostics?.revision === 'number' ? diagnostics.revision : null;
  const truncated = diagnostics?.truncated === true;
  // A notice raised by a capture on another tab is left out here.
  const notice = capture.notice?.tabId === tab.id ? capture.notice.text : null;
  const picking = capture.picking === tab.id;
  return (
    <>
      <div className="q-browser-capture" role="group" aria-label="Attach to prompt">
        <button
          type="button"
          aria-label="Attach Page to Prompt"
          title="Attach Page to Prompt"
          disabled={!capture.offered || !ready || busy}
          onClick={() =>
            void capture.attach(tab.id, entries.length > 0 ? revision : null, 'page', null)
          }
        >
          <FileText size={16} />
        </button>
        <button
          type="button"
          aria-label={picking ? 'Cancel Picking' : 'Pick Element for Prompt'}
          title={picking ? 'Cancel Picking' : 'Pick Element for Prompt'}
          aria-pressed={picking}
          disabled={!capture.offered || !ready || (busy && !picking)}
          onClick={() => {
            // While this tab is picking, the same button cancels, which is why it stays enabled
            // although a capture is pending. The local state isn't touched: the label changes back
            // once capture.picking no longer holds this id. A rejected cancel is swallowed, so it
            // leaves the button as it was.
            if (picking) {
              bridge.browserCommand({ id: tab.id, action: 'cancel-pick' }).catch(() => {});
            } else void capture.attach(tab.id, null, 'element', null);
          }}
        >
          <MousePointerClick size={16} />
        </button>
        <button
          type="button"
          aria-label="Attach Screenshot to Prompt"
          title="Attach Screenshot to Prompt"
          disabled={!capture.screenshots || !ready || busy}
          onClick={() => void capture.attach(tab.id, null, 'screenshot', null)}
        >
          <Camera size={16} />
        </button>
        <button
          type="button"
          aria-label={`Problems (${entries.length}${truncated ? '+' : ''})`}
          title="Problems"
          aria-expanded={showProblems}
          onClick={() => setShowProblems((shown) => !shown)}
        >
          <Bug size={16} />
          {entries.length > 0 && <span className="q-browser-problem-count">{entries.length}</span>}
        </button>
      </div>
      {picking && (
        <p className="q-browser-capture-note" role="status">
          Click an element in the page, or use Tab and Enter. Escape cancels.
        </p>
      )}
      {notice && (
        <p className="q-browser-capture-note" role="alert">
          {notice}
        </p>
      )}
      {showProblems && (
        <div className="q-browser-problems" role="region" aria-label="Problems">
          {entries.length === 0 ? (
            <p>No problems on this page.</p>
          ) : (
            <ul>
              {entries.map((entry, index) => (
                <li key={index}>{problemLabel(entry)}</li>
              ))}
            </ul>
          )}
          {entries.length > 0 && (
            <button
              type="button"
              disabled={!capture.offered || !ready || busy || revision === null}
              onClick={() => void capture.attach(tab.id, revision, 'diagnostics', null)}
            >
              Attach Problems to Prompt
            </button>
          )}
        </div>
      )}
    </>
  );
}
