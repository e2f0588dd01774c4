/*
 * Sends requests from fake pages through the request gate and checks who is admitted, which
 * payloads and project ids pass, and how long a project view is held by a running operation. A
 * fresh desktop is built for each test, with a workbench page in the app window and a project page
 * in a view of it. The counting surface stands for the project view: it records when the gate
 * begins and ends an operation, so a refused request must leave its counts untouched. The last
 * part covers pushes in the other direction, from the core to a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../contracts/channels';
import {
  IpcPayloadValidators,
  notSupportedYet,
  type PayloadCheck,
} from '../../contracts/validators';
import {
  createFakeDesktop,
  type FakeDesktop,
  type FakePage,
  type FakeWindow,
} from '../../desktop/fake';
import { appPageUrl, projectPageUrl } from '../shell/app-pages';
import { describeIpcArguments, RequestGate, type IpcProjectSurface } from './gate';
import { sendToWindow } from './window-events';

const projectId = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * A well-formed project id for which the resolver below has no surface.
 */
const viewlessProjectId = '11111111-2222-4333-8444-555555555555';

/**
 * Equal counts mean that every operation begun has ended; begun ahead of ended means that the view
 * is still held.
 */
interface CountingSurface extends IpcProjectSurface {
  begun: number;
  ended: number;
}

function surfaceFor(page: FakePage): CountingSurface {
  const surface: CountingSurface = {
    page,
    begun: 0,
    ended: 0,
    isDestroyed: () => page.isDestroyed(),
    // The function returned ends this one operation. The gate has to call it once for each begin,
    // or the counts drift apart.
    beginInvoke: () => {
      surface.begun += 1;
      return () => {
        surface.ended += 1;
      };
    },
  };
  return surface;
}

let desktop: FakeDesktop;
let appWindow: FakeWindow;
let workbench: FakePage;
let projectPage: FakePage;
let surface: CountingSurface;
let gate: RequestGate;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  // Keeps the expected refusals out of the test output and lets the tests check the logged reason.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  desktop = createFakeDesktop();
  appWindow = desktop.windows.create({ title: 'Quorbel', width: 800, height: 600 });
  workbench = appWindow.page;
  // Both pages need an app page address before they send anything, because the sender check looks
  // at the address of the frame.
  await workbench.loadURL(appPageUrl('workbench'));
  projectPage = appWindow.createView().page as FakePage;
  await projectPage.loadURL(projectPageUrl(projectId));
  surface = surfaceFor(projectPage);
  gate = new RequestGate({
    ipc: desktop.ipc,
    // Only the window made above counts as an app window. Others get null even though the fake
    // desktop knows them, which the sender tests use.
    appWindowOf: (page) => {
      const found = desktop.windows.fromPage(page);
      return found === appWindow ? found : null;
    },
    projectSurfaceOf: (page) => (page === projectPage ? surface : null),
  });
  // The three answers mean different things: undefined says that this page may not name a project,
  // null admits the project without a view, and a surface is held while the request runs.
  gate.setProjectScopeResolver((_channel, page, id) => {
    if (page !== workbench) return undefined;
    return id === projectId ? surface : null;
  });
});

afterEach(() => {
  warn.mockRestore();
});

describe('sender check', () => {
  const channel = IpcChannels.sessionGetState;

  // Each case breaks one rule and leaves the earlier ones satisfied, so the reason shows which
  // rule refused.
  it.each<[string, () => Promise<unknown>]>([
    [
      'sender frame is gone',
      () => {
        projectPage.topFrame.simulateDestroyed();
        return projectPage.invoke(channel);
      },
    ],
    [
      'sender is a subframe',
      () => projectPage.invokeFrom(projectPage.addSubframe(appPageUrl()), channel),
    ],
    [
      'sender is not an app window',
      async () => {
        // This window shows a genuine app page address, so only its not being an app window is
        // left to refuse it.
        const other = desktop.windows.create({ title: 'Other', width: 100, height: 100 });
        await other.page.loadURL(appPageUrl());
        return other.page.invoke(channel);
      },
    ],
    [
      'sender is not the app page',
      () => {
        // The page is still the known project page; only the address of its top frame has changed.
        projectPage.topFrame.simulateNavigated('https://tavrin.invalid/terminal.html');
        return projectPage.invoke(channel);
      },
    ],
  ])('refuses with "%s" before the handler runs', async (reason, send) => {
    const handler = vi.fn(() => 'answer');
    gate.handle(channel, handler);
    await expect(send()).rejects.toThrow(`${channel} rejected: ${reason}`);
    expect(handler).not.toHaveBeenCalled();
    // The refusal comes before the operation begins, so a rejected sender does not hold the
    // project view either.
    expect(surface.begun).toBe(0);
    expect(warn).toHaveBeenCalledWith(`[ipc] rejected ${channel}: ${reason}`);
  });

  it('takes the first failing rule', () => {
    // This frame is destroyed, is a subframe and has a foreign address. The reported reason fixes
    // the order of the rules: a missing frame is found first.
    const frame = projectPage.addSubframe('https://example.com/');
    frame.simulateDestroyed();
    const request = { channel, args: [], frame, page: projectPage, window: appWindow };
    expect(gate.checkSender(request)).toBe('sender frame is gone');
  });

  it('admits the app page of an app window', async () => {
    gate.handle(channel, () => 'state');
    await expect(workbench.invoke(channel)).resolves.toBe('state');
  });
});

describe('arguments and payloads', () => {
  it('admits a request without arguments on a no-payload channel and refuses an explicit null', async () => {
    gate.handle(IpcChannels.sessionGetState, () => 'ok');
    await expect(projectPage.invoke(IpcChannels.sessionGetState)).resolves.toBe('ok');
    // A null that is passed counts as an argument, so it differs from a call with none on a
    // channel that takes no payload.
    await expect(projectPage.invoke(IpcChannels.sessionGetState, null)).rejects.toThrow(
      `${IpcChannels.sessionGetState} rejected: invalid payload (got null)`,
    );
  });

  it('refuses a payload that fails its check and passes one that holds', async () => {
    const handler = vi.fn((payload: unknown) => payload);
    gate.handle(IpcChannels.queuePrompt, handler);
    await expect(projectPage.invoke(IpcChannels.queuePrompt, 5)).rejects.toThrow(
      'invalid payload (got number)',
    );
    // The right shape is not enough here: a text of only whitespace fails the check as well.
    await expect(
      projectPage.invoke(IpcChannels.queuePrompt, { text: ' ', sessionId: 's' }),
    ).rejects.toThrow('invalid payload (got object)');
    const good = { text: 'next', sessionId: 's' };
    await expect(projectPage.invoke(IpcChannels.queuePrompt, good)).resolves.toEqual(good);
    // Three requests were sent, but the two refused ones never reached the handler.
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('says so when the channel’s record is not supported yet', async () => {
    // Every record is built today; a channel whose record comes later is made up here.
    const table = IpcPayloadValidators as Record<string, PayloadCheck>;
    const channel = IpcChannels.browserCaptureReviewPage;
    const built = table[channel]!;
    // The entry is swapped only while the handler is registered and put back before the request is
    // sent. The refusal below therefore also shows that the gate takes the check at registration,
    // not at each request.
    table[channel] = notSupportedYet('isLaterRecord');
    try {
      gate.handle(channel, () => 'done');
    } finally {
      // The table is shared by the whole module, so it is restored even if registering throws;
      // other tests would otherwise meet the wrong check.
      table[channel] = built;
    }
    await expect(projectPage.invoke(channel, 42)).rejects.toThrow(
      `${channel} rejected: invalid payload (got number): isLaterRecord is not supported yet`,
    );
  });

  it('refuses more than two arguments', async () => {
    // The first two arguments below would be accepted on their own, as a later test does, so the
    // third is what causes the refusal.
    gate.handle(IpcChannels.sessionsGetActions, () => 'ok');
    await expect(
      workbench.invoke(IpcChannels.sessionsGetActions, undefined, projectId, 1),
    ).rejects.toThrow('invalid payload (got undefined, string, number)');
  });

  it('refuses a scoped request from a project page that names a project', async () => {
    gate.handle(IpcChannels.sessionsRename, () => 'renamed');
    // The channel accepts a project id, but the resolver returns undefined for any page other than
    // the workbench, so the project page cannot name one, not even its own.
    await expect(
      projectPage.invoke(IpcChannels.sessionsRename, { sessionId: 's', title: 't' }, projectId),
    ).rejects.toThrow('invalid payload (got object, string)');
  });

  it('refuses a project id on a channel that is not scoped, and any id without a resolver', async () => {
    gate.handle(IpcChannels.sessionGetState, () => 'ok');
    gate.handle(IpcChannels.sessionsGetActions, () => 'ok');
    await expect(
      workbench.invoke(IpcChannels.sessionGetState, undefined, projectId),
    ).rejects.toThrow('invalid payload (got undefined, string)');
    // The resolver would answer null for this text, which admits a project without a view. The
    // refusal shows that the form of the id is checked as well.
    await expect(
      workbench.invoke(IpcChannels.sessionsGetActions, undefined, 'not-an-id'),
    ).rejects.toThrow('invalid payload (got undefined, string)');
    // The same id is admitted from the workbench while a resolver is set; without one, no project
    // can be named.
    gate.setProjectScopeResolver(null);
    await expect(
      workbench.invoke(IpcChannels.sessionsGetActions, undefined, projectId),
    ).rejects.toThrow('invalid payload (got undefined, string)');
  });

  it('lets the workbench page speak for a project, with or without a view', async () => {
    const contexts: unknown[] = [];
    gate.handle(IpcChannels.sessionsGetActions, (_payload, request) => {
      contexts.push(gate.contextOf(request));
      return 'actions';
    });
    await expect(
      workbench.invoke(IpcChannels.sessionsGetActions, undefined, projectId),
    ).resolves.toBe('actions');
    await expect(
      workbench.invoke(IpcChannels.sessionsGetActions, undefined, viewlessProjectId),
    ).resolves.toBe('actions');
    await expect(workbench.invoke(IpcChannels.sessionsGetActions)).resolves.toBe('actions');
    // In order: the project with a view, the one without, and the request that names none. Only
    // the first has a surface, which is why one operation is begun and ended for three requests.
    expect(contexts).toEqual([surface, null, null]);
    expect(surface.begun).toBe(1);
    expect(surface.ended).toBe(1);
  });

  // Null and arrays get names of their own, although typeof would call both of them object. The
  // text gives types only, so no argument values end up in an error message.
  it.each<[unknown[], string]>([
    [[], 'no arguments'],
    [
      [null, [], 'a', 1, true, {}, undefined],
      'null, array, string, number, boolean, object, undefined',
    ],
  ])('describes arguments %j', (args, text) => {
    expect(describeIpcArguments(args)).toBe(text);
  });
});

describe('operation in progress', () => {
  it('lasts while a promise answer is pending and ends when it settles, either way', async () => {
    // Assigned when the handler runs, so it may be called only after the request has reached the
    // handler.
    let settle!: (ok: boolean) => void;
    gate.handle(IpcChannels.usageCompactConversation, () => {
      return new Promise((resolve, reject) => {
        settle = (ok) => (ok ? resolve('done') : reject(new Error('agent went away')));
      });
    });
    const first = projectPage.invoke(IpcChannels.usageCompactConversation);
    // Lets the request get as far as the handler without waiting for its answer, which is still
    // pending.
    await Promise.resolve();
    expect(surface.begun).toBe(1);
    expect(surface.ended).toBe(0);
    settle(true);
    await expect(first).resolves.toBe('done');
    expect(surface.ended).toBe(1);

    const second = projectPage.invoke(IpcChannels.usageCompactConversation);
    await Promise.resolve();
    // Still 1 from the first request: the second has begun and must not end before its promise
    // settles.
    expect(surface.ended).toBe(1);
    settle(false);
    await expect(second).rejects.toThrow('agent went away');
    expect(surface.ended).toBe(2);
  });

  it('ends before a synchronous throw reaches the page', async () => {
    // Starts at a value the counter cannot have, so the 0 below also proves that the handler ran.
    let endedWhenThrown = -1;
    gate.handle(IpcChannels.sessionNew, () => {
      endedWhenThrown = surface.ended;
      throw new Error('boom');
    });
    await expect(projectPage.invoke(IpcChannels.sessionNew)).rejects.toThrow('boom');
    // The operation was still open when the handler threw, and it is closed by the time the page
    // sees the error.
    expect(endedWhenThrown).toBe(0);
    expect([surface.begun, surface.ended]).toEqual([1, 1]);
  });

  it('ends at once for a plain answer and is never begun for a refused request', async () => {
    gate.handle(IpcChannels.sessionGetState, () => 'state');
    await projectPage.invoke(IpcChannels.sessionGetState);
    // The argument makes this request invalid on a channel without a payload. Both counts stay at
    // 1 from the request before it.
    await expect(projectPage.invoke(IpcChannels.sessionGetState, 1)).rejects.toThrow();
    expect([surface.begun, surface.ended]).toEqual([1, 1]);
  });

  it('never holds a project view for restartToUpdate', async () => {
    // The promise never settles, so the request must not be awaited. If this channel held the
    // view, the hold would never end.
    gate.handle(IpcChannels.appRestartToUpdate, () => new Promise(() => {}));
    void projectPage.invoke(IpcChannels.appRestartToUpdate);
    await Promise.resolve();
    expect(surface.begun).toBe(0);
  });

  it('registers request channels only', () => {
    // The cast gets a push channel past the type check, so that the check at registration is what
    // fails.
    expect(() => gate.handle(IpcChannels.sessionChanged as never, () => 1)).toThrow(
      'not a request channel',
    );
  });
});

describe('sendToWindow', () => {
  it('pushes to a live window or project view and skips one that is gone', () => {
    sendToWindow(appWindow, IpcChannels.sessionChanged, { a: 1 });
    // The surface can be a target like a window, and the push arrives at its page. A null payload
    // is delivered as an event, not taken as nothing to send.
    sendToWindow(surface, IpcChannels.sessionTranscriptEvent, null);
    expect(workbench.events(IpcChannels.sessionChanged)).toEqual([{ a: 1 }]);
    expect(projectPage.events(IpcChannels.sessionTranscriptEvent)).toEqual([null]);

    // The page is closed before its window is destroyed, so each kind of target is tried after its
    // own end.
    projectPage.close();
    sendToWindow(surface, IpcChannels.sessionTranscriptEvent, 'late');
    appWindow.destroy();
    sendToWindow(appWindow, IpcChannels.sessionChanged, 'late');
    // A missing target is accepted and ignored, so callers may pass a window that they did not
    // find.
    sendToWindow(null, IpcChannels.sessionChanged, 'nobody');
    expect(projectPage.events(IpcChannels.sessionTranscriptEvent)).toEqual([null]);
    expect(workbench.events(IpcChannels.sessionChanged)).toEqual([{ a: 1 }]);
  });
});
