/*
 * Cross-checks the channel table, the operation table and the payload checks, so that an entry
 * added to one but not to the others fails here. The operations are split once, at load, into
 * requests and events, and the tests walk these shared lists. A request is whatever is not an
 * event, so scoped operations are among the requests. Channels are looked up through an
 * operation's key, not through its name.
 */
import { describe, expect, it } from 'vitest';
import { IpcChannels, IpcOperations } from './channels';
import {
  IpcPayloadValidators,
  ProjectScopedChannels,
  notSupportedYet,
  payloadCheckOf,
} from './validators';

const operations = Object.entries(IpcOperations);
const requests = operations.filter(([, op]) => op.kind !== 'event');
const events = operations.filter(([, op]) => op.kind === 'event');

describe('channel table', () => {
  // The 14 scoped operations are part of the 224 requests, so the total is 224 + 54 = 278. A new
  // request changes these totals and the number of payload checks expected below.
  it('holds 278 operations: 224 requests, 14 of them scoped, and 54 events', () => {
    expect(Object.keys(IpcChannels)).toHaveLength(278);
    expect(operations).toHaveLength(278);
    expect(requests).toHaveLength(224);
    expect(requests.filter(([, op]) => op.kind === 'scoped')).toHaveLength(14);
    expect(events).toHaveLength(54);
  });

  it('gives every key one channel of its own and every operation its own key', () => {
    const channels = Object.values(IpcChannels);
    expect(new Set(channels).size).toBe(channels.length);
    const keys = operations.map(([, op]) => op.key);
    expect(new Set(keys).size).toBe(keys.length);
    // Unique keys and equal sets together make a one-to-one match: no operation lacks a channel
    // and no channel lacks an operation.
    expect(new Set(keys)).toEqual(new Set(Object.keys(IpcChannels)));
    for (const key of keys) expect(key).toMatch(/^[a-z][A-Za-z]*$/);
  });

  it('names subscriptions on… and nothing else', () => {
    for (const [name] of events) expect(name).toMatch(/^on[A-Z]/);
    for (const [name] of requests) expect(name).not.toMatch(/^on[A-Z]/);
  });

  it('has exactly one payload check per request channel and none for events', () => {
    const checked = Object.keys(IpcPayloadValidators);
    expect(checked).toHaveLength(224);
    for (const [name, op] of requests) {
      expect(typeof payloadCheckOf(IpcChannels[op.key]), name).toBe('function');
    }
    for (const [name, op] of events)
      expect(payloadCheckOf(IpcChannels[op.key]), name).toBeUndefined();
    // Plain objects inherit `constructor`, so a lookup that also found inherited members would
    // answer a function here.
    expect(payloadCheckOf('constructor')).toBeUndefined();
  });

  it('lets only bare requests take no payload', () => {
    for (const [name, op] of requests) {
      const check = payloadCheckOf(IpcChannels[op.key])!;
      // This holds both ways: a bare request must accept undefined, and a request without the
      // `bare` key must refuse it.
      expect(check(undefined), name).toBe('bare' in op);
    }
  });

  it('scopes exactly the session and worktree operations a workbench page may aim at a project', () => {
    const scoped = requests.filter(([, op]) => op.kind === 'scoped').map(([name]) => name);
    expect(scoped.sort()).toEqual(
      [
        'getSessionActions',
        'renameSession',
        'deleteSession',
        'forkSession',
        'getWorktreeActions',
        'listWorktrees',
        'createWorktree',
        'previewWorktreeReturn',
        'previewWorktreeReturnFile',
        'applyWorktreeReturn',
        'removeWorktree',
        'openWorktree',
        'getWorktreesExpanded',
        'saveWorktreesExpanded',
      ].sort(),
    );
    // The loop visits only the channels of requests, so the size is what rules out a stray extra
    // channel in the set.
    expect(ProjectScopedChannels.size).toBe(14);
    for (const [, op] of requests) {
      expect(ProjectScopedChannels.has(IpcChannels[op.key])).toBe(op.kind === 'scoped');
    }
  });

  it('refuses every payload on a channel whose record is not built yet, and says so', () => {
    // The check appended at the end keeps this list from being empty when no channel is pending,
    // so the refusal is tested either way.
    const pending = [
      ...requests
        .map(([, op]) => payloadCheckOf(IpcChannels[op.key])!)
        .filter((check) => check.notSupportedYet !== undefined),
      notSupportedYet('isLaterRecord'),
    ];
    for (const check of pending) {
      for (const payload of [undefined, null, {}, 'x', 1, [], { sessionId: 's', text: 't' }]) {
        expect(check(payload)).toBe(false);
      }
    }
  });
});
