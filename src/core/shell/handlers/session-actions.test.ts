/*
 * Drives the session action handlers directly, with a hand-made agent, dialogs and stores in place
 * of a running core. Each test builds its own rig, calls a handler with the rig's request, then
 * reads the answer together with what was recorded: the calls sent to the agent, the boxes shown
 * and the stores told to forget. The rig's options choose the turn status, the methods the agent
 * offers and the button pressed in the delete confirmation.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeDesktop } from '../../../desktop/fake';
import { RequestGate } from '../../ipc/gate';
import type { IpcRequest } from '../../../desktop/types';
import type { WindowAgent } from '../../engine/host/agent-host';
import { sessionActionHandlers, sessionActionTexts } from './session-actions';

// Keeps the log silent; Vitest moves this call above the imports.
vi.mock('../../../base/node/log', () => ({ logMain: () => undefined }));

/**
 * By default the agent is idle, offers rename and delete, and the confirmation is answered with
 * button 0, which is Delete.
 */
function rig(options: { turn?: string; methods?: string[]; response?: number } = {}) {
  const sent: [string, unknown][] = [];
  const session = {
    sessionId: 'current',
    available: true,
    canManageSessions: true,
    // Only "other" is held, beside the current session "current", so the tests act on a session
    // that is not the one in view.
    holds: (id: string) => id === 'other',
    turnStatus: () => options.turn ?? 'idle',
    sessionDeleted: vi.fn(),
  };
  const capabilities = {
    session: { fork: true },
    methods: new Map(
      (options.methods ?? ['session/rename', 'session/delete']).map((name) => [name, 'raw']),
    ),
  };
  const agent = {
    windowId: 4,
    projectPath: '/projects/one',
    binarySource: 'env',
    ready: Promise.resolve(capabilities),
    connection: {
      capabilities,
      // Records the method and parameters in order and reports success, so an empty sent list
      // proves that the agent was not asked to change anything.
      extRequest: async (method: string, params: unknown) => {
        sent.push([method, params]);
        return { success: true };
      },
      unwrapPrivateAnswer: (raw: unknown) => raw,
    },
    session,
    knownSessions: new Set(['current', 'other']),
    onHistoryChanged: vi.fn(),
  } as unknown as WindowAgent;
  const window = { id: 4, isDestroyed: () => false, page: { isDestroyed: () => true } };
  const boxes: { message: string; detail?: string }[] = [];
  // The chosen response applies only to the delete confirmation, recognised by its detail text.
  // Warning boxes have a single button and are answered with 0.
  const dialogs = {
    showMessageBox: vi.fn(async (_window: unknown, box: { message: string; detail?: string }) => {
      boxes.push(box);
      return {
        response: box.detail === sessionActionTexts.deleteDetail ? (options.response ?? 0) : 0,
        checkboxChecked: false,
      };
    }),
  };
  const placement = { forgetSession: vi.fn() };
  const forgetting = {
    forgetSession: vi.fn(async () => undefined),
    publishSessionPlacement: vi.fn(),
  };
  const receipts = { remove: vi.fn(async () => undefined) };
  // Without a workbench, requests do not count as coming from its sidebar, so the test of
  // knownSessions in agentFor is passed over here.
  const handlers = sessionActionHandlers({
    context: {
      gate: new RequestGate({ ipc: createFakeDesktop().ipc, appWindowOf: () => null }),
      host: { get: () => agent, all: () => [agent], getStartupSessionState: () => null },
      workbench: null,
    },
    dialogs: dialogs as never,
    receipts,
    forgetting,
    placementStore: placement as never,
  });
  const request = { page: {}, window } as unknown as IpcRequest;
  // The fakes are returned along with the handlers, so a test can change the session midway or
  // inspect the spies.
  return { handlers, request, sent, boxes, agent, placement, forgetting, receipts, session };
}

describe('session actions', () => {
  it('offers what the inventory lists, and nothing while sessions cannot be managed', () => {
    const { handlers, request, session } = rig({ methods: ['session/rename'] });
    expect(handlers.getSessionActions(undefined, request)).toEqual({
      rename: true,
      delete: false,
      fork: true,
    });
    // The same handlers are asked again after the flag changes, which shows that the actions are
    // worked out for each request. Even fork, offered by the capabilities, is withdrawn.
    session.canManageSessions = false;
    expect(handlers.getSessionActions(undefined, request)).toEqual({
      rename: false,
      delete: false,
      fork: false,
    });
  });

  it('deletes after the confirmation and forgets the session everywhere', async () => {
    const r = rig();
    const answer = await r.handlers.deleteSession({ sessionId: 'other', title: 'Plan' }, r.request);
    expect(answer).toEqual({ status: 'deleted', sessionId: 'other', current: false });
    expect(r.boxes.map((box) => box.message)).toEqual(['Delete “Plan”?']);
    // The agent is sent the project path as cwd along with the session id.
    expect(r.sent).toEqual([['session/delete', { sessionId: 'other', cwd: '/projects/one' }]]);
    expect(r.session.sessionDeleted).toHaveBeenCalledWith('other');
    expect(r.receipts.remove).toHaveBeenCalledWith('other');
    expect(r.agent.knownSessions.has('other')).toBe(false);
    expect(r.forgetting.forgetSession).toHaveBeenCalledWith(4, 'other');
    expect(r.placement.forgetSession).toHaveBeenCalledWith('/projects/one', 'other');
    expect(r.forgetting.publishSessionPlacement).toHaveBeenCalledWith('/projects/one');
  });

  it('changes nothing when the delete is cancelled', async () => {
    // Response 1 is the second button, Cancel.
    const r = rig({ response: 1 });
    expect(await r.handlers.deleteSession({ sessionId: 'other', title: null }, r.request)).toEqual({
      status: 'cancelled',
    });
    expect(r.sent).toEqual([]);
    // A null title falls back to "New session" in the question.
    expect(r.boxes.map((box) => box.message)).toEqual(['Delete “New session”?']);
  });

  it('refuses a running session without asking, and says why', async () => {
    const r = rig({ turn: 'running' });
    expect(
      await r.handlers.deleteSession({ sessionId: 'other', title: 'Plan' }, r.request),
    ).toEqual({
      status: 'refused',
      reason: 'running',
    });
    // The single box is the warning; had the confirmation been shown first, the list would hold
    // two.
    expect(r.boxes).toEqual([
      expect.objectContaining({
        message: '“Plan” couldn’t be deleted.',
        detail: sessionActionTexts.running,
      }),
    ]);
    expect(r.sent).toEqual([]);
  });

  it('renames, and tells the user when this agent cannot', async () => {
    const r = rig();
    expect(
      await r.handlers.renameSession({ sessionId: 'other', title: 'Notes' }, r.request),
    ).toEqual({
      status: 'renamed',
      sessionId: 'other',
      title: 'Notes',
    });
    // The history callback runs only after a rename that succeeded.
    expect(r.agent.onHistoryChanged).toHaveBeenCalled();
    // With no methods offered, rename answers unsupported, which still has to produce a box for
    // the user.
    const none = rig({ methods: [] });
    expect(
      await none.handlers.renameSession({ sessionId: 'other', title: 'x' }, none.request),
    ).toEqual({
      status: 'unsupported',
    });
    expect(none.boxes).toEqual([
      expect.objectContaining({
        message: 'The session couldn’t be renamed.',
        detail: 'This version of Quorbel can’t rename sessions yet.',
      }),
    ]);
  });
});
