// Provider setup statuses for page tests: entries with a plain default and a status that is
// valid as the core sends it (no effective provider goes with a selection error).
import type { ProviderEntry, ProviderSetupStatus } from '../../../contracts/providers';

export const fakeEntry = (extra: Partial<ProviderEntry> = {}): ProviderEntry => ({
  id: 'openai',
  name: 'OpenAI',
  credentialSource: 'none',
  credentialAvailable: false,
  canSelect: false,
  current: false,
  login: { key: 'required', fromEnv: false, validate: true },
  ...extra,
});

/** An entry with a saved key that can be selected. */
export const fakeSavedEntry = (
  id: ProviderEntry['id'],
  name: string,
  extra: Partial<ProviderEntry> = {},
): ProviderEntry =>
  fakeEntry({
    id,
    name,
    credentialSource: 'vault',
    credentialAvailable: true,
    canSelect: true,
    ...extra,
  });

export const fakeStatus = (extra: Partial<ProviderSetupStatus> = {}): ProviderSetupStatus => {
  const effective = extra.effectiveProvider ?? null;
  return {
    configValid: true,
    configuredProviderId: effective?.id ?? null,
    effectiveProvider: effective,
    selectionError: effective === null ? 'provider-selection-required' : null,
    providers: [fakeEntry()],
    userConfig: { path: null, state: 'file' },
    ...extra,
  };
};

/** A status where `entry` works and is in use. */
export const fakeWorkingStatus = (entry: ProviderEntry, others: ProviderEntry[] = []) =>
  fakeStatus({
    effectiveProvider: { id: entry.id, name: entry.name, kind: 'builtin' },
    providers: [{ ...entry, current: true }, ...others],
  });
