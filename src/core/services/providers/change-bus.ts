// The app-wide road of provider changes: every change that may alter which provider the agents
// use is emitted here, and each project's agent listens and restarts for it. An agent whose
// in-place switch could not tell what changed asks the bus to reconcile: re-read the status and
// announce the provider that is now in effect.
import { Emitter } from '../../../base/event';
import { isProviderId, type ProviderSetupStatus } from '../../../contracts/providers';
import type { ProviderChange, ProviderChangeSource } from '../../engine/host/agent-host';
import { logMain } from '../../../base/node/log';
import { errorName } from '../../../base/node/paths';
import type { ProviderSetupState } from '../../../contracts/providers';

export type { ProviderChange };

/** A use event, verified only when the status shows this built-in provider in use and usable. */
export function providerUseChange(providerId: string, status: ProviderSetupStatus): ProviderChange {
  const entry = status.providers.find((item) => item.id === providerId);
  const verified =
    status.configValid &&
    status.configuredProviderId === providerId &&
    status.effectiveProvider?.id === providerId &&
    status.effectiveProvider.kind === 'builtin' &&
    status.selectionError === null &&
    entry !== undefined &&
    entry.current &&
    entry.canSelect &&
    (entry.credentialAvailable || entry.login.key !== 'required');
  return verified
    ? { action: 'use', provider: providerId, verified: true }
    : { action: 'use', provider: providerId };
}

export class ProviderChangeBus implements ProviderChangeSource {
  private readonly changes = new Emitter<{ change: (change: ProviderChange) => void }>({
    onListenerError: (error) =>
      logMain(`[provider] a providerChanged listener failed (${errorName(error)})`),
  });
  private version = 0;
  private running: Promise<boolean> | null = null;
  private reader: (() => Promise<ProviderSetupState>) | null = null;

  subscribe(listener: (change: ProviderChange) => void): () => void {
    return this.changes.on('change', listener);
  }

  emit(change: ProviderChange): void {
    this.version += 1;
    this.running = null;
    this.changes.emit('change', change);
  }

  setSetupReader(reader: () => Promise<ProviderSetupState>): void {
    this.reader = reader;
  }

  reconcile(): Promise<boolean> {
    if (this.running !== null) return this.running;
    const reader = this.reader;
    if (reader === null) return Promise.resolve(false);
    const started = this.version;
    const attempt = (async () => {
      const state = await reader();
      if (this.version !== started) return true;
      if (state.state !== 'known') return false;
      const provider = state.status.effectiveProvider?.id;
      if (provider === undefined || !isProviderId(provider)) return false;
      const change = providerUseChange(provider, state.status);
      if (!('verified' in change) || change.verified !== true) return false;
      this.emit({ action: 'use', provider });
      return true;
    })();
    const running = attempt.finally(() => {
      if (this.running === running) this.running = null;
    });
    this.running = running;
    return running;
  }
}

/** The one flag that serialises provider changes across every window. */
export class ProviderChangeLock {
  private taken = false;

  get held(): boolean {
    return this.taken;
  }

  take(): boolean {
    if (this.taken) return false;
    this.taken = true;
    return true;
  }

  release(): void {
    this.taken = false;
  }
}
