// The branch switch and create form of the Git tab. It keeps the branch and commit it saw when it
// opened and sends them with every checkout, so a checkout that moved meanwhile is refused.
import { useCallback, useEffect, useRef, useState } from 'react';
import { isGitBranchList, normalizeRefName, type GitBranch } from '../../../contracts/git';
import { isPlainRecord } from '../../../contracts/generic';
import { bridge } from '../../base/bridge';
import { Button } from '../../base/kit';
import type { BranchMode } from './GitTab';
import { moveAmong } from './list-keys';

/**
 * Caps only how many rows are drawn. The filter searches the full list, so a branch past the cap
 * is reached by typing part of its name. The note under the list spells out 200 as text and has to
 * change together with this number.
 */
const shownLimit = 200;

/** The trimmed name when it is a name a new branch may take, else null. */
export function validBranchName(value: string): string | null {
  // The reserved name is compared after normalizing, so HEAD with spaces around it is turned down
  // as well.
  const name = normalizeRefName(value);
  return name === null || name === 'HEAD' ? null : name;
}

/**
 * The list exists only in the read state, so an empty list means the repository answered with no
 * branches and is never confused with loading or failure.
 */
type Branches = { state: 'loading' } | { state: 'failed' } | { state: 'read'; list: GitBranch[] };
/**
 * There is no state for success: a finished checkout goes back to idle and closes the form.
 */
type Checkout = { state: 'idle' } | { state: 'running' } | { state: 'failed'; text: string };

/**
 * Accepts the whole answer or nothing. One remote branch, or one name that normalizing would
 * alter, gives null and the form shows its failure note instead of a partial list. An empty list
 * passes, since every holds for no items.
 */
function readBranches(value: unknown): GitBranch[] | null {
  if (!isGitBranchList(value) || value === null) return null;
  if (!value.every((branch) => !branch.remote && validBranchName(branch.name) === branch.name)) {
    return null;
  }
  // Moves the current branch to the front and keeps the order of the rest: a, main (current), b
  // becomes main, a, b.
  return [...value.filter((b) => b.current), ...value.filter((b) => !b.current)];
}

/**
 * Turns the checkout answer into the text to show, with null meaning success. An answer of unknown
 * shape, or a failure without a text message, ends in the general sentence, so a null is returned
 * for nothing but an explicit done.
 */
function checkoutText(answer: unknown): string | null {
  if (!isPlainRecord(answer)) return 'Couldn’t change branches.';
  if (answer.status === 'done') return null;
  if (answer.status === 'failed' && typeof answer.message === 'string') return answer.message;
  if (answer.status === 'refused') {
    return 'The checkout is busy or unavailable. Try again when the active work finishes.';
  }
  return 'Couldn’t change branches.';
}

export interface BranchFormProps {
  mode: BranchMode;
  sessionId: string;
  branch: string | null;
  commit: string | null;
  refresh: () => void;
  onMode: (mode: BranchMode | null) => void;
  /** The working tree has changes, which a failed checkout may be about. */
  hasChanges: boolean;
}

export function BranchForm(props: BranchFormProps) {
  const { mode, sessionId, branch, commit, refresh, onMode, hasChanges } = props;
  // The ref takes its value on the first render and ignores later props. Moving between switch and
  // create keeps this component mounted, so both modes send the same pair. Reading the props at
  // click time instead would let a status refresh replace what the user saw at opening.
  const seen = useRef({ branch, commit });
  const [branches, setBranches] = useState<Branches>({ state: 'loading' });
  const [filter, setFilter] = useState('');
  const [name, setName] = useState('');
  const [checkout, setCheckout] = useState<Checkout>({ state: 'idle' });
  // Try Again raises this number, and its place in the effect's dependencies is what starts
  // another read.
  const [attempt, setAttempt] = useState(0);
  const rootRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (mode !== 'switch') return;
    // Each run of the effect has its own flag. After an unmount, a mode change or a retry the old
    // run's answer is dropped, so a slow earlier read can't overwrite a newer one.
    let live = true;
    setBranches({ state: 'loading' });
    bridge.getLocalGitBranches().then(
      (answer) => {
        if (!live) return;
        const list = readBranches(answer);
        setBranches(list === null ? { state: 'failed' } : { state: 'read', list });
      },
      () => live && setBranches({ state: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [mode, sessionId, attempt]);

  useEffect(() => {
    rootRef.current?.querySelector<HTMLElement>('input, [data-branch-item]')?.focus();
  }, [mode]);

  // Both the branch buttons and the create form end here, and create tells them apart. The
  // expected branch and commit come from the ref, not from the current props. Success closes the
  // form; a refusal, failure or rejected call leaves it open with a text, and the user can try
  // again.
  const run = useCallback(
    (target: string, create: boolean) => {
      if (checkout.state === 'running') return;
      setCheckout({ state: 'running' });
      bridge
        .checkoutGit({
          sessionId,
          branch: target,
          create,
          expectedBranch: seen.current.branch,
          expectedCommit: seen.current.commit,
        })
        .then(
          (answer) => {
            const text = checkoutText(answer);
            if (text === null) {
              setCheckout({ state: 'idle' });
              // The reload is asked for before the form closes, so the panel that takes its place
              // goes on to read the status after the checkout.
              refresh();
              onMode(null);
            } else setCheckout({ state: 'failed', text });
          },
          () => setCheckout({ state: 'failed', text: 'Couldn’t change branches.' }),
        );
    },
    [checkout.state, sessionId, refresh, onMode],
  );

  const busy = checkout.state === 'running';
  const validName = validBranchName(name);
  // Escape goes back one level: from create to the branch list, and from the list out of the form.
  // It is ignored during a checkout, and while an input method is composing, where the key belongs
  // to the composition.
  const onKeyDown = (event: React.KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape' && !busy && !event.nativeEvent.isComposing) {
      event.preventDefault();
      onMode(mode === 'create' ? 'switch' : null);
    }
  };

  // Built once and placed in both layouts below, so progress and failure read the same in either
  // mode.
  const status = (
    <>
      {busy && (
        <p className="q-git-note" role="status">
          Changing branch…
        </p>
      )}
      {checkout.state === 'failed' && (
        <div className="q-git-note" role="alert">
          <p>{checkout.text}</p>
          {hasChanges && (
            <Button small secondary onClick={() => onMode(null)}>
              Review Changes
            </Button>
          )}
        </div>
      )}
    </>
  );

  if (mode === 'create') {
    return (
      <div ref={rootRef} className="q-branch-form" onKeyDown={onKeyDown}>
        <header className="q-git-header">
          <Button small secondary onClick={() => onMode('switch')} disabled={busy}>
            Back to Branches
          </Button>
          <h2 className="q-git-heading">Create branch</h2>
        </header>
        <form
          onSubmit={(event) => {
            event.preventDefault();
            // Sends the normalized name, not the raw field text, so feature/x typed with spaces
            // around it goes out as feature/x.
            if (validName !== null) run(validName, true);
          }}
        >
          <input
            type="text"
            className="q-input"
            aria-label="New branch name"
            placeholder="feature/…"
            value={name}
            disabled={busy}
            onChange={(event) => setName(event.target.value)}
          />
          <Button type="submit" isDefault disabled={validName === null || busy}>
            Create Branch
          </Button>
        </form>
        {status}
      </div>
    );
  }

  // Empty until the read succeeds, which also keeps the filter field and the rows away while
  // loading or after a failure.
  const list = branches.state === 'read' ? branches.list : [];
  const needle = filter.toLocaleLowerCase();
  // An empty filter matches every branch, since each string includes the empty one. Case is
  // ignored, but spaces in the filter count.
  const matches = list.filter((b) => b.name.toLocaleLowerCase().includes(needle));
  return (
    <div ref={rootRef} className="q-branch-form" onKeyDown={onKeyDown}>
      <header className="q-git-header">
        <Button small secondary onClick={() => onMode(null)} disabled={busy}>
          Back to Git
        </Button>
        <h2 className="q-git-heading">Switch branch</h2>
      </header>
      {list.length > 1 && (
        <input
          type="search"
          className="q-input"
          aria-label="Filter branches"
          placeholder="Filter branches"
          value={filter}
          onChange={(event) => setFilter(event.target.value)}
        />
      )}
      <p className="q-git-caption">Local branches</p>
      {branches.state === 'loading' && <p className="q-git-note">Loading branches…</p>}
      {branches.state === 'failed' && (
        <div className="q-git-note">
          <p>Couldn’t load local branches.</p>
          <Button small secondary onClick={() => setAttempt((n) => n + 1)}>
            Try Again
          </Button>
        </div>
      )}
      {branches.state === 'read' && list.length === 0 && (
        <p className="q-git-note">No local branches.</p>
      )}
      {branches.state === 'read' && list.length > 0 && matches.length === 0 && (
        <p className="q-git-note">No matching branches.</p>
      )}
      <ul className="q-branch-list" onKeyDown={(event) => moveAmong(event, '[data-branch-item]')}>
        {matches.slice(0, shownLimit).map((item) => (
          <li key={item.name}>
            {item.current ? (
              <span className="q-branch-current">
                {item.name} <span className="q-git-caption">Current</span>
              </span>
            ) : (
              <button
                type="button"
                className="q-branch-item"
                data-branch-item=""
                disabled={busy}
                onClick={() => run(item.name, false)}
              >
                {item.name}
              </button>
            )}
          </li>
        ))}
      </ul>
      {matches.length > shownLimit && (
        <p className="q-git-note">Showing the first 200 matches. Refine your search to see more.</p>
      )}
      <Button small secondary disabled={busy} onClick={() => onMode('create')}>
        Create Branch…
      </Button>
      {status}
    </div>
  );
}
