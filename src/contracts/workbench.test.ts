/*
 * Runs payload checks for the workbench, and a few for queued prompts, browser links and hooks,
 * against accepted and refused values. Every row names its own check, so one table can cover many
 * validators with a single test body. The rows mostly come in near pairs, where one small change
 * such as an extra key, a missing field or a number just past a limit turns an accepted payload
 * into a refused one. A separate test passes lists where records are expected.
 */
import { describe, expect, it } from 'vitest';
import { isBrowserLinkRequest } from './links';
import { isHooksChange } from './hooks';
import { isQueuePromptRequest } from './prompts';
import {
  isComposerDrop,
  isDraftPresence,
  isHistorySearchRequest,
  isNewSessionFocus,
  isPaletteSelection,
  isProjectDisclosure,
  isProjectHistoryPage,
  isProjectId,
  isProjectMenuRequest,
  isProjectSelection,
  isProjectToolRequest,
  isReviewSnapshotRef,
  isSessionWorktreeTarget,
  isSidebarCommand,
  isWorkbenchSidebarWidth,
} from './workbench';

/**
 * The accepted form is lower case with the dashes in their usual places. Several cases derive a
 * bad id from this one, so it has to remain valid itself, and it needs at least one letter for the
 * upper case row to differ from it.
 */
const projectId = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * A valid menu request with five keys. Cases spread it and change one field, so their refusal
 * comes from that field alone. A null history is a real value here: the case that leaves the key
 * out is refused.
 */
const menu = { projectId, x: 1, y: 2, history: null, historyBusy: false };

/**
 * The check takes unknown, so guards for different payload types fit the same column, and the
 * value is unknown so that malformed payloads need no casts.
 */
type Case = [string, (v: unknown) => boolean, unknown, boolean];

describe('workbench payload checks', () => {
  // The row with moved dashes removes only the first dash, because replace with a string changes
  // one match, and puts a dash in front. The text still has 36 characters and four dashes, so only
  // a check of their positions can refuse it. Other rows sit on both sides of a limit: a query of
  // 500 characters passes and 501 fails, and a width may be a whole number from 0 to 360, so 360.5
  // and 361 fail. Optional flags follow the same pattern, as reviewDelivery may be true or absent
  // but not false.
  it.each<Case>([
    ['project id', isProjectId, projectId, true],
    ['project id upper case', isProjectId, projectId.toUpperCase(), false],
    ['project id of 36 dashes', isProjectId, '-'.repeat(36), false],
    ['project id with its dashes moved', isProjectId, `-${projectId.replace('-', '')}`, false],
    ['project id of 35', isProjectId, projectId.slice(1), false],
    ['search of blanks', isHistorySearchRequest, { requestId: 1, query: '   ' }, false],
    ['search of 500', isHistorySearchRequest, { requestId: 1, query: 'q'.repeat(500) }, true],
    ['search of 501', isHistorySearchRequest, { requestId: 1, query: 'q'.repeat(501) }, false],
    ['search with request id 0', isHistorySearchRequest, { requestId: 0, query: 'q' }, false],
    ['menu with history null', isProjectMenuRequest, menu, true],
    ['menu with history busy', isProjectMenuRequest, { ...menu, history: 'busy' }, false],
    [
      'menu without history',
      isProjectMenuRequest,
      { projectId, x: 1, y: 2, historyBusy: false },
      false,
    ],
    [
      'palette selection',
      isPaletteSelection,
      { projectId, sessionId: 's', searchRequestId: 4 },
      true,
    ],
    ['palette selection extra key', isPaletteSelection, { projectId, sessionId: 's', x: 1 }, false],
    ['focus', isNewSessionFocus, { ticket: 1, sessionId: 's' }, true],
    ['focus with ticket 0', isNewSessionFocus, { ticket: 0, sessionId: 's' }, false],
    ['draft unsaved', isDraftPresence, { unsaved: true }, true],
    ['draft image writes', isDraftPresence, { imageWritesPending: false }, true],
    ['draft both flags', isDraftPresence, { unsaved: true, imageWritesPending: true }, false],
    ['draft session without present', isDraftPresence, { sessionId: 's' }, false],
    ['draft session present', isDraftPresence, { sessionId: 's', present: true }, true],
    ['selection with extra key', isProjectSelection, { projectId, other: 1 }, false],
    ['selection of a session', isProjectSelection, { projectId, sessionId: 's' }, true],
    [
      'selection reviewDelivery false',
      isProjectSelection,
      { projectId, sessionId: 's', reviewDelivery: false },
      false,
    ],
    [
      'selection reviewDelivery true',
      isProjectSelection,
      { projectId, sessionId: 's', reviewDelivery: true },
      true,
    ],
    [
      'interruption without session',
      isProjectSelection,
      { projectId, interruption: 'review' },
      false,
    ],
    [
      'interruption with delivery',
      isProjectSelection,
      { projectId, sessionId: 's', interruption: 'review', reviewDelivery: true },
      false,
    ],
    [
      'interruption dismiss',
      isProjectSelection,
      { projectId, sessionId: 's', interruption: 'dismiss' },
      true,
    ],
    [
      'tool task',
      isProjectToolRequest,
      { projectId, tool: 'task', sessionId: 's', task: 'stop' },
      true,
    ],
    [
      'tool task without session',
      isProjectToolRequest,
      { projectId, tool: 'task', task: 'stop' },
      false,
    ],
    [
      'tool search with session',
      isProjectToolRequest,
      { projectId, tool: 'search', sessionId: 's' },
      false,
    ],
    ['tool skills', isProjectToolRequest, { projectId, tool: 'skills' }, true],
    ['history page', isProjectHistoryPage, { projectId, cursor: null }, true],
    ['history page without cursor', isProjectHistoryPage, { projectId }, false],
    ['history page empty cursor', isProjectHistoryPage, { projectId, cursor: '' }, false],
    ['history page extra key', isProjectHistoryPage, { projectId, cursor: 'c', x: 1 }, false],
    ['disclosure', isProjectDisclosure, { projectId, expanded: false }, true],
    ['disclosure extra key', isProjectDisclosure, { projectId, expanded: true, x: 1 }, false],
    ['disclosure without expanded', isProjectDisclosure, { projectId }, false],
    ['rename with empty title', isSidebarCommand, { action: 'rename', title: '' }, true],
    ['rename without title', isSidebarCommand, { action: 'rename' }, false],
    ['toggle with a second key', isSidebarCommand, { action: 'toggle', title: '' }, false],
    ['unknown sidebar action', isSidebarCommand, { action: 'hide' }, false],
    ['width 0', isWorkbenchSidebarWidth, 0, true],
    ['width 360', isWorkbenchSidebarWidth, 360, true],
    ['width 360.5', isWorkbenchSidebarWidth, 360.5, false],
    ['width 361', isWorkbenchSidebarWidth, 361, false],
    ['width as text', isWorkbenchSidebarWidth, '200', false],
    ['worktree target', isSessionWorktreeTarget, { sessionId: 's', target: 'worktree' }, true],
    ['worktree target without target', isSessionWorktreeTarget, { sessionId: 's' }, false],
    ['snapshot ref', isReviewSnapshotRef, { id: 'f'.repeat(32), sessionId: 's' }, true],
    [
      'snapshot ref extra key',
      isReviewSnapshotRef,
      { id: 'f'.repeat(32), sessionId: 's', x: 1 },
      false,
    ],
    ['drop native absolute', isComposerDrop, { source: 'native', path: '/tmp/a.png' }, true],
    ['drop native relative', isComposerDrop, { source: 'native', path: 'a.png' }, false],
    ['drop tree', isComposerDrop, { source: 'tree', path: 'src/a.ts' }, true],
    ['drop tree with backslash', isComposerDrop, { source: 'tree', path: 'src\\a.ts' }, false],
    ['drop tree with drive', isComposerDrop, { source: 'tree', path: 'c:/a.ts' }, false],
    ['drop tree absolute', isComposerDrop, { source: 'tree', path: '/etc/passwd' }, false],
    ['drop tree with ..', isComposerDrop, { source: 'tree', path: 'a/../b' }, false],
  ])('%s', (_name, check, value, expected) => {
    // toBe compares strictly, so a check has to return a real boolean, and a merely truthy or
    // falsy result would fail.
    expect(check(value)).toBe(expected);
  });

  // Lists are objects too, with their indexes as keys, so a check that reads fields from any
  // object needs more than the record test to refuse them.
  it('a list passes the record test but fails the key counts', () => {
    expect(isSidebarCommand(['toggle'])).toBe(false);
    // Five elements equal the number of keys in a valid menu request, but the list has none of the
    // named fields such as projectId.
    expect(isProjectMenuRequest([1, 2, 3, 4, 5])).toBe(false);
  });
});

describe('shared payload checks', () => {
  it.each<Case>([
    ['queue prompt', isQueuePromptRequest, { text: 'go', sessionId: 's' }, true],
    ['queue prompt blank', isQueuePromptRequest, { text: ' ', sessionId: 's' }, false],
    [
      'queue prompt too long',
      isQueuePromptRequest,
      { text: 'x'.repeat(200001), sessionId: 's' },
      false,
    ],
    ['queue prompt bad session', isQueuePromptRequest, { text: 'go', sessionId: 'a/b' }, false],
    ['link https', isBrowserLinkRequest, { address: 'HTTPS://example.com', mode: 'new' }, true],
    ['link file scheme', isBrowserLinkRequest, { address: 'file:///etc', mode: 'new' }, false],
    [
      'link javascript',
      isBrowserLinkRequest,
      { address: 'javascript:alert(1)', mode: 'reuse' },
      false,
    ],
    ['link bad mode', isBrowserLinkRequest, { address: 'http://x', mode: 'tab' }, false],
    ['hooks set-enabled', isHooksChange, { action: 'set-enabled', name: 'h', enabled: true }, true],
    [
      'hooks name with control',
      isHooksChange,
      { action: 'set-enabled', name: 'a\u007f', enabled: true },
      false,
    ],
    ['hooks reload', isHooksChange, { action: 'reload' }, true],
    ['hooks reload with name', isHooksChange, { action: 'reload', name: 'h' }, false],
    ['hooks unknown', isHooksChange, { action: 'delete' }, false],
  ])('%s', (_name, check, value, expected) => {
    expect(check(value)).toBe(expected);
  });
});
