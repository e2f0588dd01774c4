import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../shell/fake-bridge';
import { TranscriptProvider } from '../transcript';
import { fillComposer } from '../transcript/composer-link';
import { Composer, ReviewNotesContext, type ReviewNotesSource } from './Composer';
import { resetDraftMemory } from './drafts';
import { clearSendNotice } from './send';

const state = (turn: string, sessionId = 's1', extra: Record<string, unknown> = {}) => ({
  current: { sessionId, models: null, modes: null, configOptions: [] },
  creating: false,
  turn,
  live: [{ sessionId, turn }],
  settings: { pending: null, problem: null },
  ...extra,
});

let bridge: FakeBridge;

beforeEach(() => {
  sessionStorage.clear();
  resetDraftMemory();
  clearSendNotice();
  bridge = installFakeBridge({
    getSessionState: state('idle'),
    getAgentRecovery: { state: 'none' },
    canInterject: false,
    canQueue: false,
    setWorkbenchDraftPresence: true,
    sendPrompt: { status: 'accepted', sessionId: 's1' },
    getSessionWorktreeTarget: null,
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function mount(notes?: ReviewNotesSource) {
  render(
    <TranscriptProvider>
      <ReviewNotesContext.Provider value={notes ?? null}>
        <Composer />
      </ReviewNotesContext.Provider>
    </TranscriptProvider>,
  );
  await waitFor(() => expect(bridge.callsOf('getSessionState')).toHaveLength(1));
  await act(async () => {});
}

const field = () => screen.getByRole('textbox', { name: 'Prompt' }) as HTMLTextAreaElement;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const enter = (mods: Record<string, boolean> = {}) =>
  fireEvent.keyDown(field(), { key: 'Enter', ...mods });
const pushState = (value: unknown) => act(async () => bridge.push('onSessionChanged', value));

describe('sending', () => {
  it('sends the trimmed text on Enter and clears the draft once accepted', async () => {
    await mount();
    type('\n  \nfix the bug  ');
    await act(async () => enter());
    expect(bridge.callsOf('sendPrompt')).toEqual([['fix the bug', [], 's1']]);
    expect(field().value).toBe('');
  });

  it('does not send on Shift+Enter or while composing text', async () => {
    await mount();
    type('hello');
    enter({ shiftKey: true });
    fireEvent.keyDown(field(), { key: 'Enter', keyCode: 229 });
    expect(bridge.callsOf('sendPrompt')).toHaveLength(0);
  });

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
    bridge.reject('sendPrompt');
    await mount();
    type('keep me');
    await act(async () => enter());
    expect(field().value).toBe('keep me');
    expect(screen.getByText('The prompt couldn’t be sent. Try again.')).toBeTruthy();
  });

  it('sends once while a send is in flight, and keeps a draft edited meanwhile', async () => {
    const pending = bridge.defer('sendPrompt');
    await mount();
    type('first');
    await act(async () => enter());
    await act(async () => enter());
    expect(bridge.callsOf('sendPrompt')).toHaveLength(1);
    type('first, edited');
    await act(async () => pending.resolve({ status: 'accepted', sessionId: 's1' }));
    expect(field().value).toBe('first, edited');
  });

  it('shows no refusal for a session that is no longer shown', async () => {
    const pending = bridge.defer('sendPrompt');
    await mount();
    type('for s1');
    await act(async () => enter());
    await pushState(state('idle', 's2'));
    await act(async () => pending.resolve({ status: 'refused', reason: 'busy' }));
    expect(screen.queryByText('A turn is already running in this session.')).toBeNull();
  });

  it('clears the draft when the prompt went with review notes appended', async () => {
    const removeSent = vi.fn();
    const notes: ReviewNotesSource = {
      pending: () => ({ ids: ['n1'], text: 'Note on a.ts line 3: rename this.' }),
      removeSent,
    };
    await mount(notes);
    type('look at my notes');
    await act(async () => enter());
    expect(bridge.callsOf('sendPrompt')[0]![0]).toBe(
      'look at my notes\n\nNote on a.ts line 3: rename this.',
    );
    expect(field().value).toBe('');
    expect(removeSent).toHaveBeenCalledWith('s1', ['n1']);
  });

  it('keeps each session’s draft across session switches', async () => {
    await mount();
    type('draft of s1');
    await pushState(state('idle', 's2'));
    expect(field().value).toBe('');
    type('draft of s2');
    await pushState(state('idle', 's1'));
    expect(field().value).toBe('draft of s1');
  });

  it('forgets the draft of a session the core reports deleted', async () => {
    const projectId = '0a1b2c3d-0000-4000-8000-00000000000f';
    history.replaceState(null, '', `/index.html?project=${projectId}#project`);
    try {
      await mount();
      type('draft of s1');
      const key = `project.${projectId}.tavrin.composer.draft.s1`;
      expect(localStorage.getItem(key)).toBe('draft of s1');
      await act(async () =>
        bridge.push('onProjectHistoryChanged', { projectId, deletedSessionId: 's1' }),
      );
      expect(localStorage.getItem(key)).toBeNull();
    } finally {
      history.replaceState(null, '', '/');
      localStorage.clear();
    }
  });

  it('takes text put back by the chat view', async () => {
    await mount();
    type('mine');
    act(() => {
      fillComposer({ text: 'earlier prompt', source: 'rewind', images: [], sessionId: 's1' });
    });
    expect(field().value).toBe('earlier prompt\n\nmine');
  });
});

describe('run location of a new session', () => {
  it('offers This Folder and New Worktree, stores the pick and sends under it', async () => {
    bridge.answer('getSessionWorktreeTarget', 'folder');
    bridge.answer('setSessionWorktreeTarget', true);
    await mount();
    const folder = await screen.findByRole('button', { name: 'This Folder' });
    expect(folder.getAttribute('aria-pressed')).toBe('true');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'New Worktree' })));
    expect(bridge.callsOf('setSessionWorktreeTarget')).toEqual([['s1', 'worktree']]);
    type('start the task');
    await act(async () => enter());
    expect(bridge.callsOf('sendPrompt')).toEqual([['start the task', [], 's1', undefined, 'new']]);
  });

  it('says when the location could not be read and asks again on Retry', async () => {
    bridge.reject('getSessionWorktreeTarget');
    await mount();
    expect(await screen.findByText('Couldn’t check where to run this prompt.')).toBeTruthy();
    bridge.answer('getSessionWorktreeTarget', 'folder');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(await screen.findByRole('button', { name: 'This Folder' })).toBeTruthy();
  });
});

describe('while a turn runs', () => {
  const running = state('running', 's1', { runningPromptId: 'p-1' });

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
    expect(bridge.callsOf(operation)).toEqual([[{ text: 'also this', sessionId: 's1' }]]);
    expect(field().value).toBe('');
  });

  it('shows the queue refusal text and keeps the draft', async () => {
    bridge.answer('getSessionState', running);
    bridge.answer('canQueue', true);
    bridge.answer('queuePrompt', { status: 'refused', reason: 'not-running' });
    await mount();
    type('later');
    await act(async () => enter());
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
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Stop' })));
    expect(bridge.callsOf('cancelTurn')).toEqual([['s1', 'p-1']]);
  });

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
    const other = document.createElement('input');
    document.body.append(other);
    await act(async () => fireEvent.keyDown(other, { key: 'Escape' }));
    expect(bridge.callsOf('cancelTurn')).toHaveLength(0);
    await act(async () => fireEvent.keyDown(document.body, { key: 'Escape' }));
    expect(bridge.callsOf('cancelTurn')).toHaveLength(1);
    other.remove();
  });

  it('does not offer queueing, nor sending after the turn, while the queue is paused', async () => {
    bridge.answer('getSessionState', running);
    bridge.answer('canQueue', true);
    await mount();
    expect(screen.getByRole('button', { name: 'Queue' })).toBeTruthy();
    await act(async () =>
      bridge.push('onTranscriptEvent', {
        type: 'update',
        sessionId: 's1',
        update: { kind: 'prompt-queue', entries: [], paused: true },
      }),
    );
    expect(screen.queryByRole('button', { name: 'Queue' })).toBeNull();
    await pushState(state('idle'));
    type('next');
    expect(screen.getByText('Resume the queue before sending.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
