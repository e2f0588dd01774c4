// The stand-in's history methods: forks (the protocol's own and the private one that can cut at a
// prompt), rewind points, the conversation rewind, the rewind that puts files back (a preview
// that hands out a token, then the restore with it), one turn's file undo, and the tracked edit
// hunks of a session with their accept and reject. Files are the real ones the session's turns
// wrote ("/edit", "/demo permission"); a restore writes only those, and only inside the folder.
//
// Scenario keys, under the top-level key "history":
//   refuseRewind   text      every rewind answers success false with this error
//   turnActive     boolean   the file undo's restore fails with data code REWIND_TURN_ACTIVE
//   alsoReverted   text      the file undo's restore names this path as reverted too (unwritten)
// Other failures (a busy fork, an agent error) come from the "acp.errors" key.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { isAbsolute, relative } from 'node:path';
import { acpMethods, extMethods } from '../../../src/core/engine/acp/methods.js';
import type { AcpServer } from './acp/server.js';
import { RpcError } from './acp/server.js';
import { sessionAnswer, sessionOf } from './sessions.js';
import type { FileEdit, SessionStore, StoredSession } from './sessions-store.js';
import { applyHunk, lineHunks } from './hunk-diff.js';
import { isPlainRecord } from '../../../src/base/records.js';

export interface HistoryScenario {
  refuseRewind: string | null;
  turnActive: boolean;
  alsoReverted: string | null;
}

export function readHistoryScenario(raw: Record<string, unknown>): HistoryScenario {
  const keys = isPlainRecord(raw.history) ? raw.history : {};
  return {
    refuseRewind: typeof keys.refuseRewind === 'string' ? keys.refuseRewind : null,
    turnActive: keys.turnActive === true,
    alsoReverted: typeof keys.alsoReverted === 'string' ? keys.alsoReverted : null,
  };
}

function invalid(reason: string): RpcError {
  return new RpcError(-32602, 'Invalid params', { reason });
}

function targetOf(session: StoredSession, params: unknown): number {
  const index = isPlainRecord(params) ? params.targetPromptIndex : undefined;
  if (!Number.isSafeInteger(index) || (index as number) < 0) {
    throw invalid('targetPromptIndex must be a whole number');
  }
  if ((index as number) >= session.prompts) throw invalid('no such prompt');
  return index as number;
}

function promptIndexOf(entry: unknown): number | null {
  const update = isPlainRecord(entry) && isPlainRecord(entry.update) ? entry.update : null;
  if (update?.sessionUpdate !== 'user_message_chunk' || !isPlainRecord(update._meta)) return null;
  const index = update._meta.promptIndex;
  return typeof index === 'number' ? index : null;
}

/** The texts of the session's prompts, by prompt index. */
function promptTexts(session: StoredSession): string[] {
  const texts: string[] = [];
  for (const entry of session.history) {
    const index = promptIndexOf(entry);
    if (index === null) continue;
    const content = (entry as { update: { content?: unknown } }).update.content;
    const text = isPlainRecord(content) && typeof content.text === 'string' ? content.text : '';
    texts[index] = texts[index] === undefined ? text : `${texts[index]}\n${text}`;
  }
  return texts;
}

/** The agent's preview of a prompt: its first line, cut to 60 characters with "...". */
export function promptPreview(text: string | undefined): string | null {
  const line = text
    ?.split('\n')
    .map((part) => part.trim())
    .find((part) => part !== '');
  if (line === undefined) return null;
  const points = [...line];
  return points.length > 60 ? `${points.slice(0, 57).join('')}...` : line;
}

/** The history before the first entry of the given prompt. */
function historyBefore(session: StoredSession, index: number): unknown[] {
  const cut = session.history.findIndex((entry) => {
    const at = promptIndexOf(entry);
    return at !== null && at >= index;
  });
  return cut === -1 ? [...session.history] : session.history.slice(0, cut);
}

function read(path: string): string | null {
  return existsSync(path) ? readFileSync(path, 'utf8') : null;
}

function digest(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('hex');
}

interface FileChange {
  path: string;
  /** The file before the first of the changes. */
  before: string | null;
  /** The file after the last of them, as the agent left it. */
  after: string;
  /** Changed since by someone else. */
  conflict: boolean;
}

/** What the given edits did to each file, in the order the files were first written. */
function changesOf(edits: readonly FileEdit[]): FileChange[] {
  const byPath = new Map<string, FileChange>();
  for (const edit of edits) {
    const known = byPath.get(edit.path);
    if (known) known.after = edit.newText;
    else
      byPath.set(edit.path, {
        path: edit.path,
        before: edit.oldText,
        after: edit.newText,
        conflict: false,
      });
  }
  for (const change of byPath.values()) change.conflict = read(change.path) !== change.after;
  return [...byPath.values()];
}

/** A file of the session's folder; a restore never writes anywhere else. */
function insideFolder(session: StoredSession, path: string): boolean {
  try {
    const rel = relative(realpathSync(session.cwd), path);
    return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
  } catch {
    return false;
  }
}

function restore(session: StoredSession, change: FileChange): boolean {
  if (!insideFolder(session, change.path)) return false;
  if (change.before === null) rmSync(change.path, { force: true });
  else writeFileSync(change.path, change.before);
  return true;
}

function tokenOf(
  session: StoredSession,
  index: number,
  mode: string,
  changes: FileChange[],
): string {
  return digest([session.sessionId, index, mode, changes.map((c) => [c.path, read(c.path)])]);
}

const live = (edit: FileEdit) => edit.state === 'pending' || edit.state === 'accepted';

export function registerHistory(
  server: AcpServer,
  scenario: HistoryScenario,
  store: SessionStore,
): void {
  server.abilities.sessionCapabilities.fork = {};

  const copy = (source: StoredSession, cwd: string, through: number | null): StoredSession => {
    const fork = store.create(cwd);
    const kept = through === null ? source.history : historyBefore(source, through + 1);
    // The copied updates belong to the fork now.
    fork.history = kept.map((entry) =>
      isPlainRecord(entry) ? { ...entry, sessionId: fork.sessionId } : entry,
    );
    fork.prompts = through === null ? source.prompts : Math.min(source.prompts, through + 1);
    // The fork can undo the edits of the turns it copied, as the source could.
    fork.edits = (source.edits ?? [])
      .filter((edit) => edit.promptIndex < fork.prompts)
      .map((edit) => ({ ...edit }));
    fork.title = source.title === null ? null : `${source.title} (fork)`;
    store.save(fork);
    return fork;
  };

  server.register(acpMethods.sessionFork, (params) => {
    const source = sessionOf(store, params);
    const cwd = isPlainRecord(params) ? params.cwd : undefined;
    if (typeof cwd !== 'string' || !cwd.startsWith('/'))
      throw invalid('cwd must be an absolute path');
    const fork = copy(source, cwd, null);
    return { sessionId: fork.sessionId, ...sessionAnswer(server, fork.sessionId) };
  });

  server.registerExt(extMethods.sessionFork, (params) => {
    const record = isPlainRecord(params) ? params : {};
    const source = sessionOf(store, { sessionId: record.sourceSessionId });
    const cwd = record.newCwd;
    if (typeof cwd !== 'string' || !cwd.startsWith('/'))
      throw invalid('newCwd must be an absolute path');
    const through = record.targetPromptIndex === undefined ? null : targetOf(source, params);
    return { newSessionId: copy(source, cwd, through).sessionId };
  });

  server.registerExt(extMethods.rewindPoints, (params) => {
    const session = sessionOf(store, params);
    const texts = promptTexts(session);
    const points = Array.from({ length: session.prompts }, (_, index) => ({
      prompt_index: index,
      prompt_preview: promptPreview(texts[index]),
    }));
    return { rewind_points: points };
  });

  /** Drops the prompt and everything after it; the rewound turns' edits are gone with them. */
  const rewindConversation = (session: StoredSession, index: number): string | null => {
    const text = promptTexts(session)[index] ?? null;
    session.history = historyBefore(session, index);
    session.prompts = index;
    for (const edit of session.edits ?? []) if (edit.promptIndex >= index) edit.state = 'undone';
    store.save(session);
    return text;
  };

  server.registerExt(extMethods.rewindExecute, (params) => {
    const session = sessionOf(store, params);
    const index = targetOf(session, params);
    if (scenario.refuseRewind !== null) return { success: false, error: scenario.refuseRewind };
    return { success: true, reverted_files: [], prompt_text: rewindConversation(session, index) };
  });

  server.registerExt(extMethods.rewindFiles, (params) => {
    const session = sessionOf(store, params);
    const index = targetOf(session, params);
    const changes = changesOf(
      (session.edits ?? []).filter((e) => live(e) && e.promptIndex >= index),
    );
    const token = tokenOf(session, index, 'rewind', changes);
    const given = isPlainRecord(params) ? params.previewToken : undefined;
    if (given === undefined) {
      return {
        success: false,
        clean_files: changes.filter((c) => !c.conflict).map((c) => c.path),
        conflicts: changes.filter((c) => c.conflict).map((c) => c.path),
        failed_files: [],
        preview_token: token,
      };
    }
    if (scenario.refuseRewind !== null) return { success: false, error: scenario.refuseRewind };
    if (given !== token) return { success: false, stale_preview: true, clean_files: [] };
    const reverted: string[] = [];
    const failed: { path: string; reason: string }[] = [];
    for (const change of changes) {
      if (restore(session, change)) reverted.push(change.path);
      else failed.push({ path: change.path, reason: 'outside_project' });
    }
    const prompt = rewindConversation(session, index);
    return { success: true, reverted_files: reverted, failed_files: failed, prompt_text: prompt };
  });

  server.registerExt(extMethods.rewindTurnFiles, (params) => {
    const session = sessionOf(store, params);
    const index = targetOf(session, params);
    const edits = session.edits ?? [];
    const turn = edits.filter((e) => live(e) && e.promptIndex === index);
    const changes = changesOf(turn);
    const rel = (path: string) => relative(realpathSync(session.cwd), path).split('\\').join('/');
    const later = new Set(edits.filter((e) => live(e) && e.promptIndex > index).map((e) => e.path));
    const conflicts = changes.filter((c) => c.conflict || later.has(c.path));
    const token = tokenOf(session, index, 'turn', changes);
    const answer = { mode: 'files_only', target_prompt_index: index };
    const given = isPlainRecord(params) ? params.previewToken : undefined;
    if (given === undefined) {
      return {
        ...answer,
        success: false,
        stale_preview: false,
        clean_files: changes.filter((c) => !conflicts.includes(c)).map((c) => rel(c.path)),
        reverted_files: [],
        conflicts: conflicts.map((c) => ({ path: rel(c.path), conflict_type: 'modified_after' })),
        failed_files: [],
        preview_token: token,
      };
    }
    if (scenario.turnActive) {
      throw new RpcError(-32603, 'A turn is running in this session', {
        code: 'REWIND_TURN_ACTIVE',
      });
    }
    const empty = { clean_files: [], reverted_files: [], conflicts: [], failed_files: [] };
    if (given !== token || conflicts.length > 0) {
      return { ...answer, success: false, stale_preview: true, ...empty };
    }
    const reverted: string[] = [];
    const failed: { path: string; reason: string }[] = [];
    for (const change of changes) {
      if (restore(session, change)) reverted.push(rel(change.path));
      else failed.push({ path: rel(change.path), reason: 'outside_project' });
    }
    for (const edit of turn) edit.state = 'undone';
    store.save(session);
    if (scenario.alsoReverted !== null) reverted.push(scenario.alsoReverted);
    return {
      ...answer,
      ...empty,
      success: failed.length === 0,
      reverted_files: reverted,
      failed_files: failed,
    };
  });

  // The text of each file the user has kept so far, by session and path; the agent's hunks are
  // the runs between it and the agent's text.
  const kept = new Map<string, string | null>();
  const keptKey = (session: StoredSession, path: string) => `${session.sessionId}\u0000${path}`;
  const pendingChanges = (session: StoredSession) =>
    changesOf((session.edits ?? []).filter((edit) => edit.state === 'pending'));
  const hunksOf = (session: StoredSession) =>
    pendingChanges(session).flatMap((change) => {
      const key = keptKey(session, change.path);
      const base = kept.has(key) ? kept.get(key)! : change.before;
      const seen = new Map<string, number>();
      return lineHunks(base, change.after).map((hunk) => {
        const print = digest([change.path, hunk.removed, hunk.added]);
        const nth = seen.get(print) ?? 0;
        seen.set(print, nth + 1);
        return { id: `hunk-${digest([print, nth]).slice(0, 16)}`, change, base, hunk };
      });
    });

  server.registerExt(extMethods.hunksGet, (params) => {
    const session = sessionOf(store, params);
    const hunks = hunksOf(session).map(({ id, change, hunk }) => ({
      id,
      path: change.path,
      lineInfo: {
        oldStart: hunk.oldStart,
        oldCount: hunk.oldCount,
        newStart: hunk.newStart,
        newCount: hunk.newCount,
      },
      oldText: hunk.removed.length === 0 ? null : hunk.removed.join(''),
      newText: hunk.added.join(''),
    }));
    return { hunks };
  });

  server.registerExt(extMethods.hunkAction, (params) => {
    const session = sessionOf(store, params);
    const record = isPlainRecord(params) ? params : {};
    const found = hunksOf(session).find((entry) => entry.id === record.hunkId);
    if (!found || (record.action !== 'accept' && record.action !== 'reject'))
      return { success: false };
    const { change, base, hunk } = found;
    const key = keptKey(session, change.path);
    let after = change.after;
    if (record.action === 'accept') {
      const next = applyHunk(base, hunk, false);
      if (next === null) return { success: false };
      kept.set(key, next);
    } else {
      // The file must still be as the agent left it; the hunk is taken out of it on disk.
      if (!insideFolder(session, change.path) || read(change.path) !== change.after) {
        return { success: false };
      }
      const next = applyHunk(change.after, hunk, true);
      if (next === null) return { success: false };
      writeFileSync(change.path, next);
      after = next;
      const last = (session.edits ?? []).filter(
        (edit) => edit.path === change.path && edit.state === 'pending',
      );
      if (last.length > 0) last.at(-1)!.newText = next;
      if (!kept.has(key)) kept.set(key, change.before);
    }
    const settled = kept.get(key) === after;
    if (settled) {
      for (const edit of session.edits ?? []) {
        if (edit.path === change.path && edit.state === 'pending') {
          edit.state = record.action === 'accept' ? 'accepted' : 'rejected';
        }
      }
      kept.delete(key);
    }
    store.save(session);
    return { success: true };
  });
}
