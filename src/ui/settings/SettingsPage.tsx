// One open settings view: the sidebar of tabs, the shown tab and the navigation protocol with
// the core, where every move away from a tab first asks the tab forms about unsaved input.
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
} from 'react';
import { ArrowLeft } from 'lucide-react';
import type { SettingsTab, SettingsView } from '../../contracts/general';
import { bridge } from '../base/bridge';
import { Button } from '../base/kit';
import { UpdateProgressCard } from '../base/update-progress';
import {
  SettingsChangeGuardContext,
  SettingsItemContext,
  type ChangeGuardRegistry,
  type ChangeStateReader,
} from './guard';
import { availableSettingsTabs, settingsTabFallback } from './registry';
import {
  isSettingsContext,
  unknownSettingsContext,
  type SettingsContext,
} from '../../contracts/settings-context';
import type { SettingsTabEntry } from './types';

export const settingsTexts = {
  saving: 'Wait for the current change to finish saving.',
  unavailable: 'That settings page is unavailable for this project.',
  failedNavigation: 'Couldn’t change settings pages. Try again.',
  contextFailed: 'Couldn’t read the project’s settings availability.',
  keyRejected:
    'The previous model request was rejected because of its API key. Check Again reads saved credential status. Send a new message to verify the key with your Provider.',
} as const;

/** The scope line of project tabs: "For <project>" or "For <project> · <chat>". */
export function settingsScopeLabel(project: { name: string; chat?: string }): string {
  return project.chat === undefined
    ? `For ${project.name}`
    : `For ${project.name} · ${project.chat}`;
}

/**
 * A `requestId` marks a move the core asked for and waits on. A select without one comes from a
 * click or from the page itself, and a declined one is then simply dropped.
 */
type Navigation =
  | { action: 'select'; tab: SettingsTab; requestId?: number }
  | { action: 'close' }
  | { action: 'leave'; requestId: number };

/**
 * These two ids tie each tab button to its panel: the tab points at the panel with
 * `aria-controls`, the panel back at the tab with `aria-labelledby`.
 */
const tabId = (id: SettingsTab): string => `settings-${id}-tab`;
const panelId = (id: SettingsTab): string => `settings-${id}-panel`;

export interface SettingsPageProps {
  view: SettingsView;
  entries: readonly SettingsTabEntry[];
  /** Whether the close should ask the core to focus the workbench page. */
  focusWorkbench: () => boolean;
}

export function SettingsPage({ view, entries, focusWorkbench }: SettingsPageProps) {
  const [context, setContext] = useState<SettingsContext | null>(null);
  const [contextFailed, setContextFailed] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // Counts finished moves. Refs don't cause a render, so this state change is what makes the
  // request effect run again after it returned early because of `navigating`.
  const [navigations, setNavigations] = useState(0);
  const navigating = useRef(false);
  // Number of the newest context read. An answer with an older number is ignored, so a slow early
  // read can't replace a later one.
  const reads = useRef(0);
  const live = useRef(true);
  // `move` waits for the forms and perhaps for a question to the user. It reads the view from here
  // afterwards, so its message carries the id of the view current at that moment.
  const viewRef = useRef(view);
  viewRef.current = view;
  // One reader per registered form. The guard calls them when a move starts, so it sees the forms'
  // state at that time and not at registration.
  const forms = useRef(new Set<ChangeStateReader>());
  // The highest request ids already taken up. The effect below runs again for many reasons with
  // the same view, and these keep it from answering one request twice.
  const handledLeave = useRef(0);
  const handledRequest = useRef(0);
  // The unavailable tab the page already tried to leave. Without it, a move the user declined
  // would be tried again on each run of the effect.
  const handledUnavailable = useRef<SettingsTab | null>(null);
  const recorded = useRef(false);
  const back = useRef<HTMLButtonElement>(null);
  const content = useRef<HTMLDivElement>(null);

  // The registry object keeps one identity for the life of the page, so a render here doesn't give
  // the forms a new context value.
  const registry = useMemo<ChangeGuardRegistry>(
    () => ({
      register(read) {
        forms.current.add(read);
        return () => {
          forms.current.delete(read);
        };
      },
    }),
    [],
  );

  const readContext = useCallback(() => {
    const id = ++reads.current;
    bridge.getSettingsContext().then(
      (answer) => {
        if (!live.current || id !== reads.current) return;
        if (!isSettingsContext(answer)) {
          console.warn('Ignored a malformed Settings context', answer);
          // A bad or failed answer keeps the last good context and only raises the flag, so a
          // project tab that was already showing stays on screen.
          setContextFailed(true);
          return;
        }
        setContext(answer);
        setContextFailed(false);
      },
      (error: unknown) => {
        if (!live.current || id !== reads.current) return;
        console.error('Could not read the Settings context', error);
        setContextFailed(true);
      },
    );
  }, []);

  useEffect(() => {
    // Set here and not only in `useRef`, because React's strict mode runs the cleanup and then the
    // effect again on the same refs.
    live.current = true;
    const stop = bridge.onSettingsContextChanged(() => readContext());
    // The context may have changed while the window was in the background, so it is read again on
    // each return to it.
    window.addEventListener('focus', readContext);
    readContext();
    return () => {
      live.current = false;
      stop();
      window.removeEventListener('focus', readContext);
    };
  }, [readContext]);

  /** Asks the registered forms whether the page may move away. */
  const guard = useCallback(async (): Promise<boolean> => {
    // A form that is saving blocks the move outright, before any question. Otherwise one question
    // covers all dirty forms, and the first dirty one gets the focus if the user keeps the
    // changes. A failed question counts as keeping them.
    const states = [...forms.current].map((read) => read());
    if (states.some((state) => state.saving)) {
      setNotice(settingsTexts.saving);
      return false;
    }
    const dirty = states.find((state) => state.dirty);
    if (dirty === undefined) return true;
    let discard = false;
    try {
      discard = (await bridge.confirmDiscardSettings()) === true;
    } catch (error) {
      console.error('Could not ask to discard the settings changes', error);
    }
    if (!discard) dirty.focus?.();
    return discard;
  }, []);

  const move = useCallback(
    async (navigation: Navigation): Promise<boolean> => {
      navigating.current = true;
      // Any select records a tab in the core, so the first-view record is no longer needed.
      if (navigation.action === 'select') recorded.current = true;
      setNotice(null);
      try {
        const allowed = await guard();
        const id = viewRef.current.id;
        let payload;
        // A leave request gets its answer either way, with the guard's result in `allow`.
        if (navigation.action === 'leave') {
          payload = { id, action: 'leave', requestId: navigation.requestId, allow: allowed };
        } else if (!allowed) {
          // A refused close or click ends here without a message. Only a refused select that the
          // core asked for goes on, to be answered with `declined`.
          if (navigation.action !== 'select' || navigation.requestId === undefined) return false;
          payload = {
            id,
            action: 'select',
            tab: navigation.tab,
            requestId: navigation.requestId,
            declined: true,
          };
        } else if (navigation.action === 'select') {
          payload = {
            id,
            action: 'select',
            tab: navigation.tab,
            ...(navigation.requestId !== undefined ? { requestId: navigation.requestId } : {}),
          };
        } else {
          payload = { id, action: 'close', focusWorkbench: focusWorkbench() };
        }
        try {
          const answer = await bridge.navigateSettings(payload);
          // A delivered refusal still resolves to false, so callers that show a notice on success
          // do nothing after a declined move.
          return allowed && answer === true;
        } catch (error) {
          console.error('Could not change settings pages', error);
          if (live.current) setNotice(settingsTexts.failedNavigation);
          return false;
        }
      } finally {
        // The `finally` also covers the early return above. The flag must drop before the counter
        // rises, or the effect that the counter triggers would return at once.
        navigating.current = false;
        if (live.current) setNavigations((count) => count + 1);
      }
    },
    [guard, focusWorkbench],
  );

  // One move at a time: a click that comes while an earlier move is on its way (the first-view
  // record, say) runs after it instead of being lost.
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  const navigate = useCallback(
    (navigation: Navigation): Promise<boolean> => {
      // Whether the page is still mounted is checked when the move's turn comes, not when it is
      // queued.
      const next = queue.current.then(() => (live.current ? move(navigation) : false));
      // The queue swallows a rejection so that one failed move doesn't block the ones behind it;
      // the caller still sees it through `next`.
      queue.current = next.catch(() => undefined);
      return next;
    },
    [move],
  );

  // True once the first read has ended in either way. After a failure the tabs are judged by
  // `unknownSettingsContext`, so requests don't wait forever for a context.
  const known = context !== null || contextFailed;
  const available = useMemo(
    () => availableSettingsTabs(entries, context ?? unknownSettingsContext),
    [entries, context],
  );
  // Looked up among all entries, not just the available ones. The current tab can therefore be one
  // that is no longer available, until the effect below has moved away.
  const shown = settingsTabFallback(entries, view.tab);
  const shownAvailable = available.includes(shown);

  // The core's requests, one at a time, first match wins.
  useEffect(() => {
    if (navigating.current) return;
    // Leaving comes first and doesn't wait for the context, since its answer depends only on the
    // forms.
    if (view.leaveRequest !== null && view.leaveRequest > handledLeave.current) {
      handledLeave.current = view.leaveRequest;
      void navigate({ action: 'leave', requestId: view.leaveRequest });
      return;
    }
    const requested = view.requestedTab;
    // With request 3 and a handled id of 2 this is true; after handling, 3 > 3 is false. The
    // request stays unhandled until the context is known, because its target depends on the
    // available tabs.
    const unhandled = requested !== null && requested.id > handledRequest.current;
    if (unhandled && known) {
      handledRequest.current = requested.id;
      const target = settingsTabFallback(available, requested.tab);
      // The notice is set after the move has finished because `move` clears the notice when it
      // starts.
      void navigate({ action: 'select', tab: target.id, requestId: requested.id }).then((done) => {
        if (done && target.id !== requested.tab && live.current) {
          setNotice(settingsTexts.unavailable);
        }
      });
      return;
    }
    if (!shownAvailable && handledUnavailable.current !== shown.id) {
      handledUnavailable.current = shown.id;
      void navigate({ action: 'select', tab: 'general' }).then((done) => {
        if (done && live.current) setNotice(settingsTexts.unavailable);
      });
      return;
    }
    // Tells the core once which tab the view opened on. It waits while a request is pending, since
    // that select makes the record itself.
    if (shownAvailable && known && !unhandled && !recorded.current) {
      recorded.current = true;
      void navigate({ action: 'select', tab: shown.id });
    }
  }, [view, known, available, shown, shownAvailable, navigate, navigations]);

  const close = useCallback(() => void navigate({ action: 'close' }), [navigate]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      // A control inside the page that used Escape marks it with `preventDefault`, and the page
      // then stays open.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // During text composition Escape belongs to the input method. Key code 229 covers key events
      // of a composition that don't set `isComposing`.
      if (event.isComposing || event.keyCode === 229) return;
      event.preventDefault();
      close();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [close]);

  useEffect(() => {
    back.current?.focus();
  }, []);

  useEffect(() => {
    if (content.current) content.current.scrollTop = 0;
  }, [shown.id]);

  // The shown tab stays listed until the page has moved away from it.
  const listed = entries.filter((entry) => available.includes(entry) || entry === shown);
  // Entries of any scope other than `project` fall under App, and a group without tabs loses its
  // label too.
  const groups = [
    { label: 'App', tabs: listed.filter((entry) => entry.scope !== 'project') },
    { label: 'Current Project', tabs: listed.filter((entry) => entry.scope === 'project') },
  ].filter((group) => group.tabs.length > 0);

  // The keys move only the focus; a tab is opened by activating its button. The tabs are read from
  // the DOM, so the arrows cross from one group to the next and wrap around: with 5 tabs, Down
  // from index 4 gives 5 % 5 = 0, and Up from 0 gives 4 % 5 = 4.
  const onTabKeyDown = (event: ReactKeyboardEvent<HTMLElement>): void => {
    const tabs = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')];
    const at = tabs.indexOf(document.activeElement as HTMLElement);
    let next: number;
    switch (event.key) {
      case 'ArrowDown':
        next = at < 0 ? 0 : (at + 1) % tabs.length;
        break;
      case 'ArrowUp':
        next = at < 0 ? tabs.length - 1 : (at - 1 + tabs.length) % tabs.length;
        break;
      case 'Home':
        next = 0;
        break;
      case 'End':
        next = tabs.length - 1;
        break;
      default:
        return;
    }
    event.preventDefault();
    tabs[next]?.focus();
  };

  const Body = shown.component;
  const project = context?.project ?? null;
  let body = null;
  // Project tabs need the context before they can render. App tabs skip this branch and show
  // without waiting for it.
  if (shown.scope === 'project' && context === null) {
    // A failed read says so above; no endless loading line then.
    body = contextFailed ? null : (
      <p className="q-settings-status" role="status">
        Loading settings…
      </p>
    );
  } else if (shownAvailable) {
    // Keying the body by item remounts the tab when the view points at another item, so no input
    // or state carries over between items.
    body = (
      <SettingsItemContext.Provider value={view.itemId ?? null}>
        <Body key={view.itemId ?? ''} />
      </SettingsItemContext.Provider>
    );
  }

  return (
    <SettingsChangeGuardContext.Provider value={registry}>
      <div className="q-page q-settings-page" data-page="settings">
        <header className="q-toolbar q-drag-region q-settings-header">
          <button
            ref={back}
            type="button"
            className="q-button"
            data-secondary=""
            data-size="small"
            onClick={close}
          >
            <ArrowLeft size={14} aria-hidden="true" />
            Back to Workbench
          </button>
          <span className="q-settings-title">Settings</span>
        </header>
        <div className="q-settings-layout">
          <aside className="q-settings-sidebar">
            <UpdateProgressCard />
            <div
              role="tablist"
              aria-label="Settings categories"
              aria-orientation="vertical"
              className="q-settings-tabs"
              onKeyDown={onTabKeyDown}
            >
              {groups.map((group) => (
                <div key={group.label} role="group" aria-label={group.label}>
                  <div className="q-settings-group-label" aria-hidden="true">
                    {group.label}
                  </div>
                  {group.tabs.map((entry) => {
                    // Only the selected tab is in the Tab key order; the arrow keys reach the
                    // others. It is also the only one with a panel in the page, so the others name
                    // none.
                    const selected = entry === shown;
                    return (
                      <button
                        key={entry.id}
                        type="button"
                        role="tab"
                        id={tabId(entry.id)}
                        className="q-settings-tab"
                        aria-selected={selected}
                        aria-controls={selected ? panelId(entry.id) : undefined}
                        tabIndex={selected ? 0 : -1}
                        onClick={() => {
                          if (!selected) void navigate({ action: 'select', tab: entry.id });
                        }}
                      >
                        <span className="q-settings-tab-icon" aria-hidden="true">
                          {entry.icon}
                        </span>
                        <span>{entry.label}</span>
                      </button>
                    );
                  })}
                </div>
              ))}
            </div>
          </aside>
          <div className="q-settings-content" ref={content}>
            <section
              role="tabpanel"
              id={panelId(shown.id)}
              aria-labelledby={tabId(shown.id)}
              className="q-settings-panel"
            >
              <header className="q-settings-panel-header">
                <h1>{shown.label}</h1>
                {shown.scope === 'project' && project !== null && (
                  <p className="q-settings-scope" title={project.path}>
                    {settingsScopeLabel(project)}
                  </p>
                )}
              </header>
              {notice !== null && (
                <p className="q-notice q-settings-notice" role="status">
                  {notice}
                </p>
              )}
              {shown.id === 'providers' && view.providerIssue === 'key-rejected' && (
                <p className="q-notice q-settings-notice" data-tone="warning" role="status">
                  {settingsTexts.keyRejected}
                </p>
              )}
              {contextFailed && (
                <div className="q-notice q-settings-notice" data-tone="warning" role="alert">
                  <p>{settingsTexts.contextFailed}</p>
                  <Button small onClick={readContext}>
                    Try Again
                  </Button>
                </div>
              )}
              {body}
            </section>
          </div>
        </div>
      </div>
    </SettingsChangeGuardContext.Provider>
  );
}
