// What the provider operations that the setup owns (the connection test and the server address
// saves) need of it, and the page request an operation serves. The setup builds those parts, so
// they type against this rather than the setup itself.
import type { AppWindow, MessageBoxOptions } from '../../../desktop/types';
import type { AgentCliRunner } from '../../engine/cli/run';
import type { WindowAgent } from '../../engine/host/agent-host';
import type { ProviderChangeBus, ProviderChangeLock } from './change-bus';
import type { ProviderSetupCache } from './setup-cache';

/** The page request an operation serves, re-read at each step. */
export interface ProviderRequester {
  /** The sender's app window, while it lives. */
  window(): AppWindow | null;
  /** The agent the request speaks for (the settings project's for the settings host). */
  agent(): WindowAgent | null;
  /** The sending page still lives. */
  pageLive(): boolean;
  /** The settings revision is the one at the start (always true outside the settings host). */
  revisionCurrent(): boolean;
  /** Calls the listener once when the sender's window or page goes; answers how to stop. */
  onGone?(listener: () => void): () => void;
}

export interface ProviderSetupContext {
  readonly bus: ProviderChangeBus;
  readonly lock: ProviderChangeLock;
  readonly cache: ProviderSetupCache;
  readonly run: AgentCliRunner;
  /** Provider setup is stopping (login, test, endpoint); no change is emitted after it. */
  readonly setupStopping: boolean;
  /** An abort signal that the sender's going away fires; `done` forgets it. */
  abortFor(requester: ProviderRequester): { signal: AbortSignal; done(): void };
  /** The chosen button's label, or null when the box failed to show or the signal aborted. */
  ask(
    window: AppWindow | null,
    options: MessageBoxOptions,
    signal?: AbortSignal,
  ): Promise<string | null>;
  /** Finds the binary, logging why there is none. */
  binaryPath(): Promise<string | null>;
  /** A provider change is under way for this agent, here or in its recovery. */
  isChangeInProgress(recoveryState: { state: string; cause?: string } | null): boolean;
}
