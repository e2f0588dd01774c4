/*
 * Renders the Git tab against a fake bridge and checks both what the user reads and which calls
 * reach the bridge. Each test names its canned answers by bridge method, installs them, and then
 * shows the tab with default props it may override. Installing comes first because the tab asks
 * for its status once it is shown. From there the tests work through roles, labels and visible
 * text, and wait for the first status answer before touching a control.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { GitActions, GitFileChange, GitStatus } from '../../../contracts/git';
import { installFakeBridge, type FakeBridge } from '../../base/fake-bridge';
import { GitPanelStore } from './git-panel-store';
import { GitTab, type GitTabProps } from './GitTab';

const actions: GitActions = {
  status: true,
  diff: true,
  stage: true,
  commit: true,
  branches: true,
  checkout: true,
  draft: true,
};

/**
 * Builds a modified file with one added line, for tests where nothing but the path matters.
 */
const change = (path: string): GitFileChange => ({
  path,
  oldPath: null,
  change: 'modified',
  additions: 1,
  deletions: 0,
});

/**
 * Wraps a status in the answer shape of a successful read. Overrides replace whole fields, so a
 * test that gives only staged keeps an empty unstaged list.
 */
function status(over: Partial<GitStatus> = {}): { status: 'read'; git: GitStatus } {
  return {
    status: 'read',
    git: {
      branch: 'main',
      commit: 'abcdef1',
      upstream: null,
      staged: [],
      unstaged: [],
      truncated: false,
      actions,
      ...over,
    },
  };
}

/** The tab against the bridge the test installed first. */
function show(_bridge: FakeBridge, over: Partial<GitTabProps> = {}) {
  // Every call makes its own panel store, so what one test leaves in it can't reach the next.
  const props: GitTabProps = {
    active: true,
    actions,
    sessionId: 'sess-1',
    refreshKey: 'k',
    store: new GitPanelStore(),
    turnCommit: null,
    draftSessionId: 'sess-1',
    branchMode: null,
    // Does nothing, so the branch mode stays as the test passed it even when the tab asks for
    // another.
    onBranchMode: () => {},
    ...over,
  };
  return { props, ...render(<GitTab {...props} />) };
}

// Without the unmount, a tab from an earlier test would stay in the document and the screen
// queries could match it.
afterEach(cleanup);

describe('Git tab', () => {
  it('groups the files, offers group staging only for more than one row, and stages a file', async () => {
    const bridge = installFakeBridge({
      getGitStatus: status({
        unstaged: [change('a.ts'), change('b.ts')],
        staged: [change('c.ts')],
      }),
      stageGitFiles: { status: 'refused', reason: 'busy' },
    });
    show(bridge);
    await screen.findByText('Changes · 2');
    expect(screen.getByText('Staged · 1')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Stage All' })).toBeTruthy();
    // The staged group has one row, and the group button needs at least two.
    expect(screen.queryByRole('button', { name: 'Unstage All' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Stage a.ts' }));
    // One call with a single path. toEqual treats an undefined property as absent, so this holds
    // whether or not an undefined revision is passed along.
    expect(bridge.callsOf('stageGitFiles')).toEqual([[{ paths: ['a.ts'] }]]);
    await screen.findByText('Tavrin is still working on the last change. Try again.');
    // The settled change read the status again.
    await waitFor(() => expect(bridge.callsOf('getGitStatus').length).toBeGreaterThan(1));
  });

  it('says so when the status answer fails its check', async () => {
    // The branch is a number here, so the answer has the right outline but fails the check of its
    // contents.
    show(installFakeBridge({ getGitStatus: { status: 'read', git: { branch: 3 } } }));
    await screen.findByText('Tavrin couldn’t read the repository’s status. Try again.');
  });

  it('keeps what is typed during a draft, ignores the late draft and holds the commit until it settles', async () => {
    const bridge = installFakeBridge({ getGitStatus: status({ staged: [change('a.ts')] }) });
    // Holds the draft answer open until the test resolves it, which gives time to type while the
    // draft is running.
    const draft = bridge.defer('draftGitCommitMessage');
    show(bridge);
    fireEvent.click(await screen.findByRole('button', { name: 'Draft with AI' }));
    expect(screen.getByRole('button', { name: 'Drafting…' })).toBeTruthy();
    fireEvent.change(screen.getByRole('textbox', { name: 'Commit message' }), {
      target: { value: 'Mine' },
    });
    const submit = screen.getByRole('button', { name: 'Commit Staged Files' });
    // The message is filled in by now, so it is the pending draft alone that holds the commit
    // back.
    expect(submit.hasAttribute('disabled')).toBe(true);
    // Resolving inside act lets the resulting state updates finish before the field is read.
    await act(async () => draft.resolve({ status: 'drafted', message: 'From the model' }));
    const field = screen.getByRole('textbox', { name: 'Commit message' }) as HTMLTextAreaElement;
    expect(field.value).toBe('Mine');
    expect(screen.queryByText('Draft ready. Review the message before committing.')).toBeNull();
    await waitFor(() => expect(submit.hasAttribute('disabled')).toBe(false));
  });

  it('commits the typed message and clears it', async () => {
    const bridge = installFakeBridge({
      getGitStatus: status({ staged: [change('a.ts')] }),
      commitGit: { status: 'committed', commit: 'abc1234' },
    });
    show(bridge);
    const field = await screen.findByRole('textbox', { name: 'Commit message' });
    fireEvent.change(field, { target: { value: 'Fix it' } });
    // Takes the keyboard path of the commit form, which has the same condition as its submit
    // button.
    fireEvent.keyDown(field, { key: 'Enter', ctrlKey: true });
    expect(bridge.callsOf('commitGit')).toEqual([[{ message: 'Fix it' }]]);
    await screen.findByText('Committed abc1234.');
    expect((field as HTMLTextAreaElement).value).toBe('');
  });

  it('sends the branch and commit it saw at opening with a new branch', async () => {
    // The unstaged file matters at the end of the test: the form offers Review Changes after a
    // failure only when the tree has changes.
    const bridge = installFakeBridge({
      getGitStatus: status({ unstaged: [change('a.ts')] }),
      getLocalGitBranches: [{ name: 'main', current: true, remote: false }],
      checkoutGit: {
        status: 'failed',
        message: 'The checkout changed. Review its current branch and try again.',
      },
    });
    show(bridge, { branchMode: 'create' });
    const name = await screen.findByRole('textbox', { name: 'New branch name' });
    const create = screen.getByRole('button', { name: 'Create Branch' });
    // Git allows no two dots in a row in a ref name, so the button stays disabled.
    fireEvent.change(name, { target: { value: 'bad..name' } });
    expect(create.hasAttribute('disabled')).toBe(true);
    // The spaces around the name must be gone in the call checked below.
    fireEvent.change(name, { target: { value: ' feature/x ' } });
    fireEvent.click(create);
    expect(bridge.callsOf('checkoutGit')).toEqual([
      [
        {
          sessionId: 'sess-1',
          branch: 'feature/x',
          create: true,
          expectedBranch: 'main',
          expectedCommit: 'abcdef1',
        },
      ],
    ]);
    await screen.findByText('The checkout changed. Review its current branch and try again.');
    expect(screen.getByRole('button', { name: 'Review Changes' })).toBeTruthy();
  });

  it('explains a turn commit without paths and asks for no preview', async () => {
    const bridge = installFakeBridge({ getGitStatus: status({ unstaged: [change('a.ts')] }) });
    // An empty path list stands for a turn whose files could not be matched. Preparation still
    // opens, but there is nothing to preview.
    show(bridge, { turnCommit: { id: 1, paths: [], sessionId: 'sess-1' } });
    await screen.findByText(/couldn’t match these files to the repository/);
    expect(screen.getByText('Prepare Commit')).toBeTruthy();
    // During preparation an unstaged file the plan does not list has no Stage button.
    expect(screen.queryByRole('button', { name: /^Stage/ })).toBeNull();
    expect(bridge.callsOf('previewGitTurnStage')).toEqual([]);
  });
});
