/*
 * Runs the archive service against in-memory dependencies, with one real folder on disk and one
 * path that doesn't exist. The rig keeps the archived ids in a map that the service reads and
 * changes through its dependencies, so tests can check the state afterwards. Restore and delete
 * work from the last list, so most tests call list first and also show what happens without it.
 * Deletion adds a fake agent and a message box with a fixed response.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { WindowAgent } from '../engine/host/agent-host';
import { ArchiveService, type ArchiveDeps } from './archive';

/**
 * A real directory, because the service checks the folder on disk; the path below is never created
 * and so counts as unavailable.
 */
const folder = mkdtempSync(join(tmpdir(), 'archive-'));
const gone = join(folder, 'gone');

/**
 * The running flag sets the turn status for whichever session is asked about. The open session is
 * 'current', so deleting s1 or s2 doesn't meet the refusal for the session in use.
 */
function fakeAgent(running = false) {
  const extRequest = vi.fn(async () => ({}));
  const agent = {
    projectPath: folder,
    connection: {
      capabilities: { methods: new Map([['session/delete', 'raw']]) },
      extRequest,
      unwrapPrivateAnswer: (raw: unknown) => raw,
    },
    session: { sessionId: 'current', turnStatus: () => (running ? 'running' : 'idle') },
    knownSessions: new Set(['s1']),
    onHistoryChanged: vi.fn(),
  } as unknown as WindowAgent;
  return { agent, extRequest };
}

/**
 * By default there is no agent and the box answers 0, the button that deletes; a response of 1
 * cancels.
 */
function rig(options: { agent?: WindowAgent | null; response?: number } = {}) {
  const archived = new Map([
    [folder, ['s1', 's2']],
    [gone, ['s3']],
  ]);
  const showMessageBox = vi.fn(async (_window: unknown, _options: unknown) => ({
    response: options.response ?? 0,
    checkboxChecked: false,
  }));
  const deps: ArchiveDeps = {
    // Hands out copies of the ids, so the service can't alter the map except through unarchive.
    archived: () => [...archived].map(([key, ids]) => ({ folder: key, archived: [...ids] })),
    isArchived: (key, id) => archived.get(key)?.includes(id) ?? false,
    unarchive: (key, id) =>
      archived.set(
        key,
        archived.get(key)!.filter((item) => item !== id),
      ),
    placementChanged: vi.fn(),
    deleted: vi.fn(async () => undefined),
    agentOf: () => options.agent ?? null,
    // The history knows s1 alone, which leaves s2 archived but without a title or time.
    readHistory: async (key) =>
      key === folder
        ? [{ sessionId: 's1', title: 'Fix the build', updatedAt: '2026-01-01' }]
        : null,
    dialogs: { showMessageBox },
    home: '/nowhere',
  };
  return { archive: new ArchiveService(deps), deps, showMessageBox, archived };
}

describe('ArchiveService', () => {
  it('lists titles from the history and marks what it no longer describes', async () => {
    const { archive } = rig();
    const groups = await archive.list();
    expect(groups[0]).toMatchObject({ folder, unavailable: false, problem: null });
    expect(groups[0]!.sessions).toEqual([
      { sessionId: 's1', title: 'Fix the build', updatedAt: '2026-01-01', listed: true },
      { sessionId: 's2', title: null, updatedAt: null, listed: false },
    ]);
    expect(groups[1]).toMatchObject({ folder: gone, unavailable: true });
  });

  it('restores only a pair it listed', async () => {
    const { archive, deps, archived } = rig();
    // s1 is archived, but no list has been given out yet.
    expect(archive.restore(folder, 's1')).toBe(false);
    await archive.list();
    // Both the folder and the session are listed, just not together: s1 belongs to the other
    // folder.
    expect(archive.restore(gone, 's1')).toBe(false);
    expect(archive.restore(folder, 's1')).toBe(true);
    expect(archived.get(folder)).toEqual(['s2']);
    expect(deps.placementChanged).toHaveBeenCalledWith(folder);
    // The first restore removed the pair from the list and the archive, so a repeat changes
    // nothing.
    expect(archive.restore(folder, 's1')).toBe(false);
  });

  it('asks with the listed title, deletes through the agent and forgets the session', async () => {
    const { agent, extRequest } = fakeAgent();
    const { archive, deps, showMessageBox } = rig({ agent });
    expect(await archive.delete(folder, 's1', null)).toEqual({
      status: 'refused',
      reason: 'not-listed',
    });
    await archive.list();
    expect(await archive.delete(folder, 's1', null)).toEqual({ status: 'deleted' });
    // The title comes from the history behind the list; the delete call itself passes only the
    // folder and id.
    expect(showMessageBox.mock.calls[0]![1]).toMatchObject({
      message: 'Delete “Fix the build” permanently?',
    });
    expect(extRequest).toHaveBeenCalledWith('session/delete', { sessionId: 's1' });
    expect(deps.deleted).toHaveBeenCalledWith(folder, 's1');
    expect(agent.knownSessions.has('s1')).toBe(false);
  });

  it.each([
    ['declined', { response: 1 }, { status: 'cancelled' }],
    ['without an agent', { agent: null }, { status: 'refused', reason: 'no-agent' }],
    ['while it runs', { running: true }, { status: 'refused', reason: 'running' }],
  ])('does not delete when %s', async (_name, options, answer) => {
    // The presence of the key decides, so only the row that has it gets a busy agent.
    const { agent, extRequest } = fakeAgent('running' in options);
    const { archive } = rig({ agent: 'agent' in options ? null : agent, ...options });
    await archive.list();
    expect(await archive.delete(folder, 's2', null)).toEqual(answer);
    // In all three cases the request must never reach the agent, whatever the answer says.
    expect(extRequest).not.toHaveBeenCalled();
  });
});
