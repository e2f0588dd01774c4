/*
 * Checks draft storage, the rules for sendable text and the key rules against the page's storage
 * and a fake bridge. The storage tests go through getDraftStorage, which picks its store from the
 * page address, so openAs has to set the address before the storage is fetched. They then compare
 * raw storage keys and the calls the bridge recorded. Memories and presence reports are module
 * variables, so each test starts with cleared storage, a new bridge and resetDraftMemory. Reports
 * are answered through promises, hence the flush before checks that depend on an answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../base/fake-bridge';
import {
  draftKey,
  forgetProjectDrafts,
  forgetSessionDrafts,
  getDraftStorage,
  hasFailedDraftWrites,
  hasUnsavedSessionDraft,
  isCommandEnter,
  isHistoryRecallKey,
  isPlainEnter,
  isReviewNotesShortcut,
  promptTextToSend,
  readDraft,
  resetDraftMemory,
  retryFailedDraftWrites,
  reviewNotesKey,
  sendableText,
  interjectableText,
  writeDraft,
} from './drafts';

/**
 * Has to pass isProjectId; otherwise the page counts as having no project and drafts go to
 * sessionStorage without a prefix.
 */
const projectId = '0a1b2c3d-0000-4000-8000-00000000000f';
let bridge: FakeBridge;

/**
 * replaceState changes the address without a reload, which is enough because currentProjectId
 * reads hash and query again on each call.
 */
function openAs(hash: string, search = `?project=${projectId}`): void {
  history.replaceState(null, '', `/index.html${search}${hash}`);
}

/**
 * A zero timeout runs after the promise callbacks already queued, so bridge answers have been
 * handled when it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  bridge = installFakeBridge({ setWorkbenchDraftPresence: true });
  localStorage.clear();
  sessionStorage.clear();
  resetDraftMemory();
  openAs('#project');
});

afterEach(() => {
  // Puts setItem back even if the quota test fails before its own mockRestore.
  vi.restoreAllMocks();
});

describe('draft storage', () => {
  it.each([
    ['#project with a valid id', '#project', `?project=${projectId}`, 'local'],
    ['another fragment', '#project-x', `?project=${projectId}`, 'session'],
    ['an invalid project id', '#project', '?project=ABC', 'session'],
  ])('%s keeps drafts where it should', (_name, hash, search, where) => {
    openAs(hash, search);
    writeDraft(getDraftStorage(), 'hello', 's1');
    const local = localStorage.getItem(`project.${projectId}.${draftKey('s1')}`);
    expect(where === 'local' ? local : sessionStorage.getItem(draftKey('s1'))).toBe('hello');
  });

  it('removes the key for an empty draft and reports presence only for non-blank text', async () => {
    const storage = getDraftStorage();
    // Blank text is stored but counts as absent. The three writes therefore report false, true,
    // false, and each differs from the one before, so none is held back as a repeat.
    writeDraft(storage, '   ', 's1');
    writeDraft(storage, 'text', 's1');
    writeDraft(storage, '', 's1');
    await flush();
    expect(localStorage.getItem(`project.${projectId}.${draftKey('s1')}`)).toBeNull();
    expect(bridge.callsOf('setWorkbenchDraftPresence')).toEqual([
      [{ sessionId: 's1', present: false }],
      [{ sessionId: 's1', present: true }],
      [{ sessionId: 's1', present: false }],
    ]);
  });

  it('reports presence again after the core did not take a report', async () => {
    bridge.answer('setWorkbenchDraftPresence', false);
    const storage = getDraftStorage();
    writeDraft(storage, 'a', 's1');
    await flush();
    // The refused report was forgotten during the flush, so 'ab' sends presence again. 'abc' then
    // matches the report just recorded and sends nothing: 1 + 1 = 2 calls.
    bridge.answer('setWorkbenchDraftPresence', true);
    writeDraft(storage, 'ab', 's1');
    writeDraft(storage, 'abc', 's1');
    await flush();
    expect(bridge.callsOf('setWorkbenchDraftPresence')).toHaveLength(2);
  });

  it('moves the old unkeyed draft to the first session read, once', () => {
    localStorage.setItem(`project.${projectId}.tavrin.composer.draft`, 'old draft');
    const storage = getDraftStorage();
    // Reading is what moves the draft, so the order of these two reads decides which session gets
    // it.
    expect(readDraft(storage, 's1')).toBe('old draft');
    expect(readDraft(storage, 's2')).toBe('');
    expect(localStorage.getItem(`project.${projectId}.tavrin.composer.draft`)).toBeNull();
    expect(localStorage.getItem(`project.${projectId}.${draftKey('s1')}`)).toBe('old draft');
  });

  it('drops late writes of a deleted session', () => {
    const storage = getDraftStorage();
    writeDraft(storage, 'kept', 's1');
    forgetSessionDrafts(projectId, 's1');
    // This write ends without an error, because the session id is in deletedDrafts and the facade
    // returns before it touches storage.
    writeDraft(storage, 'late', 's1');
    expect(localStorage.getItem(`project.${projectId}.${draftKey('s1')}`)).toBeNull();
  });

  it('keeps a failed write readable, marks the project unsaved, and clears it on retry', async () => {
    const storage = getDraftStorage()!;
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    writeDraft(storage, 'unsaved text', 's1');
    expect(readDraft(storage, 's1')).toBe('unsaved text');
    expect(hasFailedDraftWrites()).toBe(true);
    expect(hasUnsavedSessionDraft('s1')).toBe(true);
    // The real setItem has to be back before the retry, or the retry would fail again and keep the
    // entry.
    setItem.mockRestore();
    retryFailedDraftWrites();
    await flush();
    expect(hasFailedDraftWrites()).toBe(false);
    expect(localStorage.getItem(`project.${projectId}.${draftKey('s1')}`)).toBe('unsaved text');
    // The retry also reports the session's presence, so only payloads with an `unsaved` field are
    // compared. A new memory starts as "not unsaved", which is why no false comes before the true.
    const unsaved = bridge
      .callsOf('setWorkbenchDraftPresence')
      .filter(([payload]) => 'unsaved' in (payload as object));
    expect(unsaved).toEqual([[{ unsaved: true }], [{ unsaved: false }]]);
  });

  it('forgets every session key of a removed project and nothing else', () => {
    // Differs from projectId in its last two characters only, so the prefix match has to cover the
    // whole id.
    const other = '0a1b2c3d-0000-4000-8000-0000000000ff';
    localStorage.setItem(`project.${projectId}.${draftKey('s1')}`, 'a');
    localStorage.setItem(`project.${projectId}.${reviewNotesKey('s2')}`, '[]');
    localStorage.setItem(`project.${projectId}.unrelated`, 'x');
    localStorage.setItem(`project.${other}.${draftKey('s1')}`, 'b');
    forgetProjectDrafts(projectId);
    expect(Object.keys(localStorage).sort()).toEqual(
      [`project.${other}.${draftKey('s1')}`, `project.${projectId}.unrelated`].sort(),
    );
  });
});

describe('text to send', () => {
  const idle = { current: { sessionId: 's1' }, creating: false, turn: 'idle' };
  const running = { ...idle, turn: 'running' };

  // The limit is tested before trimming: 199,999 characters plus two blanks make 200,001, which is
  // over 200,000 although the trimmed text would fit.
  it.each([
    ['leading blank lines and trailing blanks', '\n  \nabc  ', 'abc'],
    [
      'CRLF blank lines, inner indent kept',
      '\r\n\t\r\nline one\n  line two \n',
      'line one\n  line two',
    ],
    ['only blanks', '   ', null],
    ['exactly the limit', 'x'.repeat(200_000), 'x'.repeat(200_000)],
    ['over the limit even if trimming would shorten it', `${'x'.repeat(199_999)}  `, null],
  ])('%s', (_name, text, sent) => {
    expect(promptTextToSend(text)).toBe(sent);
  });

  it('sends only in an idle, existing session and interjects only in a running one', () => {
    expect(sendableText('hi', idle, false)).toBe('hi');
    expect(sendableText('hi', running, false)).toBeNull();
    expect(sendableText('hi', { ...idle, creating: true }, false)).toBeNull();
    expect(sendableText('hi', { ...idle, current: null }, false)).toBeNull();
    expect(sendableText('hi', idle, true)).toBeNull();
    // With allowEmpty a blank text gives '' instead of null, so the caller can tell "send without
    // text" from "do not send".
    expect(sendableText('  ', idle, false, true)).toBe('');
    expect(interjectableText('hi', running, false)).toBe('hi');
    expect(interjectableText('hi', idle, false)).toBeNull();
  });
});

describe('key rules', () => {
  // keyCode and the composition flags are left out, which the key rules read as "not composing".
  const key = (k: string, mods: Partial<Record<string, unknown>> = {}) => ({
    key: k,
    shiftKey: false,
    altKey: false,
    ctrlKey: false,
    metaKey: false,
    ...mods,
  });

  it('tells plain and command Enter apart and ignores composition', () => {
    expect(isPlainEnter(key('Enter'))).toBe(true);
    expect(isPlainEnter(key('Enter', { shiftKey: true }))).toBe(false);
    // Browsers give key code 229 for keys an input method is handling, so this Enter belongs to
    // the composition.
    expect(isPlainEnter(key('Enter', { keyCode: 229 }))).toBe(false);
    expect(isCommandEnter(key('Enter', { metaKey: true }))).toBe(true);
    expect(isCommandEnter(key('Enter'))).toBe(false);
  });

  it('recalls history only in an empty field with the caret at 0', () => {
    const field = (value: string, at: number) => ({ value, selectionStart: at, selectionEnd: at });
    expect(isHistoryRecallKey(key('ArrowUp'), field('', 0))).toBe(true);
    expect(isHistoryRecallKey(key('ArrowUp'), field('a', 0))).toBe(false);
    expect(isHistoryRecallKey(key('ArrowUp', { altKey: true }), field('', 0))).toBe(false);
  });

  it('takes the review notes shortcut with exactly one of Meta and Control', () => {
    // Shift turns the key into a capital 'M', so both cases of the letter have to match.
    expect(isReviewNotesShortcut(key('M', { shiftKey: true, ctrlKey: true }))).toBe(true);
    expect(isReviewNotesShortcut(key('m', { shiftKey: true, metaKey: true }))).toBe(true);
    expect(isReviewNotesShortcut(key('m', { shiftKey: true, metaKey: true, ctrlKey: true }))).toBe(
      false,
    );
  });
});
