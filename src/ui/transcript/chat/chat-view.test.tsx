/*
 * Renders the chat view under its real provider with a fake bridge in place of the core. Tests
 * mount the view, push transcript and session events through the bridge, act by role, command or
 * menu pick, and then check both the screen and the calls the bridge recorded. The fake bridge and
 * the list of resize callbacks are rebuilt before each test, so answers set in one test do not
 * reach the next. Deferred bridge calls hold an answer back while a test changes the state around
 * it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchCommand } from '../../base/commands';
import { installFakeBridge } from '../../base/fake-bridge';
import type { FakeBridge } from '../../base/fake-bridge';
import { listenComposerFill } from '../composer-link';
import type { ComposerFill } from '../composer-link';
import { TranscriptProvider } from '../provider';
import { ChatView } from './chat-view';

const S = 's1';
/**
 * Turn actions need a current session, an idle turn and a transcript of the same id, so this state
 * is the starting point for the retry and rewind tests.
 */
const idle = {
  current: { sessionId: S },
  creating: false,
  turn: 'idle',
  live: [{ sessionId: S, turn: 'idle' }],
};

let bridge: FakeBridge;
let observed: (() => void)[];

beforeEach(() => {
  bridge = installFakeBridge({
    getSessionState: idle,
    getAgentRecovery: { state: 'none' },
    getTurnActions: { fork: true, rewind: true, undoFiles: true },
    getProject: { name: 'demo', path: '~/demo' },
  });
  // A fresh list keeps callbacks of views unmounted by an earlier test from being fired again.
  observed = [];
  // The stub never fires by itself. It keeps the callbacks, so a test decides when a size change
  // is reported.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(callback: () => void) {
        observed.push(callback);
      }
      observe() {}
      disconnect() {}
    },
  );
});
afterEach(() => {
  // The tree is unmounted while the stubbed observer is still in place, and the globals are
  // restored after that.
  cleanup();
  vi.unstubAllGlobals();
});

async function mount() {
  const view = render(
    <TranscriptProvider>
      <ChatView projectName="demo" />
    </TranscriptProvider>,
  );
  await waitFor(() => expect(bridge.callsOf('getSessionState')).toHaveLength(1));
  // An empty act lets answers that are already on their way settle into state, so a test does not
  // start on a half-loaded view.
  await act(async () => {});
  return view;
}

/**
 * The whole batch goes out inside one act, so assertions see the view after the last event and not
 * between two of them.
 */
async function push(...events: unknown[]) {
  await act(async () => {
    for (const event of events) bridge.push('onTranscriptEvent', event);
  });
}

/**
 * Events belong to the shown session unless a test passes another id to imitate work in the
 * background.
 */
const update = (update: unknown, sessionId = S) => ({ type: 'update', sessionId, update });

/**
 * The reply comes in two chunks with markup in the second, so reading "Hello world" proves both
 * joining and rendering. No end is pushed: a test that needs a finished turn pushes onTurnEnded
 * itself.
 */
async function oneTurn() {
  await push(
    { type: 'session-started', sessionId: S },
    update({ kind: 'user-message-chunk', text: 'first prompt', promptIndex: 0 }),
    update({ kind: 'agent-message-chunk', text: 'Hello ' }),
    update({ kind: 'agent-message-chunk', text: '**world**' }),
  );
}

describe('ChatView', () => {
  it('shows the empty session screen with its templates', async () => {
    await mount();
    expect(screen.getByRole('heading', { name: 'demo' })).toBeTruthy();
    // This template is offered while no uncommitted files are known; with changes in the project
    // folder, Review Changes takes its place.
    expect(screen.getByRole('group', { name: 'Prompt templates' }).textContent).toContain(
      'Review Code',
    );
  });

  it('folds pushed events into the reply, and drops malformed ones with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await mount();
    await oneTurn();
    // The empty text is what makes this chunk malformed. It must leave the reply as it stood and
    // produce the warning.
    await push(update({ kind: 'agent-message-chunk', text: '' }));
    expect(screen.getByRole('article', { name: 'Reply' }).textContent).toContain('Hello world');
    expect(warn).toHaveBeenCalledWith('Ignored a malformed transcript event');
  });

  it('an event of another session never wipes the shown transcript', async () => {
    await mount();
    await oneTurn();
    // Both events name the other session, and the loading event is the dangerous one: applied to
    // the shown session, it would clear the transcript.
    await push(
      { type: 'session-loading', sessionId: 'other' },
      update({ kind: 'agent-message-chunk', text: 'background work' }, 'other'),
    );
    expect(screen.getByRole('article', { name: 'Reply' }).textContent).toContain('Hello world');
    expect(screen.queryByText('background work')).toBeNull();
    // Switching to the other session shows what it gathered meanwhile.
    await act(async () =>
      bridge.push('onSessionChanged', { ...idle, current: { sessionId: 'other' } }),
    );
    expect(screen.getByText('background work')).toBeTruthy();
    expect(screen.queryByText('first prompt')).toBeNull();
  });

  it('shows Jump to Latest when content grows after the user scrolls up, and resumes at the end', async () => {
    const { container } = await mount();
    const scroller = container.querySelector('.t-scroller') as HTMLDivElement;
    // With a content height of 1000 and a viewport of 200, the lowest scroll position is 800;
    // after growth to 1400 it is 1200.
    const metrics = { height: 1000 };
    Object.defineProperty(scroller, 'scrollHeight', { get: () => metrics.height });
    Object.defineProperty(scroller, 'clientHeight', { get: () => 200 });
    let top = 0;
    // The setter clamps like a real scroller, so code that asks for a position past the end lands
    // exactly on the end.
    Object.defineProperty(scroller, 'scrollTop', {
      get: () => top,
      set: (v: number) => (top = Math.max(0, Math.min(v, metrics.height - 200))),
    });
    act(() => observed.forEach((fire) => fire()));
    expect(top).toBe(800);
    // Moving to 500 and firing the scroll event stands for the user leaving the end, which must
    // stop the view from following new content.
    top = 500;
    fireEvent.scroll(scroller);
    metrics.height = 1400;
    act(() => observed.forEach((fire) => fire()));
    expect(top).toBe(500);
    fireEvent.click(screen.getByRole('button', { name: 'Jump to Latest' }));
    expect(screen.queryByRole('button', { name: 'Jump to Latest' })).toBeNull();
    // The jump must also resume following: the next size report carries the view to 1400 - 200 =
    // 1200.
    act(() => observed.forEach((fire) => fire()));
    expect(top).toBe(1200);
  });

  it('edit-last-prompt rewinds with files first and refills the composer with the sent prompt', async () => {
    const fills: ComposerFill[] = [];
    // The comma expression records the fill and still returns true, not the count that push
    // returns.
    const stop = listenComposerFill((fill) => (fills.push(fill), true));
    // The core hands back no prompt text here, so the text expected in the composer has to come
    // from the prompt kept in the transcript.
    bridge.answer('rewindSession', { status: 'rewound', prompt: null });
    await mount();
    await oneTurn();
    // Rewinding is enabled only for a turn at rest, so the turn has to end before the command is
    // dispatched.
    await act(async () =>
      bridge.push('onTurnEnded', {
        sessionId: S,
        outcome: { type: 'ended', stopReason: 'end_turn' },
      }),
    );
    let handled = false;
    // The command reports at once whether it was taken, while the rewind goes on asynchronously;
    // awaiting act lets the rewind and the refill finish before the checks.
    await act(async () => {
      handled = dispatchCommand('edit-last-prompt');
    });
    expect(handled).toBe(true);
    expect(bridge.callsOf('rewindSession')[0]![0]).toMatchObject({
      sessionId: S,
      promptIndex: 0,
      prompt: 'first prompt',
      after: [],
      filesFirst: true,
      replaceDraft: false,
    });
    expect(fills).toEqual([{ text: 'first prompt', source: 'rewind', images: [], sessionId: S }]);
    stop();
  });

  it('two Retry clicks on a failed turn send one retry', async () => {
    // The retry stays unanswered until the test resolves it, which keeps the first attempt in
    // flight during the second click.
    const retry = bridge.defer('retryPrompt');
    await mount();
    await oneTurn();
    await act(async () =>
      bridge.push('onTurnEnded', {
        sessionId: S,
        outcome: {
          type: 'failed',
          problem: { kind: 'rate-limited', message: 'Too many requests', details: null },
        },
      }),
    );
    const button = within(screen.getByRole('alert')).getByRole('button', { name: 'Retry' });
    // Both clicks land in one act with no awaited step between them, so the second must be refused
    // while the first is still running.
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(bridge.callsOf('retryPrompt')).toHaveLength(1);
    await act(async () => retry.resolve({ status: 'accepted' }));
    // The accepted retry shows the prompt again beside the original, hence two matches.
    expect(screen.getAllByText('first prompt')).toHaveLength(2);
  });

  // Each row gives a name, the recovery state that ends the restart, and how many retries must
  // follow it.
  it.each([
    ['restarted', { state: 'restarted', exit: null, session: 'reloaded' }, 1],
    ['stopped again', { state: 'stopped', exit: null, reason: 'restart-failed' }, 0],
  ])(
    'Retry on a turn whose agent stopped restarts it first (%s)',
    async (_name, outcome, retries) => {
      // The stopped state is set before mounting, so the view learns it from its first read and
      // not from a pushed change.
      bridge.answer('getAgentRecovery', {
        state: 'stopped',
        exit: { code: null, signal: 'SIGKILL' },
        reason: 'stopped-again',
      });
      bridge.answer('restartAgent', true);
      bridge.answer('retryPrompt', { status: 'accepted' });
      await mount();
      await oneTurn();
      await act(async () =>
        bridge.push('onTurnEnded', {
          sessionId: S,
          outcome: {
            type: 'failed',
            problem: { kind: 'agent-unavailable', message: 'The agent stopped', details: null },
          },
        }),
      );
      // The reply's own Retry: the notice of a lost agent offers none.
      const button = screen.getByRole('button', { name: 'Retry' });
      // A stopped agent must not disable the button, because the retry is what brings the agent
      // back.
      expect((button as HTMLButtonElement).disabled).toBe(false);
      await act(async () => fireEvent.click(button));
      expect(bridge.callsOf('restartAgent')).toHaveLength(1);
      // The prompt must not be sent on the strength of the restart call alone; it waits for the
      // recovery state pushed below.
      expect(bridge.callsOf('retryPrompt')).toHaveLength(0);
      await act(async () => {
        bridge.push('onAgentRecoveryChanged', { state: 'restarting', exit: null });
        bridge.push('onAgentRecoveryChanged', outcome);
      });
      await waitFor(() => expect(bridge.callsOf('retryPrompt')).toHaveLength(retries));
      if (retries > 0) expect(bridge.callsOf('retryPrompt')[0]?.[0]).toBe('first prompt');
    },
  );

  it('leaves edit-last-prompt unhandled without a numbered prompt', async () => {
    await mount();
    // The user chunk carries no promptIndex, so there is no numbered prompt for the command to
    // rewind to.
    await push(
      update({ kind: 'user-message-chunk', text: 'not numbered' }),
      update({ kind: 'agent-message-chunk', text: 'x' }),
    );
    expect(dispatchCommand('edit-last-prompt')).toBe(false);
  });

  it('the turn menu does nothing when the prompt vanished before the pick', async () => {
    // Holding the menu's answer back leaves it open while the transcript changes underneath.
    const pick = bridge.defer('showMenu');
    await mount();
    await oneTurn();
    await act(async () =>
      bridge.push('onTurnEnded', {
        sessionId: S,
        outcome: { type: 'ended', stopReason: 'end_turn' },
      }),
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'More Actions' }));
    });
    // The view asks for fresh turn actions before it opens the menu, so the call comes a little
    // after the click.
    await waitFor(() => expect(bridge.callsOf('showMenu')).toHaveLength(1));
    expect(bridge.callsOf('showMenu')[0]![0]).toMatchObject({
      items: [
        { id: 'copy-message', label: 'Copy Message' },
        { id: 'copy-transcript', label: 'Copy Transcript as Markdown' },
        { type: 'separator' },
        { id: 'fork', label: 'Fork from Here', enabled: true },
        { id: 'rewind', label: 'Rewind to Here', enabled: true },
      ],
    });
    // The session is read again from its history: the prompt under the menu is gone.
    await push({ type: 'session-loading', sessionId: S });
    // The pick arrives for a prompt that no longer exists, so it must be dropped without a call to
    // the core.
    await act(async () => pick.resolve('rewind'));
    expect(bridge.callsOf('rewindSession')).toEqual([]);
  });

  it('right-clicking selected prompt text keeps the system menu', async () => {
    await mount();
    await oneTurn();
    const text = screen.getByText('first prompt');
    const range = document.createRange();
    range.selectNodeContents(text);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
    // The event must be cancelable, since otherwise preventDefault has no effect and both checks
    // would read false. Dispatching it directly keeps the object at hand for reading
    // defaultPrevented.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    text.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    // With the selection gone, the same right-click on the same text must be taken over by the
    // app's own menu.
    getSelection()!.removeAllRanges();
    const plain = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    text.dispatchEvent(plain);
    expect(plain.defaultPrevented).toBe(true);
  });
});

describe('the copy and export commands', () => {
  it('leave the commands unclaimed while there is nothing to copy', async () => {
    await mount();
    for (const command of ['copy-transcript', 'copy-last-reply', 'export-transcript']) {
      expect(dispatchCommand(command)).toBe(false);
    }
  });

  it('copy the transcript and the last reply, and export it named by the first prompt', async () => {
    bridge.answer('copyText', undefined);
    bridge.answer('exportTranscript', 'saved');
    await mount();
    // The tool call splits the second reply into two texts, and the first prompt starts with a
    // blank line and spaces, so joining and naming both meet an awkward input.
    await push(
      { type: 'session-started', sessionId: S },
      update({ kind: 'user-message-chunk', text: '\n  Fix the build\nplease', promptIndex: 0 }),
      update({ kind: 'agent-message-chunk', text: 'Done.' }),
      update({ kind: 'user-message-chunk', text: 'and the tests', promptIndex: 1 }),
      update({ kind: 'agent-message-chunk', text: 'Reading.' }),
      update({ kind: 'tool-call', toolCallId: 't', fields: { title: 'Run', status: 'completed' } }),
      update({ kind: 'agent-message-chunk', text: 'All green.' }),
    );
    // The order matters to the checks below: the first recorded copy is the reply and the second
    // is the transcript.
    await act(async () => {
      expect(dispatchCommand('copy-last-reply')).toBe(true);
      expect(dispatchCommand('copy-transcript')).toBe(true);
      expect(dispatchCommand('export-transcript')).toBe(true);
    });
    const copied = bridge.callsOf('copyText').map((call) => call[0]);
    // The last reply reaches back to the latest prompt and no further: the texts around the tool
    // call are joined by a blank line, and "Done." from the first turn is left out.
    expect(copied[0]).toBe('Reading.\n\nAll green.');
    expect(copied[1]).toContain('**You:**\n\nand the tests');
    const [exported] = bridge.callsOf('exportTranscript')[0]!;
    // The name is the first line with text in it, trimmed: "\n  Fix the build\nplease" gives "Fix
    // the build". The exported markdown equals the copied one.
    expect(exported).toEqual({ markdown: copied[1], name: 'Fix the build' });
  });
});

describe('find in the transcript', () => {
  it('opens on the find command, counts and steps the matches, and closes on Escape', async () => {
    await mount();
    await push(
      { type: 'session-started', sessionId: S },
      update({ kind: 'user-message-chunk', text: 'say Hello twice', promptIndex: 0 }),
      update({ kind: 'agent-message-chunk', text: 'hello and **HELLO**' }),
    );
    // Stepping is left unclaimed while the find bar is closed.
    expect(dispatchCommand('find-next')).toBe(false);
    await act(async () => {
      expect(dispatchCommand('find')).toBe(true);
    });
    const field = screen.getByRole('textbox', { name: 'Find in transcript' });
    fireEvent.change(field, { target: { value: 'hello' } });
    const status = () => screen.getByRole('status').textContent;
    // Case is ignored and user text counts too: one match in the prompt and two in the reply, one
    // of them inside bold text.
    expect(status()).toBe('1 of 3');
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(status()).toBe('2 of 3');
    // Stepping back twice from 2 goes to 1 and then wraps to 3; the find-next command below wraps
    // forward from 3 to 1.
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    expect(status()).toBe('3 of 3');
    await act(async () => {
      expect(dispatchCommand('find-next')).toBe(true);
    });
    expect(status()).toBe('1 of 3');
    // No message holds this word, so a match could only come from text outside the messages.
    fireEvent.change(field, { target: { value: 'Copy' } });
    expect(status()).toBe('Not found');
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.queryByRole('search')).toBeNull();
  });
});
