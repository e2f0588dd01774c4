/*
 * Reports pending requests and turn ends to a notification center and checks what the user would
 * see: created notifications, the count in the app window's title, bounces and log lines. Before
 * each test a new fake desktop, settings object and center are built, and the center is started,
 * since it ignores reports until then. Two kinds of window take part: a Surface is the project
 * window the reports are about, while the app window carries the count and decides by its focus
 * whether the app is active. Settings must be changed through changeSettings, which also tells the
 * center.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultAppSettings, type AppSettings } from '../../contracts/app-settings';
import { Emitter } from '../../desktop/events';
import { FakeDesktop, type FakeNotification, type FakeWindow } from '../../desktop/fake';
import type { PendingInteraction } from '../engine/interactions/types';
import type { TurnEnd } from '../../contracts/session-state';
import {
  NotificationCenter,
  desktopNotificationSystem,
  type NotifiedWindow,
  type SessionLookups,
} from './notifications';

const lines: string[] = [];
// Keeps the module's other exports and replaces logMain alone, so log lines can be compared.
vi.mock('../../base/node/log', async (original) => ({
  ...(await original<object>()),
  logMain: (text: string) => lines.push(text),
}));

/**
 * A project window whose state is set by plain fields. It records restore, show and focus in call
 * order, and tests emit its focus event by hand, because setting `focused` emits nothing.
 */
class Surface extends Emitter<{ closed: () => void; focus: () => void }> implements NotifiedWindow {
  focused = false;
  background = false;
  destroyed = false;
  minimized = false;
  readonly calls: string[] = [];
  constructor(readonly id: number) {
    super();
  }
  isDestroyed = () => this.destroyed;
  isFocused = () => this.focused;
  isBackgroundProject = () => this.background;
  isMinimized = () => this.minimized;
  restore = () => void this.calls.push('restore');
  show = () => void this.calls.push('show');
  focus = () => void this.calls.push('focus');
  close(): void {
    // Set before the event goes out, so a listener of 'closed' already sees a destroyed window.
    this.destroyed = true;
    this.emit('closed');
  }
}

/**
 * The cast lets the tool call carry just a title, the one part of it the notification text reads.
 */
function permission(id: string, sessionId: string | null, title: string): PendingInteraction {
  return {
    id,
    kind: 'permission',
    sessionId,
    request: { toolCallId: `t-${id}`, toolCall: { title }, options: [] },
  } as unknown as PendingInteraction;
}

/**
 * Makes one question per text; their number decides between "a question" and "some questions" in
 * the notification.
 */
function question(id: string, sessionId: string, ...texts: string[]): PendingInteraction {
  return {
    id,
    kind: 'question',
    sessionId,
    request: {
      toolCallId: `t-${id}`,
      questions: texts.map((text) => ({ question: text, multiSelect: false, options: [] })),
    },
  };
}

let desktop: FakeDesktop;
let appWindow: FakeWindow;
let settings: AppSettings;
let settingsListeners: ((s: AppSettings) => void)[];
let bounces: number;
let center: NotificationCenter;
let opened: string[];
let lookups: SessionLookups;
let titles: Map<string, string>;

function changeSettings(patch: Partial<AppSettings>): void {
  // The new object has to be in place before the listeners run, because the center ignores the one
  // it is handed and reads the settings again.
  settings = { ...settings, ...patch };
  for (const listener of settingsListeners) listener(settings);
}

const shown = (): FakeNotification[] => desktop.notifications.created;
/**
 * `shown` keeps closed notifications too, so its indexes stay stable over a test; this one leaves
 * them out.
 */
const open = (): FakeNotification[] => shown().filter((n) => !n.closed);

beforeEach(() => {
  lines.length = 0;
  desktop = new FakeDesktop({ userData: '/nonexistent/user-data' });
  appWindow = desktop.windows.create({ title: 'Quorbel', width: 800, height: 600 });
  settings = { ...defaultAppSettings };
  settingsListeners = [];
  bounces = 0;
  opened = [];
  // Only s1 has a title; for other ids the lookup gives null and the text falls back to "New
  // session".
  titles = new Map([['s1', 'Fix the build']]);
  lookups = {
    titleOf: (id) => titles.get(id) ?? null,
    showSession: async (id) => void opened.push(id),
  };
  const system = desktopNotificationSystem({
    desktop,
    settings: { get: () => settings, onChange: (l) => settingsListeners.push(l) },
    badgeWindow: () => appWindow,
  });
  // The desktop's own bounce does nothing, so it is replaced by a counter; the override has to
  // follow the spread to win.
  center = new NotificationCenter({ ...system, bounce: () => (bounces += 1) });
  center.start();
});

afterEach(() => {
  // endTurn switches to fake timers, which must not reach the next test.
  vi.useRealTimers();
});

describe('waiting requests', () => {
  it('two new permission requests while the app has no focus: one bounce, one notification about the later', () => {
    const surface = new Surface(-1);
    center.interactionsChanged(
      surface,
      '/home/u/shop',
      [permission('i1', 's1', 'Edit a.ts'), permission('i2', 's1', 'Run `npm test`')],
      lookups,
    );
    expect(bounces).toBe(1);
    // Both requests are new, so the notification is about the last in the list, i2. Its title is
    // the last part of the folder and the backticks are gone from the body, while the badge counts
    // both.
    expect(shown().map((n) => n.options)).toEqual([
      {
        title: 'shop',
        body: 'Fix the build: Tavrin needs your approval: Run npm test',
        silent: false,
      },
    ]);
    expect(appWindow.getTitle()).toBe('Quorbel (2)');

    // The same list again is nothing new.
    center.interactionsChanged(
      surface,
      '/home/u/shop',
      [permission('i1', 's1', 'Edit a.ts'), permission('i2', 's1', 'Run `npm test`')],
      lookups,
    );
    // Both ids are already known for this window, so nothing counts as new.
    expect(shown()).toHaveLength(1);
  });

  it('a focused window gets no notification but counts; an app with focus is not bounced', () => {
    const surface = new Surface(-1);
    surface.focused = true;
    center.interactionsChanged(surface, '/p/a', [permission('i1', 's1', 'x')], lookups);
    expect(shown()).toHaveLength(0);
    // The count is updated before the focus check, so a request the user can already see is still
    // counted as waiting.
    expect(center.badgeCount).toBe(1);

    surface.focused = false;
    // Gives the app focus without giving it to the surface: i2 still notifies, because that
    // depends on its own window, but the bounce is left out.
    appWindow.focus();
    center.interactionsChanged(
      surface,
      '/p/a',
      [permission('i1', 's1', 'x'), permission('i2', 's1', 'y')],
      lookups,
    );
    expect(bounces).toBe(0);
    expect(shown()).toHaveLength(1);
  });

  it('follows the approval and question switches for notifications and the badge', () => {
    changeSettings({ notifyApprovalRequests: false });
    const surface = new Surface(-1);
    center.interactionsChanged(
      surface,
      '/p/a',
      [question('q1', 's1', 'Which one?\n\nMore detail')],
      lookups,
    );
    // Only the text before the first blank line is shown, so "More detail" is dropped.
    expect(shown().map((n) => n.options.body)).toEqual([
      'Fix the build: Tavrin has a question: Which one?',
    ]);
    expect(center.badgeCount).toBe(1);

    center.interactionsChanged(
      surface,
      '/p/a',
      [question('q1', 's1', 'Which one?'), permission('i2', 's1', 'Edit')],
      lookups,
    );
    // q1 is known already and i2 is new but switched off, so neither notifies, and the badge
    // counts q1 alone.
    expect(shown()).toHaveLength(1);
    expect(center.badgeCount).toBe(1);

    // No window reports anything here; the settings listener alone recounts. Both requests are
    // still remembered, but no switch lets them count.
    changeSettings({ notifyQuestions: false });
    expect(center.badgeCount).toBe(0);
    expect(appWindow.getTitle()).toBe('Quorbel');
  });

  it('answering the request closes its notification; a click opens the session and shows the window', async () => {
    const surface = new Surface(-1);
    center.interactionsChanged(surface, '/p/a', [permission('i1', 's1', 'x')], lookups);
    center.interactionsChanged(surface, '/p/a', [], lookups);
    // The new list no longer holds i1, the request this notification was about.
    expect(shown()[0]?.closed).toBe(true);
    expect(center.badgeCount).toBe(0);

    center.interactionsChanged(surface, '/p/a', [question('q2', 's1', 'a', 'b')], lookups);
    // Two questions give the plural lead, but only the first one's text.
    expect(shown()[1]?.options.body).toBe('Fix the build: Tavrin has some questions: a');
    surface.minimized = true;
    shown()[1]!.simulateClick();
    // The click first awaits showSession, so the window calls come a moment later. Restore is
    // there only because the window was minimized.
    await vi.waitFor(() => expect(surface.calls).toEqual(['restore', 'show', 'focus']));
    expect(opened).toEqual(['s1']);
    expect(shown()[1]?.closed).toBe(true);
  });

  it('focusing the window closes its notification; closing it forgets its requests', () => {
    const surface = new Surface(-1);
    const other = new Surface(-2);
    center.interactionsChanged(surface, '/p/a', [permission('i1', 's1', 'x')], lookups);
    center.interactionsChanged(other, '/p/b', [permission('i9', null, 'y')], lookups);
    // A request without a session has no session title in front of its text.
    expect(shown()[1]?.options).toMatchObject({
      title: 'b',
      body: 'Tavrin needs your approval: y',
    });
    // Focus closes this window's notification and leaves the other's open. The requests still wait
    // for an answer, so the badge stays at 2.
    surface.emit('focus');
    expect(open()).toEqual([shown()[1]]);
    expect(center.badgeCount).toBe(2);
    other.close();
    expect(open()).toEqual([]);
    // Closing the window drops its record, and with it i9, so the count goes from 2 to 1.
    expect(center.badgeCount).toBe(1);
    // A destroyed window is ignored.
    center.interactionsChanged(other, '/p/b', [permission('i10', null, 'z')], lookups);
    expect(center.badgeCount).toBe(1);
  });

  it('texts of plan approvals and folder trust; a long title is cut; a root folder is titled Quorbel', () => {
    titles.set('s1', 'T'.repeat(300));
    const surface = new Surface(-1);
    center.interactionsChanged(
      surface,
      '/',
      [
        {
          id: 'f1',
          kind: 'folderTrust',
          sessionId: null,
          request: { folder: '~/work', configKinds: [] },
        },
      ],
      lookups,
    );
    // s2 has no title, so this body starts with "New session". The list no longer holds f1, so the
    // trust notification closes, though its options can still be read below.
    center.interactionsChanged(
      surface,
      '/p/a',
      [{ id: 'p1', kind: 'planApproval', sessionId: 's2', request: {} } as PendingInteraction],
      lookups,
    );
    center.interactionsChanged(
      surface,
      '/p/a',
      [
        { id: 'p1', kind: 'planApproval', sessionId: 's2', request: {} } as PendingInteraction,
        permission('i3', 's1', 'x'),
      ],
      lookups,
    );
    const [trust, plan, long] = shown().map((n) => n.options);
    // The base name of "/" is empty, so the app's name takes its place.
    expect(trust).toMatchObject({
      title: 'Quorbel',
      body: 'Tavrin asks whether to trust this folder: ~/work',
    });
    expect(plan?.body).toBe('New session: Tavrin has a plan for you to approve.');
    // The title of 300 letters alone fills the limit: it is cut to 199 letters and an ellipsis,
    // and cutting the whole body again gives the same 200 code points, so none of the request's
    // text is left.
    expect([...(long?.body ?? '')]).toHaveLength(200);
    expect(long?.body).toBe(`${'T'.repeat(199)}…`);
  });

  it('is silent with the silent sound setting; reports before start are ignored', () => {
    changeSettings({ notificationSound: 'silent' });
    center.interactionsChanged(new Surface(-1), '/p/a', [permission('i1', 's1', 'x')], lookups);
    expect(shown()[0]?.options.silent).toBe(true);

    const idle = new NotificationCenter(
      desktopNotificationSystem({
        desktop,
        settings: { get: () => settings, onChange: () => undefined },
        badgeWindow: () => appWindow,
      }),
    );
    idle.interactionsChanged(new Surface(-3), '/p/a', [permission('i1', 's1', 'x')], lookups);
    // Both centers share one desktop, so a count of one shows that the center that was not started
    // created nothing.
    expect(shown()).toHaveLength(1);
    expect(idle.badgeCount).toBe(0);
  });
});

describe('platform failures', () => {
  it('without notifications nothing is shown, yet the badge counts', () => {
    desktop.notifications.supported = false;
    center.interactionsChanged(new Surface(-1), '/p/a', [permission('i1', 's1', 'x')], lookups);
    expect(shown()).toHaveLength(0);
    // The count is set before the notification is tried, so it does not depend on the platform
    // showing anything.
    expect(center.badgeCount).toBe(1);
  });

  it('a notification that cannot be shown is logged and not remembered', async () => {
    desktop.notifications.way = 'failed';
    const surface = new Surface(-1);
    center.interactionsChanged(surface, '/p/a', [permission('i1', 's1', 'x')], lookups);
    // The failure arrives through the promise of show(), after interactionsChanged has returned.
    await vi.waitFor(() =>
      expect(lines).toContain('[notifications] could not show one (unavailable)'),
    );
    desktop.notifications.way = 'system';
    center.interactionsChanged(surface, '/p/a', [], lookups);
    // The failed notification was already forgotten, so the empty list finds nothing to close. Had
    // it been remembered, close would have been called and this would be true.
    expect(shown()[0]?.closed).toBe(false);
  });

  it('a badge that cannot be set is logged and tried again at the next count', () => {
    appWindow.setTitle = () => {
      throw new TypeError('gone');
    };
    center.interactionsChanged(new Surface(-1), '/p/a', [permission('i1', 's1', 'x')], lookups);
    expect(lines).toEqual(['[notifications] could not set the badge (TypeError)']);
    // The count is stored only after setBadge succeeds. It stays 0 here, so the next recount with
    // a waiting request differs from it and tries again.
    expect(center.badgeCount).toBe(0);
  });
});

describe('turn ends', () => {
  const ended = (stopReason: string, extra: object = {}): TurnEnd => ({
    sessionId: 's1',
    outcome: { type: 'ended', stopReason, ...extra },
  });

  // Reports one turn end and gives the bodies of the notifications created so far in the test.
  // `focused` and `background` describe the project window, `app` gives focus to the app window.
  function endTurn(
    turnEnd: TurnEnd,
    options: { busy?: boolean; focused?: boolean; background?: boolean; app?: boolean } = {},
  ): string[] {
    // Must come before turnEnded, which sets the timer that runAllTimers fires below.
    vi.useFakeTimers();
    const surface = new Surface(-1);
    surface.focused = options.focused ?? false;
    surface.background = options.background ?? false;
    if (options.app) appWindow.focus();
    let asked = false;
    center.turnEnded(
      surface,
      '/p/shop',
      turnEnd,
      () => {
        asked = true;
        return options.busy ?? false;
      },
      lookups,
    );
    // Handled on the next turn of the event loop, when the busy check is asked.
    expect(asked).toBe(false);
    vi.runAllTimers();
    return shown().map((n) => n.options.body ?? '');
  }

  // The rows run with the default turn-end setting. In the last one the app has focus, but a
  // background project is not on view, so its turn end still notifies.
  it.each<[string, TurnEnd, object, string[]]>([
    ['a finished turn', ended('end_turn'), {}, ['Fix the build: Turn complete.']],
    ['another stop reason', ended('max_tokens'), {}, ['Fix the build: Tavrin stopped early.']],
    ['a cancelled turn', ended('cancelled'), {}, []],
    ['a taken-back turn', ended('end_turn', { rewound: true }), {}, []],
    ['a turn whose queued prompt starts', ended('end_turn'), { busy: true }, []],
    ['an abandoned turn', { sessionId: 's1', outcome: { type: 'abandoned' } }, {}, []],
    [
      'a failed turn',
      {
        sessionId: 's1',
        outcome: {
          type: 'failed',
          problem: { kind: 'agent-error', message: 'It **broke**', details: null },
        },
      } as TurnEnd,
      {},
      ['Fix the build: Error: It broke'],
    ],
    ['a turn seen in the focused app', ended('end_turn'), { app: true }, []],
    [
      'a background project of the focused app',
      ended('end_turn'),
      { app: true, background: true },
      ['Fix the build: Turn complete.'],
    ],
  ])('%s', (_name, turnEnd, options, expected) => {
    expect(endTurn(turnEnd, options)).toEqual(expected);
  });

  it('follows the turn-end setting', () => {
    changeSettings({ notifyTurnEnded: 'never' });
    expect(endTurn(ended('end_turn'))).toEqual([]);
    changeSettings({ notifyTurnEnded: 'always' });
    // With 'always' even a focused window is told. The length of one also covers the 'never' call
    // before it, as both share a desktop.
    expect(endTurn(ended('end_turn'), { focused: true, app: true })).toHaveLength(1);
  });

  it('a click opens the turn’s session', async () => {
    endTurn(ended('end_turn'));
    // Back to the real clock, so that waitFor can poll while the click's promise settles.
    vi.useRealTimers();
    shown()[0]!.simulateClick();
    await vi.waitFor(() => expect(opened).toEqual(['s1']));
  });
});
