import { describe, expect, it } from 'vitest';
import { PayloadlessEvents } from '../contracts/bridge-api';
import { IpcChannels, IpcOperations } from '../contracts/channels';
import type { PageIpc } from '../desktop/types';
import { createTavrinBridge } from './tavrin';

/** A page side of the messaging that records every request and can push events. */
function recordingIpc() {
  const calls: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const ipc: PageIpc = {
    invoke: (channel, ...args) => {
      calls.push({ channel, args });
      return Promise.resolve({ status: 'ok' });
    },
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // Registrations are kept by identity here, so the bridge must make each one distinct.
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const push = (channel: string, payload?: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  return { ipc, calls, push, listeners };
}

const image = { mimeType: 'image/png', data: 'iVBORw0KGgoAAAAA' };

describe('the tavrin bridge', () => {
  it('has one function per operation, named on… for subscriptions', () => {
    const bridge = createTavrinBridge(recordingIpc().ipc);
    expect(Object.keys(bridge).sort()).toEqual(Object.keys(IpcOperations).sort());
    for (const fn of Object.values(bridge)) expect(typeof fn).toBe('function');
  });

  it('answers with whatever the core answered', async () => {
    const bridge = createTavrinBridge(recordingIpc().ipc);
    await expect(bridge.getSessionState()).resolves.toEqual({ status: 'ok' });
  });

  it.each<[string, (b: ReturnType<typeof createTavrinBridge>) => unknown, string, unknown[]]>([
    [
      'sendPrompt with no images',
      (b) => b.sendPrompt('hi', [], 's1'),
      IpcChannels.promptSend,
      [{ text: 'hi', sessionId: 's1' }],
    ],
    [
      'sendPrompt with everything',
      (b) => b.sendPrompt('hi', [image as never], 's1', 'a'.repeat(32), 'new'),
      IpcChannels.promptSend,
      [
        {
          text: 'hi',
          sessionId: 's1',
          images: [image],
          reviewPageId: 'a'.repeat(32),
          worktree: 'new',
        },
      ],
    ],
    [
      'retryPrompt with no images',
      (b) => b.retryPrompt('hi', [], 's1'),
      IpcChannels.promptRetry,
      [{ text: 'hi', sessionId: 's1' }],
    ],
    [
      'cancelTurn with one argument',
      (b) => b.cancelTurn('s1'),
      IpcChannels.turnCancel,
      [{ sessionId: 's1' }],
    ],
    [
      'cancelTurn with a prompt id',
      (b) => b.cancelTurn('s1', 'p1'),
      IpcChannels.turnCancel,
      [{ sessionId: 's1', expectedRunningPromptId: 'p1' }],
    ],
    [
      'readProjectFile with a path',
      (b) => b.readProjectFile('a.ts'),
      IpcChannels.filesReadProjectFile,
      ['a.ts'],
    ],
    [
      'readProjectFile with a null revision',
      (b) => b.readProjectFile('a.ts', null),
      IpcChannels.filesReadProjectFile,
      [{ path: 'a.ts', knownRevision: null }],
    ],
    [
      'resolveComposerDrop with an absolute-looking text',
      (b) => b.resolveComposerDrop('/etc/passwd'),
      IpcChannels.promptResolveComposerDrop,
      [{ source: 'tree', path: '/etc/passwd' }],
    ],
    [
      'resolveComposerDrop with a file',
      (b) => b.resolveComposerDrop({ path: '/tmp/a.png' } as never),
      IpcChannels.promptResolveComposerDrop,
      [{ source: 'native', path: '/tmp/a.png' }],
    ],
    [
      'openDroppedFolder',
      (b) => b.openDroppedFolder({ path: '/home/u/p' } as never),
      IpcChannels.projectOpenDroppedFolder,
      ['/home/u/p'],
    ],
    ['refreshQueue', (b) => b.refreshQueue('s1'), IpcChannels.queueRefresh, [{ sessionId: 's1' }]],
    [
      'setSessionWorktreeTarget',
      (b) => b.setSessionWorktreeTarget('s1', 'worktree'),
      IpcChannels.worktreeSetSessionTarget,
      [{ sessionId: 's1', target: 'worktree' }],
    ],
    [
      'a bare request ignores arguments',
      (b) => (b.getSessionState as (x: unknown) => unknown)('x'),
      IpcChannels.sessionGetState,
      [],
    ],
    [
      'a plain request sends its argument unchanged',
      (b) => b.copyText(''),
      IpcChannels.appCopyText,
      [''],
    ],
    [
      'a bare scoped request without a project',
      (b) => b.getSessionActions(),
      IpcChannels.sessionsGetActions,
      [],
    ],
    [
      'a bare scoped request with a project',
      (b) => b.getSessionActions('pid'),
      IpcChannels.sessionsGetActions,
      [undefined, 'pid'],
    ],
    [
      'a scoped request without a project',
      (b) => b.saveWorktreesExpanded(true),
      IpcChannels.windowSaveWorktreesExpanded,
      [true],
    ],
    [
      'a scoped request with a project',
      (b) => b.renameSession({ sessionId: 's' }, 'pid'),
      IpcChannels.sessionsRename,
      [{ sessionId: 's' }, 'pid'],
    ],
  ])('%s', async (_name, call, channel, args) => {
    const { ipc, calls } = recordingIpc();
    await call(createTavrinBridge(ipc));
    expect(calls).toHaveLength(1);
    expect(calls[0]!.channel).toBe(channel);
    expect(calls[0]!.args).toStrictEqual(args);
  });

  it('copies the image list so later changes do not reach the core', async () => {
    const { ipc, calls } = recordingIpc();
    const images = [image];
    await createTavrinBridge(ipc).sendPrompt('hi', images as never, 's1');
    images.push(image);
    expect((calls[0]!.args[0] as { images: unknown[] }).images).toHaveLength(1);
  });

  it('uses the runtime’s path of a dropped file when it offers one', async () => {
    const { ipc, calls } = recordingIpc();
    await createTavrinBridge(ipc, () => '/dropped/here').openDroppedFolder(new Blob());
    expect(calls[0]!.args).toEqual(['/dropped/here']);
  });
});

describe('subscriptions', () => {
  it('pass the payload alone, null included, and nothing for the six payload-less events', () => {
    const { ipc, push } = recordingIpc();
    const bridge = createTavrinBridge(ipc);
    const got: unknown[][] = [];
    bridge.onSessionChanged((...args: unknown[]) => got.push(args));
    push(IpcChannels.sessionChanged, null);
    push(IpcChannels.sessionChanged, { a: 1 });
    expect(got).toEqual([[null], [{ a: 1 }]]);

    for (const name of PayloadlessEvents) {
      const seen: unknown[][] = [];
      bridge[name]((...args: unknown[]) => seen.push(args));
      push(IpcChannels[IpcOperations[name].key], { ignored: true });
      expect(seen, name).toEqual([[]]);
    }
  });

  it('keep two registrations of one listener apart, and unsubscribing twice is harmless', () => {
    const { ipc, push } = recordingIpc();
    const bridge = createTavrinBridge(ipc);
    const seen: unknown[] = [];
    const listener = (payload: unknown) => seen.push(payload);
    const first = bridge.onTurnEnded(listener);
    const second = bridge.onTurnEnded(listener);
    push(IpcChannels.turnEnded, 1);
    first();
    first();
    push(IpcChannels.turnEnded, 2);
    second();
    push(IpcChannels.turnEnded, 3);
    expect(seen).toEqual([1, 1, 2]);
  });
});
