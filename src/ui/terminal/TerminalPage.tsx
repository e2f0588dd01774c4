// The terminal page: shows the terminal the core presents, one panel per terminal, keyed by id.
import { ExternalLink } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { isTerminalId } from '../../contracts/generic';
import { FindBar, type FindController } from '../base/find-bar';
import type { TerminalPageBridge } from './bridge';
import type { TerminalSessions } from './sessions';

/**
 * The store changes its sessions in place, so comparing objects would show React nothing. The
 * snapshot is a counter that goes up with each announced change; a new number makes the component
 * render again and read fresh values.
 */
function useSessions(sessions: TerminalSessions): void {
  useSyncExternalStore(
    (listener) => sessions.subscribe(listener),
    () => sessions.snapshot(),
  );
}

/**
 * Keeps the host and any port that isn't the scheme's default. Text that `URL` refuses comes back
 * whole, so the bar still has a label.
 */
function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

export function TerminalPanel({ id, sessions }: { id: string; sessions: TerminalSessions }) {
  useSessions(sessions);
  const screen = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  const find = sessions.find(id);
  const status = sessions.status(id);
  const preview = sessions.preview(id);

  // Attaching before the browser paints puts a kept surface back without an empty frame. Cleanup
  // stops only the watchers: the session stays in the store, so its shell and scrollback outlive
  // the panel.
  useLayoutEffect(() => {
    const element = screen.current;
    if (!element) return;
    sessions.attach(id, element);
    const observer = new ResizeObserver(() => sessions.resize(id));
    observer.observe(element);
    // The emulator holds copies of the page's font and colours and doesn't follow CSS itself. An
    // attribute change on the root element or a switch of the system colour scheme has them read
    // again.
    const relayout = () => sessions.layout(id);
    const attributes = new MutationObserver(relayout);
    attributes.observe(document.documentElement, { attributes: true });
    const dark = matchMedia('(prefers-color-scheme: dark)');
    dark.addEventListener('change', relayout);
    return () => {
      observer.disconnect();
      attributes.disconnect();
      dark.removeEventListener('change', relayout);
    };
  }, [id, sessions]);

  // Starts at the present value, so a panel mounted with its bar already open doesn't take the
  // focus. Only a change from closed to open moves it to the field.
  const wasOpen = useRef(find.open);
  useEffect(() => {
    if (find.open && !wasOpen.current) fieldRef.current?.focus();
    wasOpen.current = find.open;
  }, [find.open]);

  const controller: FindController = {
    open: find.open,
    query: find.query,
    current: find.current,
    count: find.count,
    fieldRef,
    type: (text) => sessions.typeFind(id, text),
    step: (direction) => sessions.stepFind(id, direction),
    close: () => sessions.closeFind(id),
    showCollapsed: () => undefined,
  };

  return (
    <div className="q-terminal-panel">
      {preview !== null && (
        <div className="q-terminal-preview">
          <span className="q-terminal-preview-host" title={preview}>
            {hostOf(preview)}
          </span>
          <button
            type="button"
            className="q-terminal-preview-open"
            title="Open Preview"
            aria-label="Open Preview"
            onClick={() => sessions.openPreview(id)}
          >
            <ExternalLink size={12} aria-hidden="true" />
            <span>Open Preview</span>
          </button>
        </div>
      )}
      <FindBar controller={controller} scope="terminal" />
      <div ref={screen} className="q-terminal-screen" />
      {status !== null && (
        <div className="q-terminal-status" role="status">
          {status}
        </div>
      )}
    </div>
  );
}

export function TerminalPage({
  bridge,
  sessions,
}: {
  bridge: TerminalPageBridge;
  sessions: TerminalSessions;
}) {
  const [current, setCurrent] = useState<string | null>(null);
  // Subscribes before asking for the selected terminal, so one presented in between isn't missed.
  // `pushed` lets that newer event win over an answer that arrives late.
  useEffect(() => {
    let pushed = false;
    const off = bridge.onPresent((id) => {
      pushed = true;
      setCurrent(isTerminalId(id) ? id : null);
    });
    bridge.selected().then(
      (id) => {
        if (!pushed) setCurrent(isTerminalId(id) ? id : null);
      },
      () => undefined,
    );
    return off;
  }, [bridge]);
  // The key gives each id its own panel, so a switch unmounts the old one and runs its cleanup.
  const panel = useMemo(
    () =>
      current === null ? null : <TerminalPanel key={current} id={current} sessions={sessions} />,
    [current, sessions],
  );
  return <div className="q-terminal-page">{panel}</div>;
}
