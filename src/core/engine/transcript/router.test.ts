/*
 * Drives the router through a hand-made connection that keeps the standard and private listeners
 * in two sets, so a test picks the channel by the sender it calls. The mapping code is the real
 * one; only the log is replaced. Each test makes its own connection and therefore gets its own
 * router, since routers are kept per connection object. Delivery here is synchronous, so the
 * expectations can follow a send directly.
 */
import { describe, expect, it, vi } from 'vitest';
import * as standard from './mapping/standard';
import { NotificationRouter, type RouterConnection, type SessionNotification } from './router';

// A failing reader is reported through logMain, so the broken reader test would otherwise reach
// the real log.
vi.mock('../../../base/node/log', () => ({ logMain: vi.fn() }));

type Listener = (method: string, params: unknown) => void;

/** A connection whose notifications the test sends by hand. */
function fakeConnection() {
  // Kept apart because the same method name can arrive on either channel and must then be told
  // apart by the standard flag.
  const standardListeners = new Set<Listener>();
  const privateListeners = new Set<Listener>();
  const connection: RouterConnection = {
    onNotification: (listener) => {
      standardListeners.add(listener);
      return () => standardListeners.delete(listener);
    },
    onExtNotification: (listener) => {
      privateListeners.add(listener);
      return () => privateListeners.delete(listener);
    },
  };
  return {
    connection,
    send: (method: string, params: unknown) => {
      for (const listener of standardListeners) listener(method, params);
    },
    sendPrivate: (method: string, params: unknown) => {
      for (const listener of privateListeners) listener(method, params);
    },
    listenerCount: () => standardListeners.size + privateListeners.size,
  };
}

const chunk = {
  sessionId: 's1',
  update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'hi' } },
};

describe('NotificationRouter', () => {
  it('is one per connection and maps each update once for every reader', () => {
    const agent = fakeConnection();
    const router = NotificationRouter.of(agent.connection);
    expect(NotificationRouter.of(agent.connection)).toBe(router);
    // One standard and one private listener; a second router for the same connection would make
    // this 4.
    expect(agent.listenerCount()).toBe(2);
    // The spy counts calls but still runs the real mapping, so the result checked below is a real
    // one.
    const mapping = vi.spyOn(standard, 'mapSessionUpdate');
    const seen: [string, SessionNotification][] = [];
    // The session reader subscribes first; the transcript still reads first.
    router.subscribe('session', (n) => seen.push(['session', n]));
    router.subscribe('transcript', (n) => seen.push(['transcript', n]));
    agent.send('session/update', chunk);
    expect(mapping).toHaveBeenCalledTimes(1);
    // Order comes from the router's fixed reader list, not from the order of subscribing.
    expect(seen.map(([reader]) => reader)).toEqual(['transcript', 'session']);
    // Both readers get the very same object, so a reader that changed it would change it for the
    // other.
    expect(seen[0]![1]).toBe(seen[1]![1]);
    expect(seen[0]![1]).toMatchObject({
      kind: 'update',
      standard: true,
      params: chunk,
      result: { status: 'mapped', sessionId: 's1', update: { kind: 'agent-message-chunk' } },
    });
    mapping.mockRestore();
  });

  it('routes private updates, interjections and queue changes, and ignores other methods', () => {
    const agent = fakeConnection();
    const router = NotificationRouter.of(agent.connection);
    const kinds: string[] = [];
    router.subscribe('session', (n) =>
      kinds.push(n.kind === 'update' ? `${n.kind} ${n.method} ${n.standard}` : n.kind),
    );
    // Same method and params as a standard update, but sent privately, hence the false in the
    // expected text.
    agent.sendPrivate('session/update', chunk);
    agent.sendPrivate('session/interjection', { sessionId: 's1', text: 'also' });
    agent.sendPrivate('queue/changed', { sessionId: 's1' });
    // Neither this private method nor the next standard one has a route, so they leave no entry in
    // the list.
    agent.sendPrivate('sessions/changed', {});
    agent.send('session/request_permission', chunk);
    expect(kinds).toEqual(['update session/update false', 'interjection', 'queue-changed']);
  });

  it('keeps giving the update to the next reader when one fails, and stops for a removed one', () => {
    const agent = fakeConnection();
    const router = NotificationRouter.of(agent.connection);
    const session = vi.fn();
    const stop = router.subscribe('transcript', () => {
      throw new Error('broken reader');
    });
    router.subscribe('session', session);
    agent.send('session/update', chunk);
    expect(session).toHaveBeenCalledTimes(1);
    // Removes the transcript reader only; the session reader still keeps the router listening.
    stop();
    agent.send('session/update', chunk);
    expect(session).toHaveBeenCalledTimes(2);
  });

  it('describes paths as the transcript asks', () => {
    const agent = fakeConnection();
    const router = NotificationRouter.of(agent.connection);
    // Set before the send, because paths are described while an update is being mapped and not
    // when it is read.
    router.describeWith({ describePath: (path) => `~${path}` });
    const results: SessionNotification[] = [];
    router.subscribe('session', (n) => results.push(n));
    agent.send('session/update', {
      sessionId: 's1',
      update: {
        sessionUpdate: 'tool_call',
        toolCallId: 't1',
        title: 'Read',
        kind: 'read',
        locations: [{ path: '/a.txt' }],
      },
    });
    // Searching the serialized result shows that the path was described without fixing where the
    // mapping puts it.
    expect(JSON.stringify(results[0]!.result)).toContain('~/a.txt');
  });
});
