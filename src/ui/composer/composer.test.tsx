/*
 * Drives the rendered prompt composer from the outside: text, keys, pastes and clicks go in
 * through the DOM, and the checks read what the page shows and which calls reached the bridge. A
 * fake bridge stands in for the app's core; its answers are set up front, swapped in mid-test,
 * rejected or held open, and its events are pushed by hand. A new bridge is installed before each
 * test, so answers the first render depends on must be set between that setup and mounting. Calls
 * are mostly compared as whole argument lists, so an added or dropped argument fails a test even
 * when the screen looks right.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../base/fake-bridge';
import { TranscriptProvider } from '../transcript/provider';
import { dispatchCommand, insertSkillCommand } from '../base/commands';
import { fillComposer } from '../transcript/composer-link';
import { Composer, ReviewNotesContext, type ReviewNotesSource } from './Composer';
import { resetDraftMemory } from './drafts';
import { makeReviewNote, ReviewNotesStore } from './review-notes';
import { useComposerCommands } from '../base/composer-commands';
import { clearSendNotice } from '../base/send-notice';

/**
 * Builds the session state the bridge reports. The turn goes into both the top level and the
 * single live entry, so the two can't disagree. The extras are spread last and so add to or
 * replace the defaults: state('running', 's1', { runningPromptId: 'p-1' }) is a running turn that
 * also has a prompt id.
 */
const state = (turn: string, sessionId = 's1', extra: Record<string, unknown> = {}) => ({
  current: { sessionId, models: null, modes: null, configOptions: [] },
  creating: false,
  turn,
  live: [{ sessionId, turn }],
  settings: { pending: null, problem: null },
  ...extra,
});

/**
 * Reassigned before each test. The helpers below read this variable when they are called, so they
 * reach the bridge of the test that is running.
 */
let bridge: FakeBridge;

beforeEach(() => {
  // State that outlives a mounted composer is emptied first. Otherwise text or a notice left by
  // one test could turn up in the next one, since most tests use the same session id.
  sessionStorage.clear();
  resetDraftMemory();
  clearSendNotice();
  // The defaults describe an idle session s1 whose agent takes neither interjections nor queued
  // prompts. Tests override single answers. With a null worktree target no run location is added
  // to a send, which is why most tests expect sendPrompt with three arguments.
  bridge = installFakeBridge({
    getSessionState: state('idle'),
    getAgentRecovery: { state: 'none' },
    canInterject: false,
    canQueue: false,
    setWorkbenchDraftPresence: true,
    sendPrompt: { status: 'accepted', sessionId: 's1' },
    getSessionWorktreeTarget: null,
  });
  // Console warnings and errors are silenced for every test here. Take these two lines out for a
  // while when a failure is hard to explain, because React's own warnings are hidden too.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes before the mocks are restored, so what teardown logs is still silenced.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders the composer inside the transcript provider, which has to be there for pushed transcript
 * events to reach it. Without an argument the notes context holds null, meaning no source of
 * review notes. Answers read during the first render have to be set before this is called.
 */
async function mount(notes?: ReviewNotesSource) {
  render(
    <TranscriptProvider>
      <ReviewNotesContext.Provider value={notes ?? null}>
        <Composer />
      </ReviewNotesContext.Provider>
    </TranscriptProvider>,
  );
  // Waits for the session state to be asked for; the exact count also fails a composer that reads
  // it twice straight away.
  await waitFor(() => expect(bridge.callsOf('getSessionState')).toHaveLength(1));
  // An empty async act lets the promises behind the first answers settle and their state updates
  // render, so tests start from a quiet screen.
  await act(async () => {});
}

/**
 * Looked up afresh on each use, so no test holds on to an element that a new render has replaced.
 */
const field = () => screen.getByRole('textbox', { name: 'Prompt' }) as HTMLTextAreaElement;
/**
 * Sets the whole value in one change event; it doesn't append. To extend a draft a test passes the
 * full new text.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * Fires the key and returns at once. Callers that expect a send wrap it in an awaited async act,
 * so that the bridge's answer is handled before they check the field.
 */
const enter = (mods: Record<string, boolean> = {}) =>
  fireEvent.keyDown(field(), { key: 'Enter', ...mods });
/**
 * Returns the promise of act, so it has to be awaited before the new session state can be relied
 * on.
 */
const pushState = (value: unknown) => act(async () => bridge.push('onSessionChanged', value));

describe('sending', () => {
  it('sends the trimmed text on Enter and clears the draft once accepted', async () => {
    await mount();
    type('\n  \nfix the bug  ');
    await act(async () => enter());
    // The three arguments are text, images and session id. Blank lines and spaces are cut at both
    // ends, so '\n  \nfix the bug  ' goes out as 'fix the bug'.
    expect(bridge.callsOf('sendPrompt')).toEqual([['fix the bug', [], 's1']]);
    expect(field().value).toBe('');
  });

  it('does not send on Shift+Enter or while composing text', async () => {
    await mount();
    type('hello');
    enter({ shiftKey: true });
    // Browsers report key code 229 for keys an input method is handling. Enter then confirms the
    // characters being composed, and sending on it would cut the person off in the middle of a
    // word.
    fireEvent.keyDown(field(), { key: 'Enter', keyCode: 229 });
    expect(bridge.callsOf('sendPrompt')).toHaveLength(0);
  });

  // The draft may go only after an accepted answer. A status the composer doesn't know, such as
  // 'maybe', counts as a failed send and gets the general text, while a known reason such as
  // 'busy' gets its own.
  it.each([
    [
      'a refusal',
      { status: 'refused', reason: 'busy' },
      'A turn is already running in this session.',
    ],
    ['a malformed answer', { status: 'maybe' }, 'The prompt couldn’t be sent. Try again.'],
    ['a declined prompt', { status: 'refused', reason: 'declined' }, ''],
  ])('keeps the draft after %s', async (_name, answer, notice) => {
    bridge.answer('sendPrompt', answer);
    await mount();
    type('keep me');
    await act(async () => enter());
    expect(field().value).toBe('keep me');
    expect(screen.getByRole('status', { name: '' }).textContent ?? '').toContain(notice);
  });

  it('keeps the draft and says so when the call fails', async () => {
    // Here the call itself fails instead of returning a refusal. The person sees the same text as
    // for a malformed answer and loses nothing.
    bridge.reject('sendPrompt');
    await mount();
    type('keep me');
    await act(async () => enter());
    expect(field().value).toBe('keep me');
    expect(screen.getByText('The prompt couldn’t be sent. Try again.')).toBeTruthy();
  });

  it('sends once while a send is in flight, and keeps a draft edited meanwhile', async () => {
    // The deferred call stays open until the test resolves it, which gives a window in which to
    // press Enter again and edit the draft.
    const pending = bridge.defer('sendPrompt');
    await mount();
    type('first');
    await act(async () => enter());
    // The second Enter arrives while the first send has no answer yet; letting it through would
    // send the same prompt twice.
    await act(async () => enter());
    expect(bridge.callsOf('sendPrompt')).toHaveLength(1);
    // Acceptance may clear only the draft that was sent. 'first' went out, but the field holds
    // 'first, edited' when the answer comes, so the field has to stay as it is.
    type('first, edited');
    await act(async () => pending.resolve({ status: 'accepted', sessionId: 's1' }));
    expect(field().value).toBe('first, edited');
  });

  it('shows no refusal for a session that is no longer shown', async () => {
    const pending = bridge.defer('sendPrompt');
    await mount();
    type('for s1');
    await act(async () => enter());
    // The view moves to s2 while the answer for s1 is still open. A late refusal shown now would
    // read as if it were about s2.
    await pushState(state('idle', 's2'));
    await act(async () => pending.resolve({ status: 'refused', reason: 'busy' }));
    expect(screen.queryByText('A turn is already running in this session.')).toBeNull();
  });

  it('clears the draft when the prompt went with review notes appended', async () => {
    const removeSent = vi.fn();
    // A minimal notes source: the pending notes as ready-made text with their ids, and a callback
    // for the ones that were sent.
    const notes: ReviewNotesSource = {
      pending: () => ({ ids: ['n1'], text: 'Note on a.ts line 3: rename this.' }),
      removeSent,
    };
    await mount(notes);
    type('look at my notes');
    await act(async () => enter());
    // The notes follow the typed text after a blank line and travel in the same text argument.
    expect(bridge.callsOf('sendPrompt')[0]![0]).toBe(
      'look at my notes\n\nNote on a.ts line 3: rename this.',
    );
    // What was sent is longer than the draft, so comparing the field with the sent text would
    // never match and the draft would stay. The check for an unchanged draft has to use the typed
    // text alone.
    expect(field().value).toBe('');
    // The ids passed back are the ones handed out with the text, so a note added after the send
    // isn't dropped unsent.
    expect(removeSent).toHaveBeenCalledWith('s1', ['n1']);
  });

  it('keeps each session’s draft across session switches', async () => {
    await mount();
    type('draft of s1');
    // Switching sessions swaps the field's text: s2 starts empty, and returning to s1 brings its
    // own draft back instead of the text last typed.
    await pushState(state('idle', 's2'));
    expect(field().value).toBe('');
    type('draft of s2');
    await pushState(state('idle', 's1'));
    expect(field().value).toBe('draft of s1');
  });

  it('forgets the draft of a session the core reports deleted', async () => {
    const projectId = '0a1b2c3d-0000-4000-8000-00000000000f';
    // A project in the page address changes where drafts live: they go to localStorage under a key
    // that starts with the project id. Without one, session storage is used, as the early-draft
    // test further down shows. The address must be set before mounting.
    history.replaceState(null, '', `/index.html?project=${projectId}#project`);
    try {
      await mount();
      type('draft of s1');
      const key = `project.${projectId}.tavrin.composer.draft.s1`;
      // Proves the draft was really stored; without this the later check for null would pass even
      // if nothing had ever been written.
      expect(localStorage.getItem(key)).toBe('draft of s1');
      await act(async () =>
        bridge.push('onProjectHistoryChanged', { projectId, deletedSessionId: 's1' }),
      );
      expect(localStorage.getItem(key)).toBeNull();
    } finally {
      // Runs even when a check fails. The shared setup empties only session storage, so the
      // address and localStorage have to be put back here or later tests would start inside this
      // project.
      history.replaceState(null, '', '/');
      localStorage.clear();
    }
  });

  it('takes text put back by the chat view', async () => {
    await mount();
    type('mine');
    act(() => {
      // Text put back goes in front of what is already typed, with a blank line between, so
      // neither text is lost: 'mine' becomes 'earlier prompt\n\nmine'.
      fillComposer({ text: 'earlier prompt', source: 'rewind', images: [], sessionId: 's1' });
    });
    expect(field().value).toBe('earlier prompt\n\nmine');
  });
});

describe('run location of a new session', () => {
  it('offers This Folder and New Worktree, stores the pick and sends under it', async () => {
    // A target of 'folder' instead of the default null is what makes the two location buttons
    // appear.
    bridge.answer('getSessionWorktreeTarget', 'folder');
    bridge.answer('setSessionWorktreeTarget', true);
    await mount();
    const folder = await screen.findByRole('button', { name: 'This Folder' });
    expect(folder.getAttribute('aria-pressed')).toBe('true');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'New Worktree' })));
    expect(bridge.callsOf('setSessionWorktreeTarget')).toEqual([['s1', 'worktree']]);
    type('start the task');
    await act(async () => enter());
    // The pick is stored as 'worktree', but the send carries it as 'new' in fifth place, after an
    // undefined fourth argument. Renaming one of the two values doesn't change the other.
    expect(bridge.callsOf('sendPrompt')).toEqual([['start the task', [], 's1', undefined, 'new']]);
  });

  it('says when the location could not be read and asks again on Retry', async () => {
    bridge.reject('getSessionWorktreeTarget');
    await mount();
    expect(await screen.findByText('Couldn’t check where to run this prompt.')).toBeTruthy();
    // The answer is replaced before Retry is clicked, so the second read succeeds and the buttons
    // take the place of the error text.
    bridge.answer('getSessionWorktreeTarget', 'folder');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(await screen.findByRole('button', { name: 'This Folder' })).toBeTruthy();
  });
});

describe('while a turn runs', () => {
  // The prompt id matters for Stop, which passes it along so that the request names the prompt it
  // is meant for.
  const running = state('running', 's1', { runningPromptId: 'p-1' });

  // When both are offered, plain Enter interjects and the modifier queues. The computed operation
  // name selects which recorded calls are compared.
  it.each([
    ['Enter interjects', {}, 'interject'],
    ['Meta+Enter queues', { metaKey: true }, 'queuePrompt'],
  ])('%s when both are offered', async (_name, mods, operation) => {
    bridge.answer('getSessionState', running);
    bridge.answer('canInterject', true);
    bridge.answer('canQueue', true);
    bridge.answer('interject', { status: 'sent' });
    bridge.answer('queuePrompt', { status: 'queued' });
    await mount();
    type('also this');
    await act(async () => enter(mods));
    // Unlike sendPrompt, both calls take one object with text and session id, and neither carries
    // images.
    expect(bridge.callsOf(operation)).toEqual([[{ text: 'also this', sessionId: 's1' }]]);
    expect(field().value).toBe('');
  });

  it('shows the queue refusal text and keeps the draft', async () => {
    bridge.answer('getSessionState', running);
    // Only queueing is offered here, since interjection is off by default, so plain Enter queues
    // without a modifier.
    bridge.answer('canQueue', true);
    bridge.answer('queuePrompt', { status: 'refused', reason: 'not-running' });
    await mount();
    type('later');
    await act(async () => enter());
    // The turn can end between typing and queueing. The refusal then leaves the text in the field,
    // ready to be sent as a normal prompt.
    expect(field().value).toBe('later');
    expect(
      screen.getByText(
        'The turn is over, so there is nothing to queue behind. Send the prompt instead.',
      ),
    ).toBeTruthy();
  });

  it('offers only Stop without interjection or queue, and stops with the running prompt id', async () => {
    bridge.answer('getSessionState', running);
    bridge.answer('cancelTurn', { status: 'cancelling' });
    await mount();
    // With neither way to add to a running turn, Send disappears altogether and Stop is left as
    // the action.
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Stop' })));
    expect(bridge.callsOf('cancelTurn')).toEqual([['s1', 'p-1']]);
  });

  // A stop that came too late is explained as such. An unknown status must not pass for success,
  // so it gets the general text that the turn wasn't stopped.
  it.each([
    [
      'idle',
      { status: 'ignored', reason: 'idle' },
      'The turn is over, so there is nothing to stop.',
    ],
    ['malformed', { status: 'nope' }, 'Tavrin didn’t stop the turn.'],
  ])('explains a stop answered %s', async (_name, answer, text) => {
    bridge.answer('getSessionState', running);
    bridge.answer('cancelTurn', answer);
    await mount();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Stop' })));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('stops on Escape on the page body, not in another field', async () => {
    bridge.answer('getSessionState', running);
    bridge.answer('cancelTurn', { status: 'cancelling' });
    await mount();
    // Escape pressed inside another field belongs to that field, for example to close something
    // there, so it must not stop the turn. The same key on the body, where no field has it, does.
    const other = document.createElement('input');
    document.body.append(other);
    await act(async () => fireEvent.keyDown(other, { key: 'Escape' }));
    expect(bridge.callsOf('cancelTurn')).toHaveLength(0);
    await act(async () => fireEvent.keyDown(document.body, { key: 'Escape' }));
    expect(bridge.callsOf('cancelTurn')).toHaveLength(1);
    // The input was appended by hand, outside what the testing library rendered, so its cleanup
    // would leave it in the page.
    other.remove();
  });

  it('does not offer queueing, nor sending after the turn, while the queue is paused', async () => {
    bridge.answer('getSessionState', running);
    bridge.answer('canQueue', true);
    await mount();
    // Shows that Queue was there first, so its absence after the pause is caused by the pause.
    expect(screen.getByRole('button', { name: 'Queue' })).toBeTruthy();
    await act(async () =>
      bridge.push('onTranscriptEvent', {
        type: 'update',
        sessionId: 's1',
        update: { kind: 'prompt-queue', entries: [], paused: true },
      }),
    );
    expect(screen.queryByRole('button', { name: 'Queue' })).toBeNull();
    // The pause outlasts the turn. Once the session is idle the composer would normally send, but
    // Send stays disabled and the text says to resume the queue first.
    await pushState(state('idle'));
    type('next');
    expect(screen.getByText('Resume the queue before sending.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

/**
 * Wraps an update in the transcript event the provider listens for. The default session is the one
 * shown; the returned promise must be awaited.
 */
const pushUpdate = (update: Record<string, unknown>, sessionId = 's1') =>
  act(async () => bridge.push('onTranscriptEvent', { type: 'update', sessionId, update }));
/**
 * A queued prompt with plain defaults. The extras win over them, so { version: 2 } or { kind:
 * 'shell' } changes just that field.
 */
const entry = (id: string, text: string, extra: Record<string, unknown> = {}) => ({
  id,
  version: 0,
  kind: 'prompt',
  text,
  cut: false,
  ...extra,
});
/**
 * Throws when no button or more than one has this name, so tests with several queue rows fetch the
 * repeated buttons as a list.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('after a Stop', () => {
  it('says why sending waits and resumes the queue in one click, back in the field', async () => {
    bridge.answer('getSessionState', state('running', 's1', { runningPromptId: 'p-1' }));
    bridge.answer('cancelTurn', { status: 'cancelling' });
    bridge.answer('queueAction', { status: 'sent' });
    await mount();
    await act(async () => fireEvent.click(button('Stop')));
    // A fired click doesn't move the focus as a real one would, so this looks at where the
    // composer itself puts it: back in the field, ready for the next prompt.
    expect(document.activeElement).toBe(field());
    // The pause arrives while the turn still runs, and the idle state follows. Text typed after
    // both has to wait.
    await pushUpdate({ kind: 'prompt-queue', entries: [], paused: true });
    await pushState(state('idle'));
    type('next prompt');
    expect(screen.getByText('Queue paused')).toBeTruthy();
    expect(screen.getByText('Resume the queue before sending.')).toBeTruthy();
    await act(async () => fireEvent.click(button('Resume Queue')));
    expect(bridge.callsOf('queueAction')).toEqual([[{ sessionId: 's1', action: 'resume' }]]);
    expect(document.activeElement).toBe(field());
    // An update without a paused flag means the queue is running again. From here on Enter sends
    // as usual, and the text typed during the pause is still there to send.
    await pushUpdate({ kind: 'prompt-queue', entries: [] });
    expect(screen.queryByText('Queue paused')).toBeNull();
    await act(async () => enter());
    expect(bridge.callsOf('sendPrompt')).toEqual([['next prompt', [], 's1']]);
  });

  it('keeps the focus in the field after Escape on the page body', async () => {
    bridge.answer('getSessionState', state('running', 's1', { runningPromptId: 'p-1' }));
    bridge.answer('cancelTurn', { status: 'cancelling' });
    await mount();
    // Stopping by key has to end with the focus in the field too, although the key was pressed on
    // the page body.
    await act(async () => fireEvent.keyDown(document.body, { key: 'Escape' }));
    expect(document.activeElement).toBe(field());
  });

  it('offers Resume Queue for a pause Tavrin did not confirm', async () => {
    // This flag comes with the session state and not with a queue update. The wording differs from
    // a confirmed pause, but the way out, an enabled Resume Queue button, is the same.
    bridge.answer('getSessionState', state('idle', 's1', { queueStopUnconfirmed: true }));
    await mount();
    expect(screen.getByText('Queue pause unconfirmed')).toBeTruthy();
    expect(button('Resume Queue').disabled).toBe(false);
  });
});

describe('the queue pane', () => {
  const running = state('running', 's1', { runningPromptId: 'p-1' });

  // Mounts a running turn and then fills its queue. The entries are pushed after mounting because
  // they arrive as an event, which nothing would receive earlier. Interjection is switched on
  // because Send Now goes out as one.
  async function mountQueue(entries: unknown[]) {
    bridge.answer('getSessionState', running);
    bridge.answer('canInterject', true);
    bridge.answer('queueAction', { status: 'sent' });
    await mount();
    await pushUpdate({ kind: 'prompt-queue', entries });
  }

  it('is hidden with an empty queue that is not paused', async () => {
    await mountQueue([]);
    // Checking that something is absent needs a query that returns null; the get variants would
    // throw.
    expect(screen.queryByRole('region', { name: 'Prompt queue' })).toBeNull();
  });

  it('moves entries with the menu and Alt+Arrow keys; the first does not move up', async () => {
    await mountQueue([entry('q1', 'first'), entry('q2', 'second')]);
    expect(screen.getByText('2 queued prompts')).toBeTruthy();
    // The menu is answered by a function, which can inspect the request before returning the id of
    // the picked item. The undefined label is the item without text between the moves and the
    // removal. Move Up is left out because this is the first row.
    bridge.answer('showMenu', (request: unknown) => {
      const labels = (request as { items: { label?: string }[] }).items.map((i) => i.label);
      expect(labels).toEqual(['Edit Prompt', 'Move Down', undefined, 'Remove from Queue']);
      return 'down';
    });
    await act(async () =>
      fireEvent.click(screen.getAllByRole('button', { name: 'More Actions' })[0]!),
    );
    const [firstRow, secondRow] = screen.getAllByRole('listitem');
    // Moving the first row up must make no call at all. The two calls expected below are therefore
    // the menu's Move Down on q1 and Alt+ArrowUp on q2.
    await act(async () => fireEvent.keyDown(firstRow!, { key: 'ArrowUp', altKey: true }));
    await act(async () => fireEvent.keyDown(secondRow!, { key: 'ArrowUp', altKey: true }));
    // Each call carries the full new order, not a single step. Both read q2, q1 because the fake
    // core never pushes a changed queue back, so the second move also starts from q1, q2.
    expect(bridge.callsOf('queueAction')).toEqual([
      [{ sessionId: 's1', action: 'reorder', ids: ['q2', 'q1'] }],
      [{ sessionId: 's1', action: 'reorder', ids: ['q2', 'q1'] }],
    ]);
  });

  // Opening the editor puts the entry on hold, and closing it has to end that hold with one
  // further call: a release if the text is unchanged, or an edit with the new text.
  it.each([
    ['the same text releases the hold', 'first', { action: 'release', id: 'q1' }],
    ['a new text edits it', 'first, better', { action: 'edit', id: 'q1', text: 'first, better' }],
  ])('holds an entry while editing; %s', async (_name, text, last) => {
    await mountQueue([entry('q1', 'first'), entry('q2', 'second')]);
    bridge.answer('showMenu', 'edit');
    await act(async () =>
      fireEvent.click(screen.getAllByRole('button', { name: 'More Actions' })[0]!),
    );
    const editor = screen.getByRole('textbox', { name: 'Queued prompt' });
    fireEvent.change(editor, { target: { value: text } });
    await act(async () => fireEvent.keyDown(editor, { key: 'Enter' }));
    expect(bridge.callsOf('queueAction')).toEqual([
      [{ sessionId: 's1', action: 'hold', id: 'q1' }],
      [{ sessionId: 's1', ...last }],
    ]);
  });

  it('sends an entry now as an interjection and removes it from the queue', async () => {
    bridge.answer('interject', { status: 'sent' });
    // The two entries differ where it matters: q1 has a version other than the default, to show
    // that it is passed back, and q2 is a shell command, which can't be sent as an interjection.
    await mountQueue([
      entry('q1', 'now please', { version: 2 }),
      entry('q2', 'ls', { kind: 'shell' }),
    ]);
    // One button for two rows: the shell entry has none, and it's also why the single-button
    // helper works below.
    expect(screen.getAllByRole('button', { name: 'Send Now' })).toHaveLength(1);
    expect(screen.getByLabelText('Shell command')).toBeTruthy();
    await act(async () => fireEvent.click(button('Send Now')));
    expect(bridge.callsOf('interject')).toEqual([[{ text: 'now please', sessionId: 's1' }]]);
    // Interjecting alone would leave the prompt in the queue to run a second time, so the entry is
    // removed as well. The version from the entry, 2, goes along with its id.
    expect(bridge.callsOf('queueAction')).toEqual([
      [{ sessionId: 's1', action: 'remove', id: 'q1', version: 2 }],
    ]);
  });

  // A known reason gets its own explanation, an unknown status the general one. Both are shown,
  // since a silent failure would look as if the queue had been cleared.
  it.each([
    [{ status: 'refused', reason: 'not-found' }, 'That prompt has left the queue already.'],
    [{ status: 'odd' }, 'Tavrin didn’t change the queue.'],
  ])('shows a refused change (%o) in the notice line', async (answer, text) => {
    await mountQueue([entry('q1', 'first')]);
    bridge.answer('queueAction', answer);
    await act(async () => fireEvent.click(button('Clear')));
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('the status line', () => {
  it('names the running tool, and hides a stop notice while the turn waits on the person', async () => {
    bridge.answer('getSessionState', state('running', 's1', { runningPromptId: 'p-1' }));
    // This answer means Stop couldn't act yet, so the notice asks for another try. It is set up
    // only to have a notice on screen that must give way later.
    bridge.answer('cancelTurn', { status: 'ignored', reason: 'target-unavailable' });
    await mount();
    await act(async () =>
      bridge.push('onTranscriptEvent', {
        type: 'update',
        sessionId: 's1',
        update: {
          kind: 'tool-call',
          toolCallId: 't1',
          fields: { title: 'npm test', kind: 'execute', status: 'in_progress' },
        },
      }),
    );
    // The running tool's title appears as code, because for this tool it is a command line.
    expect(screen.getByText('npm test').tagName).toBe('CODE');
    await act(async () => fireEvent.click(button('Stop')));
    expect(screen.getByText(/Try Stop again in a moment/)).toBeTruthy();
    // Waiting for approval of that same tool call takes over the status line. The older stop
    // notice has to go, as the person now has something more urgent to answer.
    await pushUpdate({ kind: 'waiting', toolCallId: 't1', waitingFor: 'permission' });
    expect(screen.getByText('Waiting for your approval')).toBeTruthy();
    expect(screen.queryByText(/Try Stop again in a moment/)).toBeNull();
  });

  it('reads Ctrl for the queue key on Linux, and Ctrl+Enter queues', async () => {
    bridge.answer('getSessionState', state('running', 's1', { runningPromptId: 'p-1' }));
    bridge.answer('canInterject', true);
    bridge.answer('canQueue', true);
    bridge.answer('queuePrompt', { status: 'queued' });
    await mount();
    // The button's title, the hint line and the key handling have to name the same modifier.
    // Meta+Enter queues as well, as tested above, but the labels mention only one key.
    expect(button('Queue').title).toBe('Queue (Ctrl+Enter)');
    const hint = 'Enter Interject · Ctrl+Enter Queue';
    expect(screen.getByText(hint)).toBeTruthy();
    expect(document.body.textContent).not.toContain('⌘');
    type('after this');
    await act(async () => enter({ ctrlKey: true }));
    expect(bridge.callsOf('queuePrompt')).toEqual([[{ text: 'after this', sessionId: 's1' }]]);
    // The hint is about a running turn only.
    await pushState(state('idle'));
    expect(screen.queryByText(hint)).toBeNull();
  });

  it('names in its tips only what the composer has', async () => {
    await mount();
    expect(
      screen.getByText('Ask Tavrin to change, explain or review code in this project.'),
    ).toBeTruthy();
    // No answer set for this test offers a file search, so a tip about @ would promise a menu that
    // doesn't open.
    expect(screen.queryByText(/@ to mention/)).toBeNull();
  });
});

describe('before the agent is ready', () => {
  it('shows that Tavrin is starting, keeps the draft and sends it once the session is up', async () => {
    // A null state means there is no session yet. The field still takes text, but there is no
    // session id to send it under.
    bridge.answer('getSessionState', null);
    await mount();
    expect(screen.getByText(/Tavrin is starting/)).toBeTruthy();
    type('typed early');
    // Enter has to do nothing here, neither calling the bridge nor clearing the field; the next
    // state push must find the text intact.
    await act(async () => enter());
    expect(bridge.callsOf('sendPrompt')).toHaveLength(0);
    expect(field().value).toBe('typed early');
    await pushState(state('idle'));
    expect(screen.queryByText(/Tavrin is starting/)).toBeNull();
    // Text typed without a session moves to the first session that appears, and it isn't sent by
    // itself: the person presses Enter again.
    expect(field().value).toBe('typed early');
    await act(async () => enter());
    expect(bridge.callsOf('sendPrompt')).toEqual([['typed early', [], 's1']]);
  });

  it('adds the early draft after the session’s own draft instead of replacing it', async () => {
    // Stored before mounting, as if left from an earlier visit to s1.
    sessionStorage.setItem('tavrin.composer.draft.s1', 'kept from before');
    bridge.answer('getSessionState', null);
    await mount();
    type('typed early');
    await pushState(state('idle'));
    // The stored draft comes first and the newly typed text after it, the reverse of text put back
    // by the chat view, which goes in front.
    expect(field().value).toBe('kept from before\n\ntyped early');
  });
});

describe('the recovery banner', () => {
  // Both rows are the stopped state, once with an exit to describe and once with none, so the
  // banner must cope with a null exit.
  it.each([
    [
      'stopped after two crashes',
      { state: 'stopped', exit: { code: 1, signal: null }, reason: 'stopped-again' },
    ],
    ['a failed restart', { state: 'stopped', exit: null, reason: 'restart-failed' }],
  ])('offers Restart for %s, once at a time', async (_name, recovery) => {
    bridge.answer('getAgentRecovery', recovery);
    // Held open so that the button can be seen disabled while the restart is under way; an
    // immediate answer would skip that moment.
    const restart = bridge.defer('restartAgent');
    await mount();
    expect(screen.getByRole('button', { name: 'Show Log' })).toBeTruthy();
    await act(async () => fireEvent.click(button('Restart')));
    expect(button('Restart').disabled).toBe(true);
    await act(async () => restart.resolve(true));
    expect(bridge.callsOf('restartAgent')).toHaveLength(1);
    // The answer alone doesn't change the recovery state, which still says stopped, so the button
    // has to become usable again for another try.
    expect(button('Restart').disabled).toBe(false);
  });

  it('offers a new session while a crash restart restores one, and nothing when all is well', async () => {
    // A process ended by a signal has no exit code, so the code is null and the banner names the
    // signal instead.
    bridge.answer('getAgentRecovery', {
      state: 'restarting',
      exit: { code: null, signal: 'SIGKILL' },
    });
    bridge.answer('leaveRestore', true);
    await mount();
    expect(screen.getByText(/signal SIGKILL/)).toBeTruthy();
    await act(async () => fireEvent.click(button('Start New Session')));
    expect(bridge.callsOf('leaveRestore')).toHaveLength(1);
    // The pushed state takes the banner away, as the core does when the session is back.
    await act(async () => bridge.push('onAgentRecoveryChanged', { state: 'none' }));
    expect(screen.queryByRole('button', { name: 'Start New Session' })).toBeNull();
  });
});

describe('a draft that could not be saved', () => {
  it('says so, retries the writes and copies the draft text', async () => {
    const projectId = '0a1b2c3d-0000-4000-8000-00000000000e';
    history.replaceState(null, '', `/index.html?project=${projectId}#project`);
    bridge.answer('copyText', undefined);
    try {
      await mount();
      // The failure starts only after mounting, so the composer comes up normally and the first
      // write that breaks is the one for the typed text.
      const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
        throw new Error('full');
      });
      type('unsaved words');
      const failure = 'Draft changes couldn’t be saved. Keep Quorbel open.';
      expect(screen.getByText(failure)).toBeTruthy();
      await act(async () => fireEvent.click(button('Copy Draft Text')));
      expect(bridge.callsOf('copyText')).toEqual([['unsaved words']]);
      expect(screen.getByText('Draft text copied.')).toBeTruthy();
      // A refusal is no copy, and without a page clipboard nothing was copied.
      bridge.answer('copyText', { status: 'refused', reason: 'unsupported' });
      // Replaces the page clipboard, the second way to copy, with one that rejects. Together with
      // the refused bridge call both ways now fail, and only then may the failure text appear.
      Object.defineProperty(navigator, 'clipboard', {
        configurable: true,
        value: { writeText: () => Promise.reject(new Error('denied')) },
      });
      await act(async () => fireEvent.click(button('Copy Draft Text')));
      expect(screen.getByText('Couldn’t copy draft text.')).toBeTruthy();
      // Writing works again from here. Retry Saving must store the text still held by the field,
      // since the failed write left nothing behind to recover.
      setItem.mockRestore();
      await act(async () => fireEvent.click(button('Retry Saving')));
      expect(screen.queryByText(failure)).toBeNull();
      expect(localStorage.getItem(`project.${projectId}.tavrin.composer.draft.s1`)).toBe(
        'unsaved words',
      );
    } finally {
      history.replaceState(null, '', '/');
      localStorage.clear();
    }
  });
});

describe('scheduled tasks', () => {
  it('lists the tasks in a menu and deletes the one picked', async () => {
    bridge.answer('canDeleteScheduledTasks', true);
    bridge.answer('deleteScheduledTask', { status: 'refused', reason: 'not-found' });
    // The pick names the task by its position in the menu. The call checked below shows it
    // translated back: delete-0 is the first task, whose id is k1.
    bridge.answer('showMenu', 'delete-0');
    await mount();
    await pushUpdate({
      kind: 'scheduled-task',
      task: { taskId: 'k1', prompt: 'check CI', schedule: 'every hour', nextFireAt: null },
    });
    // The button's name includes the number of tasks, so a wrong count fails at this line.
    await act(async () => fireEvent.click(button('1 scheduled task')));
    const items = (bridge.callsOf('showMenu')[0]![0] as { items: { label: string }[] }).items;
    // The prompt is quoted and the schedule starts with a capital, so 'every hour' is shown as
    // 'Every hour'.
    expect(items.map((i) => i.label)).toEqual([
      '“check CI”',
      'Every hour',
      'Delete Scheduled Task',
    ]);
    expect(bridge.callsOf('deleteScheduledTask')).toEqual([[{ taskId: 'k1' }]]);
    // A refusal is explained, because the task may have run and gone between opening the menu and
    // picking the deletion.
    expect(
      screen.getByText('Tavrin had no such scheduled task. It may have run already.'),
    ).toBeTruthy();
  });
});

/**
 * The image as base64 text. The send test expects exactly this string back, so the bytes have to
 * pass through the pasted file and its encoding unchanged.
 */
const png =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
/**
 * atob yields one character per byte, and the character codes turn that string into the raw bytes
 * a real image file would hold.
 */
const pngFile = (name = 'image.png') =>
  new File([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], name, { type: 'image/png' });
const paste = (files: File[]) =>
  act(async () => {
    // The clipboard data is passed in by hand. Reading the file may take longer than this act, so
    // tests wait for the image or the notice to appear.
    fireEvent.paste(field(), { clipboardData: { files, types: ['Files'] } });
  });
const key = (name: string) => act(async () => fireEvent.keyDown(field(), { key: name }));
/**
 * Returns an empty list when no menu is open, so it checks closed menus as well. The text of each
 * option runs together without a gap, as in '/reviewReview it.'.
 */
const options = () => screen.queryAllByRole('option').map((node) => node.textContent);

describe('mentions and commands', () => {
  it('offers matching files after "@" and puts the picked one into the prompt', async () => {
    bridge.answer('canMentionFiles', true);
    bridge.answer('searchFiles', {
      status: 'found',
      matches: [{ path: 'src/app.ts', directory: false }],
      done: true,
    });
    await mount();
    // Wrapped in an async act because the change starts a search, whose answer has to come in
    // before the menu can show it.
    await act(async () => type('see @ap'));
    await waitFor(() => expect(options()).toEqual(['src/app.ts']));
    // Looks for this call among all searches instead of fixing their number. The query leaves out
    // the @ sign.
    expect(bridge.callsOf('searchFiles')).toContainEqual([{ query: 'ap' }]);
    await key('Enter');
    expect(field().value).toBe('see @src/app.ts ');
    expect(bridge.callsOf('sendPrompt')).toHaveLength(0);
    expect(options()).toEqual([]);
  });

  it('offers no file menu when the agent has no file search', async () => {
    bridge.answer('canMentionFiles', false);
    await mount();
    // The same kind of text as above, but without the capability neither the menu nor a search may
    // appear.
    await act(async () => type('@ap'));
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(bridge.callsOf('searchFiles')).toHaveLength(0);
  });

  it('lists the agent’s commands after "/", and Escape closes the menu', async () => {
    bridge.answer('getCommands', {
      sessionId: 's1',
      fromSession: true,
      commands: [{ name: 'review', description: 'Review it.', inputHint: 'what' }],
    });
    await mount();
    await act(async () => type('/re'));
    expect(options()).toEqual(['/reviewReview it.']);
    await key('Escape');
    expect(options()).toEqual([]);
    // Escape closed the menu only for the text as it stood; typing on opens it again.
    await act(async () => type('/rev'));
    // This Enter completes the command to '/review ' and sends nothing. The later one sends,
    // because with arguments typed the menu is no longer open.
    await key('Enter');
    expect(field().value).toBe('/review ');
    type('/review the tests');
    await act(async () => enter());
    expect(bridge.callsOf('sendPrompt')).toEqual([['/review the tests', [], 's1']]);
  });

  it('runs "/settings" in the app instead of sending it, typed or picked', async () => {
    bridge.answer('openSettings', undefined);
    await mount();
    // First way: a partial name, completed from the menu. The command takes no input, so picking
    // it runs it at once and empties the field.
    await act(async () => type('/sett'));
    await key('Enter');
    expect(field().value).toBe('');
    // Second way: the full name typed out. The space behind it must not keep it from being
    // recognised.
    await act(async () => type('/settings '));
    await act(async () => enter());
    expect(bridge.callsOf('openSettings')).toEqual([[{ tab: null }], [{ tab: null }]]);
    expect(bridge.callsOf('sendPrompt')).toHaveLength(0);
    expect(field().value).toBe('');
  });

  it('offers the app’s Settings commands only for the tabs this project has', async () => {
    bridge.answer('openSettings', undefined);
    // A tab answered 'no' loses its command, so /mcp and /plugins are missing below, while
    // 'unknown' still counts as offered and keeps /memory. Hiding a tab on an unknown answer would
    // take away something that may well work.
    bridge.answer('getSettingsContext', {
      agentSettings: 'yes',
      mcp: 'no',
      skills: 'yes',
      hooks: 'yes',
      plugins: 'no',
      memory: 'unknown',
      project: null,
    });
    await mount();
    await act(async () => type('/'));
    expect(options()).toEqual([
      '/settingsOpen Settings.',
      '/hooksOpen the hooks in Settings.',
      '/memoryOpen the memory files in Settings.',
      '/doctorCheck the setup in Settings → Advanced.',
    ]);
    await act(async () => type('/hooks'));
    await act(async () => enter());
    expect(bridge.callsOf('openSettings')).toEqual([[{ tab: 'hooks' }]]);
    // A tab this project lacks is not the app's command: the text goes to the agent.
    await act(async () => type('/mcp'));
    await act(async () => enter());
    expect(bridge.callsOf('sendPrompt')).toEqual([['/mcp', [], 's1']]);
  });

  it('hands its commands to the palette, and a pick there lands in the draft', async () => {
    bridge.answer('getCommands', {
      sessionId: 's1',
      fromSession: true,
      commands: [{ name: 'review', description: 'Review it.', inputHint: 'what' }],
    });
    // Holds what the hook returned in the latest render, so the test can read the commands and
    // call the handler directly.
    let seen: ReturnType<typeof useComposerCommands> | null = null;
    function Palette() {
      seen = useComposerCommands();
      return null;
    }
    // Rendered as a tree of its own next to the composer. The commands therefore can't travel
    // through React context; they have to be shared outside both trees.
    render(<Palette />);
    await mount();
    // The agent's commands come first and the app's own follow. No settings context is given here,
    // so of the app's commands only the general one is listed.
    expect(seen!.commands.map((entry) => entry.name)).toEqual(['review', 'settings']);
    type('the tests');
    // An agent command is put in front of the draft, with the typed text becoming its input, and
    // isn't sent. The settings command picked below acts at once.
    await act(async () => seen!.onCommand!({ name: 'review', description: '', inputHint: 'what' }));
    expect(field().value).toBe('/review the tests');
    bridge.answer('openSettings', undefined);
    await act(async () => seen!.onCommand!({ name: 'settings', description: '', inputHint: null }));
    expect(bridge.callsOf('openSettings')).toEqual([[{ tab: null }]]);
    // Once the composer goes, so do its commands.
    cleanup();
    // Cleanup removed the first palette too, so a new one is needed to see that the shared list
    // was emptied.
    render(<Palette />);
    expect(seen!.commands).toEqual([]);
  });

  it('turns the draft into a skill’s command when the skills screen asks', async () => {
    bridge.answer('getCommands', {
      sessionId: 's1',
      fromSession: true,
      commands: [{ name: 'review', description: '', inputHint: null, source: 'user' }],
    });
    await mount();
    // One more round for pending updates, so the command list has arrived before it is searched
    // for the skill.
    await act(async () => {});
    type('the tests');
    const detail = { sessionId: 's1', name: 'review', source: 'user', pluginName: null };
    // A request for another session is turned down with false and must leave the draft alone, so
    // the caller can tell that nothing was inserted.
    expect(insertSkillCommand({ ...detail, sessionId: 's2' })).toBe(false);
    let taken = false;
    await act(async () => {
      // The result is known as soon as the call returns, but the field changes only when React
      // renders; the act around it covers both.
      taken = insertSkillCommand(detail);
    });
    expect(taken).toBe(true);
    expect(field().value).toBe('/review the tests');
  });
});

describe('prompt history', () => {
  it('searches the earlier prompts for the draft’s text on Ctrl+R and takes the one picked', async () => {
    bridge.answer('getPromptHistory', {
      prompts: ['fix the tests', 'explain the build', 'Tests again'],
    });
    await mount();
    await act(async () => {
      // True means that a mounted composer took the command.
      expect(dispatchCommand('search-prompt-history')).toBe(true);
    });
    // With an empty draft nothing is filtered out, and the order of the history is kept.
    expect(options()).toEqual(['fix the tests', 'explain the build', 'Tests again']);
    await act(async () => type('test'));
    // The filter ignores case: 'test' matches 'fix the tests' and 'Tests again', and 'explain the
    // build' drops out.
    expect(options()).toEqual(['fix the tests', 'Tests again']);
    // The first match is already selected, so one step down reaches 'Tests again'. Enter then
    // fills the field and sends nothing.
    await key('ArrowDown');
    await key('Enter');
    expect(field().value).toBe('Tests again');
    expect(options()).toEqual([]);
    expect(bridge.callsOf('sendPrompt')).toHaveLength(0);
    await act(async () => {
      dispatchCommand('search-prompt-history');
    });
    await act(async () => type('nothing like it'));
    expect(screen.getByText('No earlier prompt contains this text.')).toBeTruthy();
    await key('Escape');
    expect(screen.queryByText('No earlier prompt contains this text.')).toBeNull();
    // Escape ends the search only. The text typed to search with stays as the draft.
    expect(field().value).toBe('nothing like it');
  });

  it('walks the folder’s earlier prompts with Up and Down from an empty field', async () => {
    // The list has the newest prompt first, so Up moves along it from 'last' to 'before'.
    bridge.answer('getPromptHistory', { prompts: ['last', 'before'] });
    await mount();
    await key('ArrowUp');
    expect(field().value).toBe('last');
    await key('ArrowUp');
    expect(field().value).toBe('before');
    // Two steps down undo the two steps up: 'before', then 'last', then the empty field the walk
    // started from.
    await key('ArrowDown');
    await key('ArrowDown');
    expect(field().value).toBe('');
  });

  it('puts a prompt sent here first, before the agent lists it', async () => {
    bridge.answer('getPromptHistory', { prompts: ['older'] });
    await mount();
    type('just sent');
    await act(async () => enter());
    await key('ArrowUp');
    // The bridge's answer still holds only 'older', so the prompt just sent must have been added
    // in front by the app itself.
    expect(field().value).toBe('just sent');
  });
});

describe('images', () => {
  // Runs after the shared setup, which has created this test's bridge by then, so these answers
  // are added to the defaults.
  beforeEach(() => {
    bridge.answer('getPromptCapabilities', { images: true });
    bridge.answer('readWorkbenchDraftImages', []);
    bridge.answer('saveWorkbenchDraftImages', 'saved');
  });

  it('sends a pasted image with the prompt and keeps the draft images with the core', async () => {
    await mount();
    await paste([pngFile()]);
    // The image's button appears only once the file has been read, which the paste itself doesn't
    // wait for.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Remove image.png' })).toBeTruthy(),
    );
    // The last save counts, as their number isn't fixed; what matters is that the core ends up
    // with the image.
    const saved = bridge.callsOf('saveWorkbenchDraftImages').at(-1)![0] as { images: unknown[] };
    expect(saved.images).toHaveLength(1);
    await act(async () => enter());
    // An image is enough for a prompt: the text may be empty. The data is the bare base64 text
    // with its type beside it.
    expect(bridge.callsOf('sendPrompt')).toEqual([
      ['', [{ mimeType: 'image/png', data: png }], 's1'],
    ]);
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: 'Remove image.png' })).toBeNull(),
    );
    // The empty list clears the copy the core holds; without it the image already sent would come
    // back with the next restore.
    expect(bridge.callsOf('saveWorkbenchDraftImages').at(-1)).toEqual([
      { sessionId: 's1', images: [] },
    ]);
  });

  it('stops at ten images and says why', async () => {
    await mount();
    // Eleven files, p0 to p10, arrive in one paste. Ten are kept and one is left out, so reaching
    // the limit doesn't throw away the whole paste.
    await paste(Array.from({ length: 11 }, (_, i) => pngFile(`p${i}.png`)));
    await waitFor(() =>
      expect(screen.getByText('A prompt can carry at most 10 images.')).toBeTruthy(),
    );
    expect(screen.getAllByRole('button', { name: /^Remove p\d+\.png$/ })).toHaveLength(10);
  });

  it('restores the draft’s images the core kept', async () => {
    // These images come from the core and not from a paste, so they must show without any action
    // by the person.
    bridge.answer('readWorkbenchDraftImages', [
      { id: 'k1', name: 'kept.png', mimeType: 'image/png', data: png },
    ]);
    await mount();
    await waitFor(() => expect(screen.getByRole('img', { name: 'kept.png' })).toBeTruthy());
  });

  it('discards images that could not be restored, once the person confirms', async () => {
    // The read fails, so the composer doesn't know what the core still holds. Saving its own empty
    // list now would wipe images that a retry might bring back.
    bridge.reject('readWorkbenchDraftImages');
    await mount();
    await waitFor(() => expect(screen.getByText('Retry Restoring Images')).toBeTruthy());
    const discard = () => screen.getByRole('button', { name: 'Discard Draft Images…' });
    // First the person says no: the question has been asked, but nothing may be written.
    bridge.answer('confirmDiscardWorkbenchDraftImages', false);
    await act(async () => fireEvent.click(discard()));
    expect(bridge.callsOf('saveWorkbenchDraftImages')).toHaveLength(0);
    bridge.answer('confirmDiscardWorkbenchDraftImages', true);
    await act(async () => fireEvent.click(discard()));
    expect(bridge.callsOf('confirmDiscardWorkbenchDraftImages')).toEqual([['s1'], ['s1']]);
    // Just one save for the two clicks, made after the yes. The empty list is what discards the
    // images.
    expect(bridge.callsOf('saveWorkbenchDraftImages')).toEqual([[{ sessionId: 's1', images: [] }]]);
    expect(screen.queryByText('Retry Restoring Images')).toBeNull();
  });

  it('refuses a pasted image when the agent takes none', async () => {
    bridge.answer('getPromptCapabilities', { images: false });
    await mount();
    await paste([pngFile()]);
    // The refusal is shown straight after the paste, and no preview may appear for an image that
    // can't be sent.
    expect(screen.getByText('This version of Tavrin doesn’t take images.')).toBeTruthy();
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('keeps images out of a queued prompt', async () => {
    bridge.answer('getSessionState', state('running'));
    bridge.answer('canQueue', true);
    await mount();
    await paste([pngFile()]);
    await waitFor(() =>
      expect(
        screen.getByText('Images can’t be queued. Remove them to queue the prompt.'),
      ).toBeTruthy(),
    );
  });
});

describe('the notes strip', () => {
  it('names the store’s notes, holds the prompt while a note is edited, and sends them', async () => {
    const notes = new ReviewNotesStore(() => null);
    await mount(notes);
    // An added line has no number in the old file. The label therefore takes the new one, 3, and
    // reads src/a.ts:3.
    const line = { kind: 'added' as const, text: 'const a = 1;', oldLine: null, newLine: 3 };
    await act(async () => notes.add('s1', makeReviewNote('src/a.ts', 'rename this', [line])));
    expect(screen.getByText('src/a.ts:3')).toBeTruthy();
    type('see the note');
    const send = () => screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
    let release = () => {};
    await act(async () => {
      // Starting an edit returns the function that ends it. It is kept so that the test decides
      // when the prompt is free to go.
      release = notes.beginEdit('s1');
    });
    expect(screen.getByText('Save or cancel your note edit before sending.')).toBeTruthy();
    expect(send().disabled).toBe(true);
    // The disabled button isn't enough, since Enter takes another path; both have to respect the
    // open edit.
    await act(async () => enter());
    expect(bridge.callsOf('sendPrompt')).toHaveLength(0);
    await act(async () => release());
    expect(send().disabled).toBe(false);
    await act(async () => enter());
    // A real note is written out as its label, the marked line in a diff block with a plus sign
    // for an added line, and then the remark.
    expect(bridge.callsOf('sendPrompt')[0]![0]).toBe(
      'see the note\n\nsrc/a.ts:3\n```diff\n+const a = 1;\n```\nrename this',
    );
    // The store let go of the note once the prompt was accepted, so it can't be sent twice.
    expect(screen.queryByText('src/a.ts:3')).toBeNull();
  });

  it('shows the waiting notes, removes one, and holds notes too long to send', async () => {
    const remove = vi.fn();
    const notes: ReviewNotesSource = {
      // Text far too long to go with a prompt. The list and remove members below are optional; the
      // simpler source used earlier does without them.
      pending: () => ({ ids: ['n1'], text: 'x'.repeat(200_001) }),
      removeSent: () => {},
      list: () => [{ id: 'n1', label: 'src/app.ts:3' }],
      remove,
    };
    await mount(notes);
    expect(screen.getByText('src/app.ts:3')).toBeTruthy();
    // The button's name contains the note's label, which keeps the buttons apart when there are
    // several notes.
    fireEvent.click(screen.getByRole('button', { name: 'Remove the note on src/app.ts:3' }));
    expect(remove).toHaveBeenCalledWith('s1', 'n1');
    type('with notes');
    // The typed prompt is short; the notes alone block sending. They are held back whole instead
    // of being cut.
    expect(screen.getByText('These notes are too long to send.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
