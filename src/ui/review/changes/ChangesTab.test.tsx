/*
 * Renders the tab inside a transcript provider and checks which scope it shows and what the Branch
 * scope asks of the bridge. The fake bridge gives fixed answers and records its calls, so a test
 * can look at both the visible text and the requests. Bridge answers arrive as promises, so the
 * tests wait for them before checking what follows.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge } from '../../base/fake-bridge';
import { TranscriptProvider } from '../../transcript/provider';
import { ChangesTab, type ChangesScope } from './ChangesTab';

/**
 * Holds the scope in state, so a scope picked in the tab comes back to it as a prop.
 */
function Tab({ start, branchOffered }: { start: ChangesScope; branchOffered: boolean }) {
  const [scope, setScope] = useState(start);
  return (
    <TranscriptProvider>
      <ChangesTab
        scope={scope}
        turn={null}
        selected={{ path: null, sessionId: null }}
        reveal={0}
        onScope={setScope}
        onSelect={() => {}}
        onCount={() => {}}
        commitPaths={null}
        branchOffered={branchOffered}
      />
    </TranscriptProvider>
  );
}

const base = (name: string, remote = false) => ({ name, current: false, remote });
/**
 * The new text adds one line, `b`, to the old one, in agreement with the counts of 1 and 0.
 */
const branchFile = {
  path: 'src/x.ts',
  oldPath: null,
  change: 'modified',
  additions: 1,
  deletions: 0,
  oldText: 'a\n',
  newText: 'a\nb\n',
  unavailable: null,
};

afterEach(cleanup);

describe('Changes tab scopes', () => {
  it('falls back to This Session when the agent offers no diffs', () => {
    installFakeBridge();
    render(<Tab start="branch" branchOffered={false} />);
    expect(screen.getByRole('button', { name: 'Changes scope, This Session' })).toBeTruthy();
    expect(screen.getByText('No changes yet')).toBeTruthy();
  });

  it('compares with the base the answer used when the chosen one is gone', async () => {
    const bridge = installFakeBridge({
      getGitBranchDiffs: {
        status: 'read',
        from: 'main',
        files: [branchFile],
        bases: [base('origin/main', true), base('main')],
        truncated: false,
      },
      showMenu: 'base-1',
    });
    render(<Tab start="branch" branchOffered />);
    expect(screen.getByText('Loading branch changes')).toBeTruthy();
    const picker = await screen.findByRole('button', { name: 'Compare with main' });
    expect(screen.getByText('x.ts')).toBeTruthy();
    // Local bases are listed first; the second is the remote one, which the repository lost.
    fireEvent.click(picker);
    // An empty async `act` lets the menu promise settle, together with the state change and the
    // second read it sets off.
    await act(async () => {});
    // `toMatchObject` ignores extra properties, so the `checked` value of the second item is not
    // tested.
    expect(bridge.callsOf('showMenu')[0]![0]).toMatchObject({
      items: [
        { id: 'base-0', label: 'main', checked: true },
        { id: 'base-1', label: 'origin/main' },
      ],
    });
    expect(bridge.callsOf('getGitBranchDiffs').at(-1)).toEqual([{ from: 'origin/main' }]);
    // The second answer has the same content as the first, so the reader keeps its state, whose
    // base is `main`, although `origin/main` was asked for.
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Compare with main' })).toBeTruthy();
  });

  it('says why a branch cannot be compared', async () => {
    installFakeBridge({ getGitBranchDiffs: { status: 'no-base', bases: null } });
    render(<Tab start="branch" branchOffered />);
    expect(await screen.findByText('Couldn’t find the default branch')).toBeTruthy();
  });
});
