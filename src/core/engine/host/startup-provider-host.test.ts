/*
 * Opens a real AgentHost with a provider status that needs authorization and follows the start-up
 * until its page host closes. The status never changes, so closing is what ends the wait.
 * Meanwhile the test reads the host's start-up state and the page's events, and tries a second
 * open of the same folder.
 */
import { describe, expect, it } from 'vitest';
import { FakeDesktop, type FakePage } from '../../../desktop/fake';
import type { ProviderSetupStatus } from '../../../contracts/providers';
import { AgentHost, eventChannel } from './agent-host';
import { MemoryPageHost } from './page-host';
import { noProviderSessionState } from './startup-provider';
import { standInHostOptions, useCleanups } from './test-host';

const cleanups = useCleanups();

const waitingStatus: ProviderSetupStatus = {
  configValid: true,
  configuredProviderId: 'openai',
  effectiveProvider: { id: 'openai', name: 'OpenAI', kind: 'builtin' },
  selectionError: null,
  userConfig: { path: null, state: 'missing' },
  providers: [
    {
      id: 'openai',
      name: 'OpenAI',
      credentialSource: 'vault',
      credentialAvailable: false,
      credentialAccess: 'authorization-required',
      canSelect: true,
      current: true,
      login: { key: 'required', fromEnv: false, validate: true },
    },
  ],
};

describe('the start-up wait for an authorized provider', () => {
  it('shows the no-provider state while it waits, and closing the page host ends it', async () => {
    const folder = cleanups.tempFolder('quorbel-startup-wait-');
    const host = new AgentHost({
      ...standInHostOptions(folder),
      readStartupProvider: async () => waitingStatus,
    });
    const page = new FakeDesktop().windows.create({ title: 'P', width: 10, height: 10 })
      .page as FakePage;
    const pageHost = new MemoryPageHost(-7, page);
    // Not awaited here: the open stays pending during the wait, and its rejection is asserted
    // after the close.
    const opening = host.open(pageHost, folder);
    // Polls because the open reaches the wait asynchronously; `toBe` asks for the shared frozen
    // object itself, not an equal copy.
    await expect.poll(() => host.getStartupSessionState(-7)).toBe(noProviderSessionState);
    expect(page.events(eventChannel('onSessionChanged'))).toEqual([noProviderSessionState]);
    // Another page host of the same folder is refused while this one waits.
    await expect(host.open(new MemoryPageHost(-8, null), folder)).rejects.toThrow(
      'another window has an agent in this folder',
    );
    pageHost.close();
    await expect(opening).rejects.toThrow('the window closed while its agent was starting');
    // The failed start-up leaves no state under -7 and no agent counted in the host.
    expect(host.getStartupSessionState(-7)).toBeNull();
    expect(host.size).toBe(0);
  });
});
