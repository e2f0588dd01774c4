/*
 * Runs the checks for opening and searching sessions and for opening and steering Settings against
 * one table. A row holds the check, a value and the expected verdict, and many rows differ from a
 * neighbour by one field to show which combination is refused.
 */
import { describe, expect, it } from 'vitest';
import {
  isSessionOpen,
  isSessionSearch,
  isSettingsNavigation,
  isSettingsOpenRequest,
} from './general';

describe('session and settings request checks', () => {
  // The rows show fields that depend on each other: `providerIssue` passes with the 'providers'
  // tab but not with 'general', and `declined: true` passes only beside a `requestId`. The search
  // row uses 1001 characters to land beyond the accepted length.
  it.each([
    [isSessionOpen, { sessionId: 's1' }, true],
    [isSessionOpen, { sessionId: 's1', cachedAt: null, held: false }, true],
    [isSessionOpen, { sessionId: 's1', cachedAt: 1700000000000 }, true],
    [isSessionOpen, { sessionId: '../x' }, false],
    [isSessionOpen, { sessionId: 's1', cachedAt: '1' }, false],
    [isSessionOpen, { sessionId: 's1', extra: 1 }, false],
    [isSessionSearch, { query: '' }, true],
    [isSessionSearch, { query: 'x'.repeat(1001) }, false],
    [isSessionSearch, 'text', false],
    [isSettingsOpenRequest, { tab: null }, true],
    [isSettingsOpenRequest, { tab: 'providers', providerIssue: 'key-rejected' }, true],
    [isSettingsOpenRequest, { tab: 'general', providerIssue: 'key-rejected' }, false],
    [isSettingsOpenRequest, { tab: 'general', itemId: 'x' }, false],
    [isSettingsOpenRequest, { tab: 'mcp', itemId: 'server-1' }, true],
    [isSettingsOpenRequest, {}, false],
    [isSettingsNavigation, { id: 1, action: 'select', tab: 'mcp', requestId: 2 }, true],
    [isSettingsNavigation, { id: 1, action: 'select', tab: 'mcp', declined: false }, false],
    [isSettingsNavigation, { id: 1, action: 'select', tab: 'mcp', declined: true }, false],
    [
      isSettingsNavigation,
      { id: 1, action: 'select', tab: 'mcp', requestId: 2, declined: true },
      true,
    ],
    [isSettingsNavigation, { id: 1, action: 'close', focusWorkbench: true }, true],
    [isSettingsNavigation, { id: 1, action: 'leave', requestId: 3, allow: false }, true],
    [isSettingsNavigation, { id: 1, action: 'leave', allow: true }, false],
    [isSettingsNavigation, { id: 0, action: 'close' }, false],
    [isSettingsNavigation, { id: 1, action: 'open' }, false],
  ] as const)('%o %j → %s', (check, value, ok) => {
    // The title prints the value as JSON, so a failing row can be found without a name of its own.
    expect(check(value)).toBe(ok);
  });
});
