// The services of the shell, the review browser and the feature services that the window agent
// host calls, each behind the interface the host needs, with a small in-memory implementation
// that serves until the real one is wired in by its own subsystem.
import type { DesktopPage } from '../../../desktop/types';
import type { AcpConnection } from '../acp/connection';
import type { PendingInteraction } from '../interactions/types';
import { asRecord, nonEmptyString } from '../transcript/mapping/text';
import type { SessionUpdate } from '../transcript/mapping/types';
import type { SessionState, TurnEnd } from '../../../contracts/session-state';
import type { AvailableCommands } from '../../../contracts/commands';
import { parseAvailableCommands, type SlashCommand } from '../session/settings-readers';
import type { PageHost } from './page-host';

// Keep-awake ------------------------------------------------------------------------------------

export interface KeepAwake {
  turnStarted(windowId: number, sessionId: string): void;
  turnEnded(windowId: number, sessionId: string): void;
  dropWindow(windowId: number): void;
}

/** Counts running turns per window; `blocking` is what a sleep blocker would hold. */
export class InMemoryKeepAwake implements KeepAwake {
  private readonly turns = new Map<number, Set<string>>();

  get blocking(): boolean {
    return this.turns.size > 0;
  }

  turnsOf(windowId: number): string[] {
    return [...(this.turns.get(windowId) ?? [])];
  }

  turnStarted(windowId: number, sessionId: string): void {
    let sessions = this.turns.get(windowId);
    if (!sessions) {
      sessions = new Set();
      this.turns.set(windowId, sessions);
    }
    sessions.add(sessionId);
  }

  turnEnded(windowId: number, sessionId: string): void {
    const sessions = this.turns.get(windowId);
    sessions?.delete(sessionId);
    if (sessions?.size === 0) this.turns.delete(windowId);
  }

  dropWindow(windowId: number): void {
    this.turns.delete(windowId);
  }
}

// Notification center ---------------------------------------------------------------------------

export interface NotifyContext {
  titleOf(sessionId: string): string | null;
  showSession(sessionId: string): Promise<void>;
}

export interface NotificationCenter {
  interactionsChanged(
    pageHost: PageHost,
    projectPath: string,
    pending: PendingInteraction[],
    context: NotifyContext,
  ): void;
  turnEnded(
    pageHost: PageHost,
    projectPath: string,
    turnEnd: TurnEnd,
    stillBusy: () => boolean,
    context: NotifyContext,
  ): void;
}

export interface RecordedNotice {
  kind: 'interaction' | 'turn-end';
  windowId: number;
  sessionId: string | null;
  title: string | null;
}

/**
 * Keeps each window's waiting requests (the badge count) and records the notifications a desktop
 * notification center would show: one per newly waiting request, one per turn end of a session
 * that is no longer busy.
 */
export class InMemoryNotificationCenter implements NotificationCenter {
  readonly notices: RecordedNotice[] = [];
  private readonly waiting = new Map<number, Set<string>>();
  private readonly contexts = new Map<number, NotifyContext>();

  get badge(): number {
    let count = 0;
    for (const ids of this.waiting.values()) count += ids.size;
    return count;
  }

  interactionsChanged(
    pageHost: PageHost,
    _projectPath: string,
    pending: PendingInteraction[],
    context: NotifyContext,
  ): void {
    const before = this.waiting.get(pageHost.id) ?? new Set<string>();
    const now = new Set(pending.map((item) => item.id));
    for (const item of pending) {
      if (before.has(item.id)) continue;
      const title = item.sessionId === null ? null : context.titleOf(item.sessionId);
      this.notices.push({
        kind: 'interaction',
        windowId: pageHost.id,
        sessionId: item.sessionId,
        title,
      });
    }
    if (now.size === 0) this.waiting.delete(pageHost.id);
    else this.waiting.set(pageHost.id, now);
    this.contexts.set(pageHost.id, context);
  }

  turnEnded(
    pageHost: PageHost,
    _projectPath: string,
    turnEnd: TurnEnd,
    stillBusy: () => boolean,
    context: NotifyContext,
  ): void {
    this.contexts.set(pageHost.id, context);
    if (stillBusy()) return;
    this.notices.push({
      kind: 'turn-end',
      windowId: pageHost.id,
      sessionId: turnEnd.sessionId,
      title: context.titleOf(turnEnd.sessionId),
    });
  }

  /** The user clicked the notification of a session. */
  async click(windowId: number, sessionId: string): Promise<void> {
    await this.contexts.get(windowId)?.showSession(sessionId);
  }
}

// Review capture --------------------------------------------------------------------------------

export interface ReviewCapture {
  /** Forgets the page's pending capture and discards its stored one. */
  clearReviewCapture(page: DesktopPage): void;
  /** Keeps the page's capture only when it belongs to that session. */
  keepReviewCaptureForSession(page: DesktopPage, sessionId: string | null): void;
}

// Terminal manager ------------------------------------------------------------------------------

export interface TerminalManager {
  /** True after the handshake when the agent offers terminals. */
  readonly available: boolean;
  /** True while a shell runs. */
  readonly hasRunning: boolean;
  dispose(): void;
}

export interface TerminalManagerContext {
  ready: Promise<{ divorazTerminal?: true }>;
  projectPath: string;
  emit(event: unknown): void;
  /** The agent connection the shells' requests and output travel on. */
  connection: AcpConnection;
}

export type CreateTerminalManager = (context: TerminalManagerContext) => TerminalManager;

/** Knows whether the agent offers terminals; runs no shells until the terminal manager lands. */
export class HandshakeTerminalManager implements TerminalManager {
  private offered = false;
  private disposed = false;

  constructor(context: TerminalManagerContext) {
    context.ready.then(
      (capabilities) => {
        if (!this.disposed) this.offered = capabilities.divorazTerminal === true;
      },
      () => {},
    );
  }

  get available(): boolean {
    return this.offered && !this.disposed;
  }

  get hasRunning(): boolean {
    return false;
  }

  dispose(): void {
    this.disposed = true;
  }
}

// Command catalog -------------------------------------------------------------------------------

export type { SlashCommand };

/** The current session's commands; `fromSession` once the session itself reported them. */
export type CommandSnapshot = AvailableCommands;

export interface CommandCatalogConnection {
  onNotification(listener: (method: string, params: unknown) => void): () => void;
}

export interface CommandCatalog {
  attach(connection: CommandCatalogConnection): void;
  sessionChanged(sessionId: string | null): void;
  refresh(): void;
  /** What was last sent, for a page that asks. */
  snapshot?(): CommandSnapshot;
  dispose(): void;
}

export interface CommandCatalogOptions {
  id: string;
  connection: CommandCatalogConnection;
  send(snapshot: CommandSnapshot): void;
}

export type CreateCommandCatalog = (options: CommandCatalogOptions) => CommandCatalog;

/**
 * The slash commands of the window's current session, from the agent's standard
 * "available_commands_update" session updates; sends a snapshot whenever they change.
 */
export class UpdateCommandCatalog implements CommandCatalog {
  private readonly send: (snapshot: CommandSnapshot) => void;
  private readonly bySession = new Map<string, SlashCommand[]>();
  private current: string | null = null;
  private last = '';
  private unlisten: (() => void) | null = null;

  constructor(options: CommandCatalogOptions) {
    this.send = options.send;
    this.attach(options.connection);
  }

  attach(connection: CommandCatalogConnection): void {
    this.unlisten?.();
    this.unlisten = connection.onNotification((method, params) => {
      if (method !== 'session/update') return;
      const record = asRecord(params);
      const update = asRecord(record?.update);
      const sessionId = nonEmptyString(record?.sessionId);
      if (update?.sessionUpdate !== 'available_commands_update' || sessionId === null) return;
      this.bySession.set(sessionId, parseAvailableCommands(update.availableCommands));
      if (sessionId === this.current) this.publish();
    });
  }

  sessionChanged(sessionId: string | null): void {
    this.current = sessionId;
    for (const id of [...this.bySession.keys()]) if (id !== sessionId) this.bySession.delete(id);
    this.publish();
  }

  refresh(): void {
    this.last = '';
    this.publish();
  }

  dispose(): void {
    this.unlisten?.();
    this.unlisten = null;
  }

  snapshot(): CommandSnapshot {
    const reported = this.current === null ? undefined : this.bySession.get(this.current);
    return {
      sessionId: this.current,
      fromSession: reported !== undefined,
      commands: reported ?? [],
    };
  }

  private publish(): void {
    const snapshot = this.snapshot();
    const text = JSON.stringify(snapshot);
    if (text === this.last) return;
    this.last = text;
    this.send(snapshot);
  }
}

// Running background tasks ----------------------------------------------------------------------

/** Per session, the ids of its running background tasks. */
export class RunningTaskTracker {
  private readonly running = new Map<string, Set<string>>();

  has(sessionId?: string): boolean {
    if (sessionId === undefined) return this.running.size > 0;
    return (this.running.get(sessionId)?.size ?? 0) > 0;
  }

  clear(): void {
    this.running.clear();
  }

  /** True when the session changed between having and not having running tasks. */
  update(sessionId: string, update: SessionUpdate): boolean {
    const before = this.has(sessionId);
    const tasks = this.running.get(sessionId) ?? new Set<string>();
    const apply = (task: unknown) => {
      const record = asRecord(task);
      const id = nonEmptyString(record?.taskId);
      if (id === null) return;
      if (record?.status === 'running') tasks.add(id);
      else tasks.delete(id);
    };
    if (update.kind === 'background-tasks') {
      if (update.complete) tasks.clear();
      for (const task of update.tasks) apply(task);
    } else if (update.kind === 'background-task') {
      apply(update.task);
    }
    if (tasks.size === 0) this.running.delete(sessionId);
    else this.running.set(sessionId, tasks);
    return before !== this.has(sessionId);
  }
}

/** Whether a window's agent has nothing going on (no turn, no session change, no request). */
export function windowAgentIdle(state: SessionState, pendingInteractions: number): boolean {
  return (
    state.turn === 'idle' &&
    (state.live ?? []).every((view) => view.turn === 'idle') &&
    !state.creating &&
    state.settings.pending === null &&
    pendingInteractions === 0
  );
}
