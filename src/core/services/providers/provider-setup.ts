// The core's provider setup as one owner: the status cache, the change bus, the app-wide lock,
// the provider being switched to, and the stop at quit. The operations (login, use and logout,
// the connection test, the server address) take it and the request they serve.
import type { ProviderSetupState } from '../../../contracts/providers';
import type {
  AppWindow,
  DesktopDialogs,
  DesktopShell,
  MessageBoxOptions,
} from '../../../desktop/types';
import { findAgentBinary, type AgentBinary } from '../../engine/process/agent-binary';
import { runAgentCli, type AgentCliRunner } from '../../engine/cli/run';
import { announceProviderStatus } from '../../engine/host/startup-provider';
import { logMain } from '../../../base/node/log';
import { ProviderChangeBus, ProviderChangeLock } from './change-bus';
import { ConnectionTests } from './connection-test';
import { EndpointSaves } from './endpoint';
import {
  ProviderSetupCache,
  providerSetupReader,
  publicProviderSetupSnapshot,
} from './setup-cache';
import type { ProviderRequester, ProviderSetupContext } from './setup-context';

export type { ProviderRequester } from './setup-context';

export interface ProviderSetupOptions {
  findBinary?: () => Promise<AgentBinary>;
  run?: AgentCliRunner;
  /** The environment of the one-shot runs: the app's own, which its agents get too. */
  env?: NodeJS.ProcessEnv;
  dialogs: Pick<DesktopDialogs, 'showMessageBox'>;
  shell: Pick<DesktopShell, 'openPath'>;
  /** Pushes the page snapshot to every window and project view. */
  publish(snapshot: ProviderSetupState): void;
  now?: () => number;
}

export class ProviderSetup implements ProviderSetupContext {
  readonly bus = new ProviderChangeBus();
  readonly lock = new ProviderChangeLock();
  readonly cache: ProviderSetupCache;
  readonly tests: ConnectionTests;
  readonly endpoints: EndpointSaves;
  readonly run: AgentCliRunner;
  readonly findBinary: () => Promise<AgentBinary>;
  /** Provider setup is stopping (login, test, endpoint); no change is emitted after it. */
  setupStopping = false;
  /** Use and logout are stopping. */
  changesStopping = false;
  /** Aborts of the running login, test and changes, fired at quit. */
  readonly running = new Set<AbortController>();
  /** The running login, connection test and per-page endpoint saves. */
  loginRunning = false;
  private target: string | null = null;

  constructor(private readonly options: ProviderSetupOptions) {
    this.findBinary = options.findBinary ?? (() => findAgentBinary());
    const { env } = options;
    this.run =
      options.run ??
      (env === undefined
        ? runAgentCli
        : (binary, args, invocation) => runAgentCli(binary, args, { env, ...invocation }));
    this.cache = new ProviderSetupCache({
      read: providerSetupReader(this.findBinary, this.run),
      publish: (state) => {
        if (state.state === 'known') announceProviderStatus(state.status);
        this.pushSnapshot(state);
      },
      ...(options.now ? { now: options.now } : {}),
    });
    this.bus.setSetupReader(() => this.cache.refresh());
    this.tests = new ConnectionTests(this, options.now);
    this.endpoints = new EndpointSaves(this);
  }

  get dialogs(): Pick<DesktopDialogs, 'showMessageBox'> {
    return this.options.dialogs;
  }

  get shell(): Pick<DesktopShell, 'openPath'> {
    return this.options.shell;
  }

  /** The provider being switched to while a use or a key login runs. */
  get switchTarget(): string | null {
    return this.target;
  }

  setSwitchTarget(provider: string | null): void {
    if (this.target === provider) return;
    this.target = provider;
    if (this.cache.current !== null) this.pushSnapshot(this.cache.current);
  }

  snapshot(state: ProviderSetupState): ProviderSetupState {
    return publicProviderSetupSnapshot(state, this.target);
  }

  /** An abort signal that the sender's going away fires; `done` forgets it. */
  abortFor(requester: ProviderRequester): { signal: AbortSignal; done(): void } {
    const controller = new AbortController();
    this.running.add(controller);
    const abort = () => controller.abort();
    const off = requester.onGone
      ? requester.onGone(abort)
      : requester.window()?.once('closed', abort);
    return {
      signal: controller.signal,
      done: () => {
        off?.();
        this.running.delete(controller);
      },
    };
  }

  /**
   * A message box on the sender's window: the chosen button's label, or null when the box
   * failed to show or the signal aborted first.
   */
  async ask(
    window: AppWindow | null,
    options: MessageBoxOptions,
    signal?: AbortSignal,
  ): Promise<string | null> {
    if (signal?.aborted) return null;
    try {
      const shown = this.options.dialogs.showMessageBox(window, options);
      const aborted = new Promise<null>((resolve) =>
        signal?.addEventListener('abort', () => resolve(null), { once: true }),
      );
      const result = await Promise.race([shown, aborted]);
      return result === null ? null : (options.buttons[result.response] ?? null);
    } catch (error) {
      logMain(`[provider] a question could not be shown (${(error as Error).name})`);
      return null;
    }
  }

  /** Finds the binary, logging why there is none. */
  async binaryPath(): Promise<string | null> {
    const binary = await this.findBinary();
    if (binary.ok) return binary.path;
    logMain(`[provider] no tavrin binary to run (${binary.reason})`);
    return null;
  }

  /** A provider change is under way for this agent, here or in its recovery. */
  isChangeInProgress(recoveryState: { state: string; cause?: string } | null): boolean {
    if (this.target !== null) return true;
    if (recoveryState === null) return false;
    if (recoveryState.state === 'switching-provider') return true;
    return (
      (recoveryState.state === 'restart-queued' || recoveryState.state === 'restarting') &&
      recoveryState.cause === 'provider-changed'
    );
  }

  /** Quit: stops the login, the tests and the endpoint saves, and the cache. */
  stopProviderSetup(): void {
    this.setupStopping = true;
    this.tests.stop();
    for (const controller of [...this.running]) controller.abort();
    this.cache.stop();
  }

  /** Quit: stops use and logout. */
  stopProviderChanges(): void {
    this.changesStopping = true;
    for (const controller of [...this.running]) controller.abort();
  }

  private pushSnapshot(state: ProviderSetupState): void {
    this.options.publish(this.snapshot(state));
  }
}
