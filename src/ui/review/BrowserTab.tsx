// A review browser tab in the pane: the toolbar with the address field and its suggestions, the
// developer controls and their menus, notices, the find bar, the diagnostics list and the page
// area. The pane keeps no browsing state beyond the address being typed: it draws the record
// the core pushes, sends commands, and tells the core where the page goes and whether the
// toolbar has the focus.
import {
  useContext,
  useEffect,
  useRef,
  useState,
  type FormEvent,
  type KeyboardEvent,
  type MouseEvent as ReactMouseEvent,
} from 'react';
import {
  ArrowLeft,
  ArrowRight,
  ChevronDown,
  ExternalLink,
  LayoutPanelLeft,
  List,
  MonitorSmartphone,
  MoreHorizontal,
  Paperclip,
  RotateCw,
  SquareTerminal,
  X,
} from 'lucide-react';
import type { bareBrowserActions, BrowserCommand } from '../../contracts/browser';
import { isPathCheckAnswer } from '../../contracts/interactions';
import { isPlainRecord } from '../../contracts/generic';
import { bridge } from '../base/bridge';
import { dispatchCommand } from '../base/commands';
import { FindBar, type FindController } from '../base/find-bar';
import { Button, IconButton } from '../base/kit';
import {
  addressSuggestions,
  diagnosticsButtonLabel,
  paneTabOf,
  profileTooltip,
  saveableTabIds,
  shownAddress,
  suggestionNotice,
  tabAddress,
  viewportLabels,
} from './browser-model';
import {
  attachmentsMenu,
  layoutMenu,
  optionsMenu,
  suggestionsMenu,
  viewportMenu,
  type BuiltMenu,
  type MenuAction,
} from './browser-menus';
import { BrowserPageCanvas } from './browser-page';
import { BrowserProblem, BrowserStart, BrowserWindowNotice } from './BrowserPageArea';
import { DiagnosticsList } from './BrowserDiagnostics';
import { useReviewPageCaptureContext, type ReviewCaptureKind } from './capture-context';
import { BrowserTabsContext } from './handoff';
import { useBrowserPlacement, useToolbarFocus } from './browser-placement';
import type { BrowserTab } from './tabs';

/**
 * Shown when a command sent without quiet fails or when copying fails. The next such command or
 * copy clears it before it starts.
 */
export const actionFailedText = 'That browser action couldn’t be completed.';
export const pickingText = 'Click an element or use Tab and Return. Embedded frames are excluded.';

export interface BrowserTabViewProps {
  tab: BrowserTab;
  /** Selected, pane shown, not suspended. */
  active: boolean;
  /**
   * Only handed on to the page placement; nothing else in this view depends on it.
   */
  overlay?: boolean;
  /** Raised by the pane to put the focus in the address field. */
  focusRequest?: number;
  /**
   * Without it the diagnostics list gets no handler for opening sources.
   */
  onOpenFile?: (path: string) => void;
  /** Present only while the terminal the tab came from is still open. */
  onReturnToTerminal?: () => void;
}

/**
 * The actions that need no more than a tab id, which is why sendBare can build the whole command
 * from the action alone.
 */
type BareBrowserAction = (typeof bareBrowserActions)[number];

/**
 * Key code 229 is what browsers report for a key the input method is handling. Checking it as well
 * catches key presses around the end of a composition, where isComposing can already be false.
 */
const isComposing = (event: KeyboardEvent): boolean =>
  event.nativeEvent.isComposing || event.keyCode === 229;

/**
 * A command answer that says it did nothing counts as a failure: a refused saved-tabs action
 * (no tab the core would save, the list changed meanwhile) must not look like it worked.
 */
function failedAnswer(answer: unknown): boolean {
  // An answer that is not a plain record, such as undefined, counts as success. Rejected promises
  // never get here, because send handles them itself.
  return (
    isPlainRecord(answer) &&
    (answer.status === 'unsupported' || answer.status === 'failed' || answer.status === 'refused')
  );
}

/** Address drafts live in the pane's browser-tabs context, so they outlive this view. */
function useAddressDraft(id: string): [string | null, (draft: string | null) => void] {
  const context = useContext(BrowserTabsContext);
  // Called before the branch so that the order of hooks stays the same whether or not the context
  // supplies setDraft. With a context setter this state goes unused.
  const [local, setLocal] = useState<string | null>(null);
  if (context.setDraft) {
    const setDraft = context.setDraft;
    // A missing entry becomes null, meaning that nothing is being typed. An empty string is kept
    // as a draft, so a field the user has cleared stays empty instead of showing the tab's address
    // again.
    return [context.drafts.get(id) ?? null, (draft) => setDraft(id, draft)];
  }
  return [local, setLocal];
}

/**
 * Draws one tab from its record and keeps only short-lived interface state here. Nearly all user
 * actions end in send, directly or through navigate, sendBare or a menu, and the visible result
 * comes back as a new record. State tied to a page is either compared with the diagnostics
 * revision or reset through documentKey, since the same view stays mounted while the tab moves
 * between pages.
 */
export function BrowserTabView({
  tab: record,
  active,
  overlay = false,
  focusRequest = 0,
  onOpenFile,
  onReturnToTerminal,
}: BrowserTabViewProps) {
  const tab = paneTabOf(record);
  const { tabs: contextTabs } = useContext(BrowserTabsContext);
  const capture = useReviewPageCaptureContext();
  const [draft, setDraft] = useAddressDraft(tab.id);
  // Null means the find bar is closed; an empty string means it is open with nothing typed.
  const [findQuery, setFindQuery] = useState<string | null>(null);
  const [diagnosticsOpen, setDiagnosticsOpen] = useState(false);
  // Holds the revision for which the box was ticked instead of a boolean, so the tick lapses by
  // itself when the diagnostics change. Ticked at revision 4, it reads as unticked once revision 5
  // arrives.
  const [includeRevision, setIncludeRevision] = useState<number | null>(null);
  // Indexes point into the entries of one revision and mean nothing in another, so both are stored
  // together. The starting revision of -1 goes with an empty list.
  const [selection, setSelection] = useState<{ revision: number; indexes: number[] }>({
    revision: -1,
    indexes: [],
  });
  const [actionFailed, setActionFailed] = useState(false);
  const [fileNotice, setFileNotice] = useState<string | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const addressRef = useRef<HTMLInputElement>(null);
  const findRef = useRef<HTMLInputElement>(null);
  const pageRef = useRef<HTMLDivElement>(null);
  // A ref, because key handlers must see the change at once and nothing drawn depends on it.
  const composing = useRef(false);

  const revision = tab.diagnostics.revision;
  const entries = tab.diagnostics.entries;
  // Identifies what the tab is showing. The NUL separators keep the three parts from running into
  // each other, and a change in any one of them gives a new key, which restarts the effects that
  // depend on it.
  const documentKey = `${tab.url}\u0000${revision}\u0000${tab.error ?? ''}`;
  const hasPage = tab.url !== '' && tab.error === null;
  // The one gate for every attachment: the button, the menus, the shortcut and the diagnostics
  // list all depend on it. A capture still pending closes it, so a second cannot start from here
  // meanwhile.
  const attachAllowed = active && hasPage && !tab.loading && !capture.pending;
  // Needs entries too, so a tick on a revision with an empty list adds nothing to the attachment.
  const includeChecked = includeRevision === revision && entries.length > 0;
  const selected = selection.revision === revision ? selection.indexes : [];
  const picking = capture.picking === tab.id;

  // Menu answers that come back after the pane went inactive or the document changed are dropped.
  const epoch = useRef(0);
  // The counter only grows. An asynchronous step notes its value before waiting and gives up if it
  // differs afterwards, so going inactive and active again still invalidates an older request.
  useEffect(() => {
    epoch.current += 1;
  }, [active, documentKey]);

  useBrowserPlacement(pageRef, {
    id: tab.id,
    active,
    overlay,
    canAttachSelection: attachAllowed && capture.offered,
  });
  useToolbarFocus(rootRef, tab.id, active);

  // Sends a command and turns both a refusing answer and a rejection into the failure notice. A
  // quiet command neither clears nor raises that notice, so background focus changes can't wipe
  // out a message the user still needs to read.
  const send = (command: BrowserCommand, quiet = false): void => {
    if (!quiet) setActionFailed(false);
    bridge.browserCommand(command).then(
      (answer) => {
        if (!quiet && failedAnswer(answer)) setActionFailed(true);
      },
      () => {
        if (!quiet) setActionFailed(true);
      },
    );
  };
  const sendBare = (action: BareBrowserAction): void => send({ id: tab.id, action });
  // Dropping the draft first lets the field follow the tab's own address again instead of holding
  // on to the typed text.
  const navigate = (address: string): void => {
    setDraft(null);
    send({ id: tab.id, action: 'navigate', address });
  };

  const focusAddress = (select: boolean): void => {
    const field = addressRef.current;
    if (!field) return;
    field.focus();
    if (select) field.select();
  };

  // The find bar's query follows the tab's own find state when the document or error changes.
  const tabFindQuery = tab.find?.query ?? null;
  useEffect(() => {
    setFindQuery(tabFindQuery);
    // Only a new document or error resets it; the tab's query alone does not.
  }, [documentKey]);
  // The notice is about a path from the diagnostics of the page shown at the time, so it must not
  // outlast that page.
  useEffect(() => setFileNotice(null), [active, documentKey]);

  // Step 0 only opens the bar, while 1 and -1 also move to the next or previous match. The query
  // is the bar's own, else the tab's, else empty. With the bar closed and a tab query of "foo",
  // find-next opens the bar with "foo" and sends step 1; with no query at all it just opens the
  // bar.
  const openFind = (step: 0 | 1 | -1, selectText: boolean): void => {
    if (!hasPage) return;
    const query = findQuery ?? tab.find?.query ?? '';
    setFindQuery(query);
    if (step !== 0 && query !== '') send({ id: tab.id, action: 'find', query, step });
    // Waits a frame because the field may not be there until React has drawn the state set above.
    requestAnimationFrame(() => {
      findRef.current?.focus();
      if (selectText) findRef.current?.select();
    });
  };

  // Diagnostics go along when they are the thing attached, or with a page whose box is ticked.
  // With the box ticked at revision 4 and entries 0 and 2 selected, a page attachment passes 4 and
  // [0, 2]; a selection attachment passes null for both.
  const attach = async (kind: ReviewCaptureKind): Promise<void> => {
    if (!attachAllowed) return;
    const include = kind === 'diagnostics' || (kind === 'page' && includeChecked);
    // With diagnostics included but none selected, null is passed instead of an empty list, so the
    // two cases stay distinct from an explicit choice of entries.
    const indexes = include && selected.length > 0 ? selected : null;
    const attached = await capture.attach(tab.id, include ? revision : null, kind, indexes);
    // The focus moves to the composer only after a successful attachment; otherwise it stays where
    // it is.
    if (attached) dispatchCommand('focus-composer');
  };

  // Shortcuts and focus returns the core pushes for this tab.
  const latest = useRef({ openFind, attach, focusAddress, setDraft, setFindQuery, send });
  // Refreshed on each render so that the long-lived listeners below call the current functions.
  // Without this they would keep the closures of the render that subscribed, with an outdated
  // draft, find query and attachAllowed.
  latest.current = { openFind, attach, focusAddress, setDraft, setFindQuery, send };
  // Subscribes once per tab id instead of once per render, which works because the handlers go
  // through the ref.
  useEffect(() => {
    const stops = [
      bridge.onBrowserReturnFocus((id) => {
        if (id === tab.id) latest.current.focusAddress(false);
      }),
      bridge.onBrowserShortcut((value) => {
        // The pushed value is untyped, so its shape is checked first, and pushes for other tabs
        // are ignored. An action not listed in the switch does nothing.
        if (!isPlainRecord(value) || value.id !== tab.id) return;
        const now = latest.current;
        switch (value.action) {
          case 'address':
            now.focusAddress(true);
            break;
          // Only the draft is dropped; no navigate command is sent from here.
          case 'address-submitted':
            now.setDraft(null);
            break;
          // attach checks attachAllowed itself, so the shortcut has no effect while the page is
          // loading or another capture is pending.
          case 'attach-selection':
            void now.attach('selection');
            break;
          // Closes the bar in this view only. Closing it from the bar itself also sends close-find
          // and focus.
          case 'dismiss-find':
            now.setFindQuery(null);
            break;
          case 'find':
            now.openFind(0, true);
            break;
          case 'find-next':
            now.openFind(1, false);
            break;
          case 'find-previous':
            now.openFind(-1, false);
            break;
        }
      }),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [tab.id]);

  // Zero means no request was made. The pane has to change the number to ask again, though a
  // positive one also focuses the field whenever the tab becomes active.
  useEffect(() => {
    if (active && focusRequest > 0) focusAddress(false);
  }, [active, focusRequest]);

  // Escape ends element picking on this tab.
  useEffect(() => {
    if (!picking || !active) return;
    const onKey = (event: globalThis.KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.isComposing) return;
      event.preventDefault();
      latest.current.send({ id: tab.id, action: 'cancel-pick' });
    };
    // Listens in the capture phase, so Escape reaches this handler before handlers on elements
    // inside the window. Removal must pass the same flag, or the listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [picking, active, tab.id]);

  const others = contextTabs.map(paneTabOf);
  const suggestions = addressSuggestions(tab, others, draft, active);
  // If the context's list lacks this tab, the tab is considered alone, so the options menu still
  // has something to judge.
  const saveable = saveableTabIds(others.some((other) => other.id === tab.id) ? others : [tab]);

  // Resolves to the chosen action, or to null when the menu is empty, dismissed, fails to show or
  // is answered too late. Callers can therefore treat null as "do nothing" without telling these
  // cases apart.
  const openMenu = async (
    event: { currentTarget: Element },
    menu: BuiltMenu,
  ): Promise<MenuAction | null> => {
    if (menu.items.length === 0) return null;
    // Must be read before the await, because React clears currentTarget once the handler has
    // returned.
    const box = event.currentTarget.getBoundingClientRect();
    const asked = epoch.current;
    let picked: unknown;
    try {
      picked = await bridge.showMenu({
        items: menu.items,
        x: Math.round(box.left),
        y: Math.round(box.bottom),
      });
    } catch {
      return null;
    }
    if (asked !== epoch.current || typeof picked !== 'string') return null;
    return menu.actions.get(picked) ?? null;
  };
  // Carries out the chosen action: a command is sent, an attachment goes through attach, and
  // whatever remains copies the tab's address.
  const runMenu = async (event: { currentTarget: Element }, menu: BuiltMenu): Promise<void> => {
    const action = await openMenu(event, menu);
    if (!action) return;
    if (action.type === 'command') {
      // Choosing an address from a menu replaces what was being typed, just as submitting the
      // field does.
      if (action.command.action === 'navigate') setDraft(null);
      send(action.command);
    } else if (action.type === 'attach') void attach(action.kind);
    else copyText(tab.url);
  };
  const copyText = (text: string): void => {
    setActionFailed(false);
    bridge.copyText(text).catch(() => setActionFailed(true));
  };

  // Opens a source only after the project confirms that the path exists. An answer without the
  // path and a failed check give the same notice, and either is dropped if the page or the active
  // state changed meanwhile.
  const openSource = (path: string): void => {
    if (!onOpenFile) return;
    const asked = epoch.current;
    bridge.checkProjectPaths({ paths: [path] }).then(
      (answer) => {
        if (asked !== epoch.current) return;
        if (isPathCheckAnswer(answer) && answer.existing.includes(path)) {
          setFileNotice(null);
          onOpenFile(path);
        } else setFileNotice('No matching file in this project.');
      },
      () => {
        if (asked === epoch.current) setFileNotice('No matching file in this project.');
      },
    );
  };

  const submit = (event: FormEvent): void => {
    // Keeps the browser from submitting the form itself, which would reload the interface.
    event.preventDefault();
    // With no draft, Return navigates to the tab's current address again. Blank text is ignored.
    const value = draft ?? tabAddress(tab);
    if (value.trim() === '') return;
    navigate(value);
  };
  const onAddressKey = (event: KeyboardEvent<HTMLInputElement>): void => {
    // During a composition Escape and the arrow keys belong to the input method's candidate list,
    // so none of the cases below may act on them.
    if (composing.current || isComposing(event)) return;
    const plain = !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;
    if (event.key === 'Escape' && plain) {
      // Without a draft, Escape goes on to the pane (closing an overlay or an expanded tab).
      if (draft === null) return;
      event.preventDefault();
      setDraft(null);
    } else if (event.key === 'ArrowDown' && plain && !event.repeat) {
      // Returns before preventDefault, so the arrow key keeps its normal effect in the field when
      // there is nothing to suggest.
      if (suggestions.length === 0) return;
      event.preventDefault();
      void runMenu(event, suggestionsMenu(tab, suggestions));
    } else if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      // The keyboard's ways of asking for a context menu lead to the same command as a right
      // click, with the native menu suppressed.
      event.preventDefault();
      send({ id: tab.id, action: 'address-menu' });
    }
  };
  const onAddressContextMenu = (event: ReactMouseEvent): void => {
    event.preventDefault();
    send({ id: tab.id, action: 'address-menu' });
  };

  const findController: FindController = {
    open: findQuery !== null,
    query: findQuery ?? '',
    current: tab.find?.current ?? null,
    count: tab.find?.count ?? 0,
    fieldRef: findRef,
    // Sent on every edit, including one that empties the field; step 0 searches without asking to
    // move between matches.
    type: (query) => {
      setFindQuery(query);
      send({ id: tab.id, action: 'find', query, step: 0 });
    },
    step: (step) => {
      if (findQuery) send({ id: tab.id, action: 'find', query: findQuery, step });
    },
    // Ends the search, then hands the focus to the page. The focus command is quiet, so its own
    // failure isn't reported as a failed action.
    close: () => {
      setFindQuery(null);
      send({ id: tab.id, action: 'close-find' });
      send({ id: tab.id, action: 'focus' }, true);
    },
    showCollapsed: () => {},
  };
  const findOpen = findQuery !== null;
  useEffect(() => {
    if (findOpen && active) findRef.current?.focus();
    // Opening the bar focuses it; later renders leave the focus where the person put it.
  }, [findOpen]);

  // Loading counts because the same button then serves as Stop, and canRetry keeps it usable on an
  // error, where hasPage is false.
  const reloadEnabled = tab.loading || tab.canRetry || hasPage;
  const fieldValue = draft ?? tabAddress(tab);
  const shown = shownAddress(tab);
  const attachTooltip = includeChecked
    ? 'Attach Current Page with Browser Diagnostics'
    : 'Attach Current Page';
  const windowed = tab.display === 'window';
  const pageFocusable = active && hasPage && !windowed;

  return (
    <div
      ref={rootRef}
      className="q-browser-tab"
      data-loading={tab.loading ? '' : undefined}
      data-display={tab.display}
    >
      <form className="q-browser-toolbar" onSubmit={submit}>
        <IconButton
          icon={<ArrowLeft size={16} aria-hidden="true" />}
          label="Go Back"
          disabled={!tab.canGoBack}
          onClick={() => sendBare('back')}
        />
        <IconButton
          icon={<ArrowRight size={16} aria-hidden="true" />}
          label="Go Forward"
          disabled={!tab.canGoForward}
          onClick={() => sendBare('forward')}
        />
        <IconButton
          icon={
            tab.loading ? (
              <X size={16} aria-hidden="true" />
            ) : (
              <RotateCw size={16} aria-hidden="true" />
            )
          }
          label={tab.loading ? 'Stop Loading' : 'Reload'}
          disabled={!reloadEnabled}
          onClick={() => sendBare(tab.loading ? 'stop' : 'reload')}
        />
        {tab.icon && (
          <img className="q-browser-icon" src={tab.icon} alt="" width={16} height={16} />
        )}
        <input
          ref={addressRef}
          className="q-browser-address"
          aria-label="Browser address"
          placeholder="Enter a URL"
          maxLength={8192}
          spellCheck={false}
          autoCorrect="off"
          autoCapitalize="off"
          autoComplete="off"
          title={shown}
          aria-invalid={tab.error !== null && draft === null ? true : undefined}
          value={fieldValue}
          onChange={(event) => setDraft(event.currentTarget.value)}
          onKeyDown={onAddressKey}
          onContextMenu={onAddressContextMenu}
          onCompositionStart={() => {
            composing.current = true;
          }}
          onCompositionEnd={() => {
            composing.current = false;
          }}
        />
        {suggestions.length > 0 && (
          <IconButton
            icon={<ChevronDown size={16} aria-hidden="true" />}
            label="Open Tabs and Recent Addresses"
            onClick={(event) => void runMenu(event, suggestionsMenu(tab, suggestions))}
          />
        )}
        {capture.offered && (
          <IconButton
            icon={<Paperclip size={16} aria-hidden="true" />}
            label="Attach Current Page"
            tooltip={attachTooltip}
            disabled={!attachAllowed}
            onClick={() => void attach('page')}
          />
        )}
        <IconButton
          icon={<ExternalLink size={16} aria-hidden="true" />}
          label="Open in Default Browser"
          disabled={!tab.canOpenExternally}
          onClick={() => sendBare('external')}
        />
        {tab.loading && (
          <span className="q-browser-progress" role="progressbar" aria-label="Loading page" />
        )}
      </form>
      {draft !== null && (
        <p className="q-browser-note" role="status">
          {suggestionNotice(suggestions.length)}
        </p>
      )}
      <div className="q-browser-developer" role="toolbar" aria-label="Browser developer controls">
        <Button
          small
          secondary
          title="Choose Viewport Size"
          onClick={(event) => void runMenu(event, viewportMenu(tab))}
        >
          <MonitorSmartphone size={14} aria-hidden="true" />
          {`Viewport: ${viewportLabels[tab.viewport]}`}
        </Button>
        {entries.length > 0 && (
          <Button
            small
            secondary
            aria-expanded={diagnosticsOpen}
            onClick={() => setDiagnosticsOpen((open) => !open)}
          >
            <List size={14} aria-hidden="true" />
            {diagnosticsButtonLabel(tab)}
          </Button>
        )}
        {tab.profile && (
          <span className="q-browser-profile" title={profileTooltip}>
            {tab.profile === 'local' ? 'Local' : 'Public'}
          </span>
        )}
        {onReturnToTerminal && (
          <Button small secondary onClick={onReturnToTerminal}>
            <SquareTerminal size={14} aria-hidden="true" />
            Return to Terminal
          </Button>
        )}
        <span className="q-toolbar-spacer" />
        {(capture.offered || capture.screenshots) && (
          <Button
            small
            secondary
            aria-label="Browser Attachments"
            title="Browser Attachments"
            disabled={!attachAllowed}
            onClick={(event) => void runMenu(event, attachmentsMenu(tab, capture, selected.length))}
          >
            Attach
            <ChevronDown size={12} aria-hidden="true" />
          </Button>
        )}
        <IconButton
          icon={<LayoutPanelLeft size={14} aria-hidden="true" />}
          label="Browser Layout"
          onClick={(event) => void runMenu(event, layoutMenu(tab))}
        />
        <IconButton
          icon={<MoreHorizontal size={14} aria-hidden="true" />}
          label="Browser Options"
          onClick={(event) => void runMenu(event, optionsMenu(tab, saveable))}
        />
      </div>
      {actionFailed && (
        <p className="q-browser-notice" role="status">
          {actionFailedText}
        </p>
      )}
      {capture.notice?.tabId === tab.id && (
        <p className="q-browser-notice" role="status">
          {capture.notice.text}
        </p>
      )}
      {picking && (
        <div className="q-browser-notice" role="status">
          <span>{pickingText}</span>
          <Button small secondary onClick={() => sendBare('cancel-pick')}>
            Cancel
          </Button>
        </div>
      )}
      <FindBar controller={findController} scope="page" />
      {diagnosticsOpen && entries.length > 0 && (
        <DiagnosticsList
          tab={tab}
          offered={capture.offered}
          attachAllowed={attachAllowed}
          includeChecked={includeChecked}
          selected={selected}
          onInclude={(checked) => setIncludeRevision(checked ? revision : null)}
          onSelect={(index, checked) =>
            setSelection({
              revision,
              indexes: checked
                ? [...selected.filter((i) => i !== index), index].sort((a, b) => a - b)
                : selected.filter((i) => i !== index),
            })
          }
          onClear={() => sendBare('clear-diagnostics')}
          onCopy={copyText}
          onOpenSource={onOpenFile ? openSource : undefined}
          onAttach={() => void attach('diagnostics')}
        />
      )}
      {fileNotice && (
        <p className="q-browser-notice" role="status">
          {fileNotice}
        </p>
      )}
      <div ref={pageRef} className="q-browser-page-area">
        {tab.error !== null ? (
          <BrowserProblem tab={tab} send={sendBare} />
        ) : windowed ? (
          <BrowserWindowNotice send={sendBare} />
        ) : tab.url === '' && !tab.loading ? (
          <BrowserStart tab={tab} onNavigate={navigate} send={sendBare} />
        ) : null}
        <BrowserPageCanvas
          tabId={tab.id}
          shown={hasPage && !windowed}
          focusable={pageFocusable}
          onFocus={() => {
            // Checked again here so that a focus event on a hidden or inactive page area sends
            // nothing.
            if (pageFocusable) send({ id: tab.id, action: 'focus' }, true);
          }}
        />
      </div>
    </div>
  );
}
