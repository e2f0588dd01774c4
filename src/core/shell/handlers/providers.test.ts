/*
 * Drives the provider operations by page requests, looking up each channel by its operation name.
 * The cases cover what is answered without a readable provider status, which payloads are rejected
 * before a handler runs, and which senders are turned away.
 */
import { describe, expect, it } from 'vitest';
import { channelOfOperation } from './registry';
import { projectA, useRigs } from './test-support';

describe('provider handlers', () => {
  const rig = useRigs();

  it('opens only the known key-help pages, after the user confirms', async () => {
    const { page, desktop } = await rig();
    // Button 0 confirms the question; without a responder the request would wait for an answer.
    desktop.dialogs.respond = (box) => box.answer(0);
    await expect(page.invoke(channelOfOperation('openProviderKeyHelp'), 'openai')).resolves.toBe(
      'opened',
    );
    expect(desktop.shell.opened).toEqual([
      { kind: 'external', target: 'https://platform.openai.com/api-keys' },
    ]);
    // This id passes the payload check and is answered with "refused", whereas the address below
    // fails the check and rejects.
    await expect(page.invoke(channelOfOperation('openProviderKeyHelp'), 'ollama')).resolves.toBe(
      'refused',
    );
    await expect(
      page.invoke(channelOfOperation('openProviderKeyHelp'), 'https://evil.example'),
    ).rejects.toThrow('invalid payload (got string)');
  });

  it('answers from the status it could read, and refuses what the last status does not know', async () => {
    // No binary: the status read fails as "cli-unavailable", so no provider is known.
    const { page } = await rig();
    await expect(page.invoke(channelOfOperation('getProviderSetup'))).resolves.toEqual({
      state: 'failed',
      problem: 'cli-unavailable',
    });
    await expect(
      page.invoke(channelOfOperation('selectProvider'), { providerId: 'xai', report: 'inline' }),
    ).resolves.toEqual({
      status: 'refused',
      outcome: {
        message: 'Quorbel doesn’t know that Provider from the last check.',
        warning: true,
      },
    });
    await expect(
      page.invoke(channelOfOperation('loginProvider'), {
        provider: 'xai',
        key: 'k',
        validate: false,
      }),
    ).resolves.toEqual({ ok: false, problem: 'unknown-provider' });
    await expect(page.invoke(channelOfOperation('canSetProviderBaseUrl'))).resolves.toBe(false);
  });

  it('refuses a payload without repeating it, and keeps settings-only operations to Settings', async () => {
    const { addProject } = await rig();
    const project = await addProject(projectA);
    // The key has 8203 characters, 3 for the prefix and 8200 for the filling, and is too long for
    // the payload check.
    const key = `sk-${'x'.repeat(8200)}`;
    const refused = project.page.invoke(channelOfOperation('loginProvider'), {
      provider: 'xai',
      key,
      validate: false,
    });
    await expect(refused).rejects.toThrow('invalid payload (got object)');
    // The message may name the type of the payload but not the start of the key.
    await expect(refused.catch((error: Error) => error.message)).resolves.not.toContain('sk-x');
    // A project page has a valid sender and payload here, so only the settings check can reject
    // it.
    for (const operation of ['getCliVersionGap', 'getProviderEndpoint'] as const) {
      await expect(project.page.invoke(channelOfOperation(operation))).rejects.toThrow(
        'sender is not the Settings host',
      );
    }
  });
});
