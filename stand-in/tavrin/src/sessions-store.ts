// The stand-in keeps each session as one JSON file under `$TAVRIN_HOME/sessions`, so history
// survives a restart of the agent.
import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const sessionFileVersion = 1;

export interface StoredSession {
  version: number;
  sessionId: string;
  cwd: string;
  title: string | null;
  createdAt: string;
  updatedAt: string;
  /** The `session/update` params of the session's history, in order. */
  history: unknown[];
  prompts: number;
  /** The files the session's turns wrote, in order (absolute paths inside its folder). */
  edits?: FileEdit[];
}

export interface FileEdit {
  promptIndex: number;
  path: string;
  oldText: string | null;
  newText: string;
  /** Accepted or rejected through the tracked hunks; undone by a rewind or file undo. */
  state: 'pending' | 'accepted' | 'rejected' | 'undone';
}

export function tavrinHome(env: NodeJS.ProcessEnv = process.env): string {
  const home = env.TAVRIN_HOME;
  return home !== undefined && home !== '' ? home : join(homedir(), '.tavrin-standin');
}

const sessionIdPattern = /^sess-[0-9a-f-]{36}$/;

export class SessionStore {
  readonly folder: string;
  private readonly sessions = new Map<string, StoredSession>();

  constructor(home: string = tavrinHome()) {
    this.folder = join(home, 'sessions');
  }

  create(cwd: string): StoredSession {
    const now = new Date().toISOString();
    const session: StoredSession = {
      version: sessionFileVersion,
      sessionId: `sess-${randomUUID()}`,
      cwd,
      title: null,
      createdAt: now,
      updatedAt: now,
      history: [],
      prompts: 0,
    };
    this.sessions.set(session.sessionId, session);
    this.save(session);
    return session;
  }

  /** A session of this run, or one kept on disk by an earlier run. */
  get(sessionId: string): StoredSession | null {
    const known = this.sessions.get(sessionId);
    if (known) return known;
    if (!sessionIdPattern.test(sessionId)) return null;
    try {
      const parsed = JSON.parse(readFileSync(this.fileOf(sessionId), 'utf8')) as StoredSession;
      if (parsed.version !== sessionFileVersion || parsed.sessionId !== sessionId) return null;
      this.sessions.set(sessionId, parsed);
      return parsed;
    } catch {
      return null;
    }
  }

  append(session: StoredSession, params: unknown): void {
    session.history.push(params);
  }

  save(session: StoredSession): void {
    session.updatedAt = new Date().toISOString();
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const target = this.fileOf(session.sessionId);
    const temp = `${target}.${process.pid}.tmp`;
    writeFileSync(temp, `${JSON.stringify(session, null, 2)}\n`, { mode: 0o600 });
    chmodSync(temp, 0o600);
    renameSync(temp, target);
  }

  /** Every kept session, newest first. */
  all(): StoredSession[] {
    let names: string[];
    try {
      names = readdirSync(this.folder).filter((name) => name.endsWith('.json'));
    } catch {
      names = [];
    }
    return names
      .map((name) => this.get(name.slice(0, -'.json'.length)))
      .filter((session): session is StoredSession => session !== null)
      .sort((a, b) => b.updatedAt.localeCompare(a.updatedAt));
  }

  /** Removes the session and its file; false when it was not kept. */
  remove(sessionId: string): boolean {
    if (this.get(sessionId) === null) return false;
    this.sessions.delete(sessionId);
    rmSync(this.fileOf(sessionId), { force: true });
    return true;
  }

  private fileOf(sessionId: string): string {
    return join(this.folder, `${sessionId}.json`);
  }
}
