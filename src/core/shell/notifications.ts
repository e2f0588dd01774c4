// The notification center: tells a user who is looking elsewhere that the agent waits for an
// answer or that a turn ended, and keeps a count of waiting requests on the app's badge.
import { basename } from 'node:path';
import type { AppSettings } from '../../contracts/app-settings';
import type { Desktop } from '../../desktop/types';
import type { NotificationCenter as HostNotificationCenter } from '../engine/host/services';
import type { PendingInteraction } from '../engine/interactions/types';
import { logMain } from '../../base/node/log';
import { errorName } from '../../base/node/paths';
import type { TurnEnd } from '../../contracts/session-state';
import { cutText, notificationText } from './notifications-text';

export { cutText, notificationText } from './notifications-text';

export interface NotificationContent {
  title: string;
  body: string;
}

/** A notification on screen. */
export interface ShownNotification {
  close(): void;
}

/** The platform side of the center. */
export interface NotificationSystem {
  /**
   * Asked again at each decision, so a changed switch counts from the next report on.
   */
  settings(): AppSettings;
  onSettingsChanged(listener: (settings: AppSettings) => void): unknown;
  /** Null when the platform has no notifications. May throw. */
  notify(
    content: NotificationContent,
    onClick: () => void,
    onClose: () => void,
    silent: boolean,
  ): ShownNotification | null;
  /** May throw. */
  setBadge(count: number): void;
  bounce(): void;
  /**
   * True while a window of the app has focus, whichever one it is.
   */
  appActive(): boolean;
  /**
   * Runs the task later, not inside this call: turnEnded relies on the delay before it asks
   * whether the session is busy.
   */
  defer(task: () => void): void;
}

/**
 * The window the center is given for a project: a project surface of the workbench. Hosts that
 * lack a member count as never focused and never in the background.
 */
export interface NotifiedWindow {
  /**
   * The key of the center's records, so two live windows must not share one.
   */
  readonly id: number;
  isDestroyed(): boolean;
  once(event: 'closed', listener: () => void): unknown;
  on?(event: 'focus', listener: () => void): unknown;
  isFocused?(): boolean;
  isBackgroundProject?(): boolean;
  isMinimized?(): boolean;
  restore?(): void;
  show?(): void;
  focus?(): void;
}

export interface SessionLookups {
  titleOf(sessionId: string): string | null;
  showSession(sessionId: string): Promise<void>;
}

/**
 * What the center remembers of one window. `pending` holds the waiting requests by id,
 * switched-off kinds included, so that a changed switch can recount them. `shown` is the window's
 * single notification, and `shownFor` is the request it is about, or null when it tells of a turn
 * end.
 */
interface WindowRecord {
  pending: Map<string, PendingInteraction['kind']>;
  shown: ShownNotification | null;
  shownFor: string | null;
}

const appTitle = 'Quorbel';
/**
 * Both limits count code points, the ellipsis of a cut text included.
 */
const bodyLimit = 200;
const titleLimit = 80;

function notifies(kind: PendingInteraction['kind'], settings: AppSettings): boolean {
  // Permissions, plan approvals and folder trust share the approval switch; only questions have
  // their own.
  return kind === 'question' ? settings.notifyQuestions : settings.notifyApprovalRequests;
}

/** The notification's title: the folder's last component, or the app's name for a root. */
function folderTitle(folder: string): string {
  // A root has an empty base name, and a name may also reduce to nothing as plain text; both give
  // the app's name.
  return notificationText(basename(folder), titleLimit) || appTitle;
}

/** A lead and a detail: "lead: detail", or "lead." when the detail has no words. */
function leadText(lead: string, detail: string): string {
  const clean = notificationText(detail, bodyLimit);
  // The detail is already within the limit, but the lead comes on top of it, so the whole is cut
  // again.
  return cutText(clean === '' ? `${lead}.` : `${lead}: ${clean}`, bodyLimit);
}

function requestText(request: PendingInteraction): string {
  switch (request.kind) {
    case 'permission':
      return leadText('Tavrin needs your approval', request.request.toolCall.title ?? '');
    case 'question': {
      const questions = request.request.questions;
      const lead = questions.length === 1 ? 'Tavrin has a question' : 'Tavrin has some questions';
      const first = questions[0]?.question ?? '';
      // Takes the first paragraph of the first question: a line break followed by a blank line
      // ends it.
      return leadText(lead, first.split(/\n[ \t]*\n/)[0] ?? '');
    }
    case 'planApproval':
      return notificationText('Tavrin has a plan for you to approve.', bodyLimit);
    case 'folderTrust':
      return leadText('Tavrin asks whether to trust this folder', request.request.folder);
  }
}

/** The text of a turn end, or null when it tells the user nothing. */
function turnEndText(turnEnd: TurnEnd, busy: () => boolean): string | null {
  const { outcome } = turnEnd;
  if (outcome.type === 'abandoned') return null;
  if (outcome.type === 'failed') return leadText('Error', outcome.problem.message);
  // busy() comes last, so it is asked only for a turn that would otherwise be reported. When it is
  // true the session is working again and there is no end to tell of. A failed turn has returned
  // above and is reported even then.
  if (outcome.rewound === true || outcome.stopReason === 'cancelled' || busy()) return null;
  return notificationText(
    outcome.stopReason === 'end_turn' ? 'Turn complete.' : 'Tavrin stopped early.',
    bodyLimit,
  );
}

/** The body: the session's title and the text, or the text alone without a session. */
function bodyText(
  sessionId: string | null,
  text: string,
  lookups: Pick<SessionLookups, 'titleOf'>,
): string {
  // The text is already limited, but a title in front can push it over, hence the cut below. A
  // long title therefore costs the end of the text.
  if (sessionId === null) return text;
  const title = notificationText(lookups.titleOf(sessionId) ?? '', bodyLimit) || 'New session';
  return cutText(`${title}: ${text}`, bodyLimit);
}

/**
 * Turns reports about windows into at most one notification per window and one count over all of
 * them. Each report goes through track, which finds or creates the window's record; notify
 * replaces what that record shows, and recountBadge adds up the records. Reports before start()
 * are dropped.
 */
export class NotificationCenter implements HostNotificationCenter {
  private started = false;
  /**
   * The last count the platform accepted, so it can lag behind the records after a failed
   * setBadge.
   */
  private badge = 0;
  private readonly windows = new Map<number, WindowRecord>();

  constructor(private readonly system: NotificationSystem) {}

  start(): void {
    if (this.started) return;
    // Set before the recount, which does nothing while the center is not started.
    this.started = true;
    this.system.onSettingsChanged(() => this.recountBadge());
    this.recountBadge();
  }

  /** The count last set on the badge. */
  get badgeCount(): number {
    return this.badge;
  }

  /**
   * `pending` is the window's full list, not a change to it: ids missing since the last report
   * count as answered, and ids not seen before as new.
   */
  interactionsChanged(
    window: NotifiedWindow,
    folder: string,
    pending: PendingInteraction[],
    lookups: SessionLookups,
  ): void {
    const record = this.track(window);
    if (!record) return;
    const settings = this.system.settings();
    // Has to run before the record is replaced below, or nothing would look new. A switched-off
    // request is still recorded as known, so turning its switch on later raises the count but does
    // not notify about it.
    const fresh = pending.filter(
      (item) => !record.pending.has(item.id) && notifies(item.kind, settings),
    );
    record.pending = new Map(pending.map((item) => [item.id, item.kind]));
    this.recountBadge();
    // Closes the notification once its own request is answered, even if others still wait. One
    // about a turn end has no request id and stays.
    if (record.shownFor !== null && !record.pending.has(record.shownFor)) {
      this.closeShown(record);
    }
    // Several new requests give one notification, about the last of them, and none if their window
    // has focus.
    const newest = fresh.at(-1);
    if (!newest || this.isFocused(window)) return;
    if (fresh.some((item) => item.kind === 'permission') && !this.system.appActive()) {
      this.system.bounce();
    }
    this.notify(
      window,
      record,
      {
        title: folderTitle(folder),
        body: bodyText(newest.sessionId, requestText(newest), lookups),
      },
      newest.id,
      newest.sessionId,
      lookups,
    );
  }

  turnEnded(
    window: NotifiedWindow,
    folder: string,
    turnEnd: TurnEnd,
    busy: () => boolean,
    lookups: SessionLookups,
  ): void {
    if (!this.started || window.isDestroyed()) return;
    // Deferred so that busy() is asked after the code that reported the end has finished; by then
    // a queued prompt may have started.
    this.system.defer(() => {
      // The window may have been closed during the delay, so track checks it again.
      const record = this.track(window);
      if (!record) return;
      const when = this.system.settings().notifyTurnEnded;
      if (when === 'never') return;
      const background = window.isBackgroundProject?.() === true;
      // A background project is not on view even while the app has focus, so its turn end never
      // counts as seen.
      const seen = !background && (this.system.appActive() || this.isFocused(window));
      if (when === 'background' && seen) return;
      const text = turnEndText(turnEnd, busy);
      if (text === null) return;
      this.notify(
        window,
        record,
        { title: folderTitle(folder), body: bodyText(turnEnd.sessionId, text, lookups) },
        null,
        turnEnd.sessionId,
        lookups,
      );
    });
  }

  private isFocused(window: NotifiedWindow): boolean {
    return window.isFocused?.() === true;
  }

  /**
   * Gives the window's record, or null before start and for a destroyed window. The listeners are
   * added only when the record is created, so repeated reports do not pile them up.
   */
  private track(window: NotifiedWindow): WindowRecord | null {
    if (!this.started || window.isDestroyed()) return null;
    let record = this.windows.get(window.id);
    if (record) return record;
    const created: WindowRecord = { pending: new Map(), shown: null, shownFor: null };
    record = created;
    this.windows.set(window.id, created);
    window.on?.('focus', () => this.closeShown(created));
    window.once('closed', () => {
      this.closeShown(created);
      // Removes the entry only if it is still this record, so a late event cannot drop a newer one
      // under the same id. The recount comes after, so this window's requests no longer count.
      if (this.windows.get(window.id) === created) this.windows.delete(window.id);
      this.recountBadge();
    });
    return created;
  }

  private closeShown(record: WindowRecord): void {
    const shown = record.shown;
    // Cleared before close(), so if the close callback runs at once it finds nothing left to
    // reset.
    record.shown = null;
    record.shownFor = null;
    shown?.close();
  }

  private notify(
    window: NotifiedWindow,
    record: WindowRecord,
    content: NotificationContent,
    requestId: string | null,
    sessionId: string | null,
    lookups: SessionLookups,
  ): void {
    // The old notification goes first, even if the new one then cannot be shown.
    this.closeShown(record);
    const silent = this.system.settings().notificationSound === 'silent';
    let shown: ShownNotification | null = null;
    try {
      shown = this.system.notify(
        content,
        () => void this.clicked(window, sessionId, lookups),
        () => {
          // The close of an earlier notification can arrive after a newer one took its place; the
          // comparison keeps the newer one on record.
          if (shown !== null && record.shown === shown) {
            record.shown = null;
            record.shownFor = null;
          }
        },
        silent,
      );
    } catch (error) {
      logMain(`[notifications] could not show one (${errorName(error)})`);
      shown = null;
    }
    record.shown = shown;
    record.shownFor = shown === null ? null : requestId;
  }

  private async clicked(
    window: NotifiedWindow,
    sessionId: string | null,
    lookups: SessionLookups,
  ): Promise<void> {
    // The session is opened first, so the window comes up already showing it. The window may be
    // destroyed during the wait, hence the check after it.
    if (sessionId !== null) await lookups.showSession(sessionId);
    if (window.isDestroyed()) return;
    if (window.isMinimized?.()) window.restore?.();
    window.show?.();
    window.focus?.();
  }

  /**
   * Counts from scratch with the current switches: three permissions and one question with
   * questions switched off give 3.
   */
  private recountBadge(): void {
    if (!this.started) return;
    const settings = this.system.settings();
    let count = 0;
    for (const record of this.windows.values()) {
      for (const kind of record.pending.values()) if (notifies(kind, settings)) count += 1;
    }
    if (count === this.badge) return;
    try {
      this.system.setBadge(count);
      // Reached only when setBadge did not throw; otherwise the old value stays and the next
      // recount tries again.
      this.badge = count;
    } catch (error) {
      logMain(`[notifications] could not set the badge (${errorName(error)})`);
    }
  }
}

// The Linux platform side ----------------------------------------------------------------------

export interface DesktopNotificationOptions {
  desktop: Pick<Desktop, 'notifications' | 'windows'>;
  settings: { get(): AppSettings; onChange(listener: (settings: AppSettings) => void): unknown };
  /**
   * The window that carries the count: Linux offers no app badge, so the workbench window's title
   * shows it ("Quorbel (2)").
   */
  badgeWindow(): { isDestroyed(): boolean; setTitle(title: string): void; page: BadgePage } | null;
}

interface BadgePage {
  on(event: 'dom-ready' | 'did-finish-load', listener: () => void): unknown;
}

function badgeTitle(count: number): string {
  return count > 0 ? `${appTitle} (${count})` : appTitle;
}

/** The center's platform side on the desktop runtime. */
export function desktopNotificationSystem(options: DesktopNotificationOptions): NotificationSystem {
  const { desktop } = options;
  // Kept here as well as in the center, because the page load listeners below need it between two
  // setBadge calls.
  let count = 0;
  // Windows whose page already has the listeners. Without it each change of the count would add
  // another pair; being weak, it keeps no closed window alive.
  const followed = new WeakSet<object>();
  const applyBadge = (): void => {
    const window = options.badgeWindow();
    if (!window || window.isDestroyed()) return;
    if (!followed.has(window)) {
      followed.add(window);
      // The window keeps its own title on every load; the count goes back on after it.
      const again = () => {
        // At zero the title the window sets itself is already right, so it is left alone.
        if (count > 0 && !window.isDestroyed()) window.setTitle(badgeTitle(count));
      };
      window.page.on('dom-ready', again);
      window.page.on('did-finish-load', again);
    }
    window.setTitle(badgeTitle(count));
  };
  return {
    settings: () => options.settings.get(),
    onSettingsChanged: (listener) => options.settings.onChange(listener),
    notify(content, onClick, onClose, silent) {
      if (!desktop.notifications.isSupported()) return null;
      const notification = desktop.notifications.create({ ...content, silent });
      // A notification can end by its close event, by a click or by a failed show, and some of
      // these follow one another. The flag lets onClose run once and makes a click after the end
      // do nothing.
      let closed = false;
      const close = () => {
        if (closed) return;
        closed = true;
        onClose();
      };
      notification.onClose(close);
      notification.onClick(() => {
        if (closed) return;
        onClick();
        notification.close();
        close();
      });
      // Not awaited: the caller gets its handle at once, and a later failure reaches the center
      // through onClose, which makes it forget the notification.
      notification.show().then(
        (how) => {
          if (how !== 'failed') return;
          // Neither the system nor an app window could show it.
          logMain('[notifications] could not show one (unavailable)');
          close();
        },
        (error: unknown) => {
          logMain(`[notifications] could not show one (${errorName(error)})`);
          close();
        },
      );
      return { close: () => notification.close() };
    },
    setBadge(next) {
      count = next;
      applyBadge();
    },
    // Linux has no dock to bounce.
    bounce: () => undefined,
    appActive: () => desktop.windows.focused() !== null,
    defer: (task) => {
      // A delay of 0 still waits for the running code and its settled promises to finish.
      setTimeout(task, 0);
    },
  };
}
