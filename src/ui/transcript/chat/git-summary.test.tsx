/*
 * Checks the wording of the branch line and the branch button's behaviour against a fake bridge.
 * The wording cases pass records straight to the text function, while the button cases mount the
 * real providers, so a status travels from the bridge's answer through the validity check and the
 * context to what is drawn. A case that needs another status sets it before rendering, because the
 * provider reads as soon as it mounts.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listenCommand } from '../../base/commands';
import { installFakeBridge } from '../../base/fake-bridge';
import type { FakeBridge } from '../../base/fake-bridge';
import { TranscriptProvider } from '../provider';
import { BranchButton, branchSummaryText, ProjectGitSummaryProvider } from './git-summary';
import type { GitStatusRecord } from './git-summary';

/**
 * Here a.ts is both staged and unstaged, so three entries make two changed paths. Overrides
 * replace whole top-level fields: a case that gives `upstream` has to give both of its counts.
 */
const git = (over: Partial<GitStatusRecord> = {}): GitStatusRecord => ({
  branch: 'main',
  upstream: { ahead: 2, behind: 0 },
  staged: [{ path: 'a.ts' }],
  unstaged: [{ path: 'a.ts' }, { path: 'b.ts' }],
  truncated: false,
  actions: { status: true, checkout: true },
  ...over,
});

let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge({
    getSessionState: { current: { sessionId: 's' }, creating: false, turn: 'idle', live: [] },
    getAgentRecovery: { state: 'none' },
    getGitStatus: { status: 'read', git: git() },
  });
});
afterEach(cleanup);

describe('branchSummaryText', () => {
  it.each([
    [{ branch: null }, 'Detached HEAD.'],
    [{ upstream: null }, 'main. No upstream branch.'],
    [{ upstream: { ahead: 0, behind: 0 } }, 'main. Even with its upstream.'],
    [{ upstream: { ahead: null, behind: 1 } }, 'main. Upstream comparison unavailable.'],
    [{}, 'main. 2 ahead.'],
  ])('%j', (over, text) => {
    expect(branchSummaryText(git(over))).toBe(text);
  });
});

describe('BranchButton', () => {
  it('counts distinct changed paths and sends the picked menu item as show-git', async () => {
    const shown = vi.fn(() => true);
    const stop = listenCommand('show-git', shown);
    bridge.answer('showMenu', 'switch');
    render(
      <TranscriptProvider>
        <ProjectGitSummaryProvider enabled>
          <BranchButton />
        </ProjectGitSummaryProvider>
      </TranscriptProvider>,
    );
    const button = await screen.findByRole('button', { name: 'main. 2 ahead. 2 changed' });
    // The handler awaits the menu's answer, so the async act lets pending promises settle before
    // the calls are inspected.
    await act(async () => fireEvent.click(button));
    expect(bridge.callsOf('showMenu')[0]![0]).toMatchObject({
      items: [{ id: 'changes' }, { id: 'switch' }, { id: 'create' }],
    });
    await waitFor(() => expect(shown).toHaveBeenCalledWith('switch'));
    stop();
  });

  it('shows nothing for a status other than read, and warns about a malformed one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    bridge.answer('getGitStatus', { status: 'read', git: { branch: 3 } });
    const { container } = render(
      <TranscriptProvider>
        <ProjectGitSummaryProvider enabled>
          <BranchButton />
        </ProjectGitSummaryProvider>
      </TranscriptProvider>,
    );
    // The button is also absent before any answer arrives, so waiting for the warning first proves
    // that the status was looked at and turned down.
    await waitFor(() => expect(warn).toHaveBeenCalledWith('Ignored a malformed git status'));
    expect(container.querySelector('button')).toBeNull();
  });
});
