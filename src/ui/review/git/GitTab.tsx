// The Git tab: the branch header, the turn-commit preparation, the status groups with stage and
// unstage and each file's diff, the commit form, and the branch switch and create form.
import { GitBranch, RefreshCw } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { GitActions } from '../../../contracts/git';
import { bridge } from '../../base/bridge';
import { Button, EmptyState, IconButton } from '../../base/kit';
import { useDiffLayout } from '../diff-layout';
import { ExpandableDiffView } from '../DiffView';
import type { TurnCommitRequest } from '../handoff';
import { BranchForm } from './BranchForm';
import { moveAmong } from './list-keys';
import { groupKey, type GitPanelStore } from './git-panel-store';
import { branchText, changeLetters, diffText, shownPath, upstreamText } from './git-texts';
import { useGitPanel, type GitPanel, type GitRow } from './use-git-panel';

/**
 * The form's two layouts. Where null is allowed beside them, it means the form is closed.
 */
export type BranchMode = 'switch' | 'create';

export interface GitTabProps {
  active: boolean;
  actions: GitActions;
  sessionId: string | null;
  refreshKey: string;
  store: GitPanelStore;
  turnCommit: TurnCommitRequest | null;
  takeTurnCommit?: () => TurnCommitRequest | null;
  draftSessionId: string | null;
  /**
   * The parent owns the mode. The tab only asks for a change through onBranchMode and shows
   * whatever comes back in this prop.
   */
  branchMode: BranchMode | null;
  onBranchMode: (mode: BranchMode | null) => void;
}

/**
 * Cuts at the last slash, which belongs to neither part: src/ui/a.ts gives src/ui and a.ts. A path
 * without a slash gives an empty folder, and the row then leaves the folder out.
 */
function splitPath(path: string): { folder: string; name: string } {
  const cut = path.lastIndexOf('/');
  return cut < 0
    ? { folder: '', name: path }
    : { folder: path.slice(0, cut), name: path.slice(cut + 1) };
}

/**
 * Asks the bridge for the file's menu at a point in whole pixels. Nothing waits for it, and a
 * failure is only logged.
 */
function fileMenu(path: string, point: { x: number; y: number }): void {
  bridge
    .showFileMenu({ path, base: 'repo', x: Math.round(point.x), y: Math.round(point.y) })
    .catch((error: unknown) => console.error('Could not show the file menu', error));
}

/**
 * One file with its stage or unstage button and, when selected, its diff. Outside preparation the
 * button depends on the stage action alone. During preparation an unstaged file has to be in the
 * plan and have its diff open before it can be staged, so the conditions below build on each
 * other.
 */
function GitFileRow({
  row,
  panel,
  actions,
  split,
}: {
  row: GitRow;
  panel: GitPanel;
  actions: GitActions;
  split: boolean;
}) {
  const { file } = row;
  const change = changeLetters[file.change];
  // The panel holds a single selected row, so opening one file closes the one before it.
  const expanded = panel.selectedRow?.key === row.key;
  const preparing = panel.preparation !== null;
  const plan = panel.plan?.status === 'ready' ? panel.plan : null;
  // True only for an unstaged file that a ready plan lists. While the plan is still being looked
  // up, no row is marked.
  const toReview = preparing && !row.staged && plan?.toStage.includes(file.path) === true;
  // Preparation takes the ordinary button from unstaged rows, while staged rows keep Unstage.
  const groupStaging = actions.stage && (!preparing || row.staged);
  // The revision comes from the diff now on screen and goes along with the stage call, which ties
  // the request to the content the user had open. A collapsed row, or a diff without a revision,
  // leaves it undefined.
  const reviewedRevision =
    expanded && toReview && panel.diff?.status === 'read' ? panel.diff.revision : undefined;
  const action = row.staged ? 'Unstage' : preparing ? 'Stage Whole File' : 'Stage';
  // For a planned file during preparation: collapsed, it has no button; open with a revision, it
  // offers Stage Whole File; open without one, it shows the note below the diff instead.
  const showAction = groupStaging || (toReview && reviewedRevision !== undefined);
  const { folder, name } = splitPath(file.path);
  const label = `${shownPath(file)}, ${change.label}`;
  const diffNote = expanded ? diffText(panel.diff) : null;
  return (
    <li className="q-git-row" data-expanded={expanded ? '' : undefined}>
      <div className="q-git-row-head">
        <button
          type="button"
          className="q-git-file"
          data-git-file={file.path}
          aria-label={label}
          aria-expanded={actions.diff ? expanded : undefined}
          title={shownPath(file)}
          onClick={() => panel.select(row.key)}
          onContextMenu={(event) => {
            // Keeps the web view's own context menu from opening over the file menu.
            event.preventDefault();
            fileMenu(file.path, { x: event.clientX, y: event.clientY });
          }}
          onKeyDown={(event) => {
            if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
              event.preventDefault();
              // A key press has no pointer position, so the menu opens at the lower left corner of
              // the file button.
              const box = event.currentTarget.getBoundingClientRect();
              fileMenu(file.path, { x: box.left, y: box.bottom });
            }
          }}
        >
          <span className="q-git-letter" data-change={file.change} aria-hidden="true">
            {change.letter}
          </span>
          {folder && <span className="q-git-folder">{folder}/</span>}
          <span className="q-git-name">{name}</span>
          <span className="q-git-stats">{`+${file.additions} −${file.deletions}`}</span>
        </button>
        {toReview && <span className="q-git-review-mark">To Review</span>}
        {showAction && (
          <Button
            small
            secondary
            aria-label={`${action} ${file.path}`}
            disabled={panel.pending !== null}
            data-git-action={file.path}
            onClick={() =>
              row.staged
                ? panel.unstage([file.path], row.key)
                : panel.stage([file.path], row.key, reviewedRevision)
            }
          >
            {action}
          </Button>
        )}
      </div>
      {expanded && (
        <div className="q-git-diff">
          {panel.diff?.status === 'read' && (
            <ExpandableDiffView
              diff={{
                displayPath: file.path,
                oldText: panel.diff.oldText,
                newText: panel.diff.newText,
              }}
              scope="file"
              comments
              hideHeader
              split={split}
            />
          )}
          {diffNote && <p className="q-git-note">{diffNote}</p>}
          {toReview && panel.diff?.status === 'read' && panel.diff.revision === undefined && (
            <p className="q-git-note">
              Tavrin couldn’t verify the whole-file change. Review and stage it in your Git editor.
            </p>
          )}
        </div>
      )}
    </li>
  );
}

/**
 * A titled list of either staged or unstaged rows, with one button that acts on them all. The
 * staged flag decides the direction, and the rows are expected to match it.
 */
function GitGroup({
  title,
  staged,
  rows,
  panel,
  actions,
  split,
}: {
  title: string;
  staged: boolean;
  rows: GitRow[];
  panel: GitPanel;
  actions: GitActions;
  split: boolean;
}) {
  const key = groupKey(staged);
  const preparing = panel.preparation !== null;
  // A single row already has its own button, so the group button starts at two. During preparation
  // Stage All goes away, because it would pass over the review of each file, while Unstage All
  // stays.
  const offered = actions.stage && rows.length > 1 && (!preparing || staged);
  // The group's key marks a pending change made with its own button. Staging a single file passes
  // the row's key instead, so the buttons are disabled but the group's label doesn't change.
  const running =
    panel.pending?.kind !== 'commit' &&
    panel.pending?.kind !== 'draft' &&
    panel.pending?.key === key;
  const paths = rows.map((row) => row.file.path);
  return (
    <section className="q-git-group" aria-label={title}>
      <header className="q-git-group-head">
        <h3>{`${title} · ${rows.length}`}</h3>
        {offered && (
          <Button
            small
            secondary
            disabled={panel.pending !== null}
            onClick={() => (staged ? panel.unstage(paths, key) : panel.stage(paths, key))}
          >
            {staged ? (running ? 'Unstaging…' : 'Unstage All') : running ? 'Staging…' : 'Stage All'}
          </Button>
        )}
      </header>
      <ul className="q-git-list" onKeyDown={(event) => moveAmong(event, '.q-git-file')}>
        {rows.map((row) => (
          <GitFileRow key={row.key} row={row} panel={panel} actions={actions} split={split} />
        ))}
      </ul>
    </section>
  );
}

/**
 * The message field, the optional AI draft and the commit button. The button and the keyboard
 * shortcut share one condition, so neither can commit when the other may not.
 */
function CommitForm({ panel }: { panel: GitPanel }) {
  // Holds because the panel view renders this form only after a status was read.
  const git = panel.git!;
  const preparing = panel.preparation !== null;
  const pending = panel.pending;
  const drafting = pending?.kind === 'draft';
  const hasPlan = panel.plan?.status === 'ready';
  // Needs a message that isn't blank and no pending action. Preparation also asks for a ready plan
  // and a complete file list: with a truncated status the commit could hold staged files that
  // aren't shown.
  const enabled =
    panel.message.trim() !== '' && pending === null && (!preparing || (hasPlan && !git.truncated));
  // Counts the listed files only, so a truncated status adds a plus sign to say there may be more.
  const count = git.staged.length;
  return (
    <form
      className="q-git-commit"
      onSubmit={(event) => {
        event.preventDefault();
        // Checked again here, so a submit event can't commit while the condition fails.
        if (enabled) panel.commit();
      }}
    >
      {preparing && (
        <p className="q-git-note">
          {`Commit includes all staged changes (${count}${git.truncated ? '+' : ''} ${count === 1 ? 'file' : 'files'}).`}
        </p>
      )}
      <textarea
        aria-label="Commit message"
        placeholder="Commit message"
        rows={2}
        value={panel.message}
        disabled={pending !== null && !drafting}
        onChange={(event) => panel.setMessage(event.target.value)}
        onKeyDown={(event) => {
          // Enter alone still makes a new line; only with Command or Control does it commit.
          if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
            event.preventDefault();
            if (enabled) panel.commit();
          }
        }}
      />
      {panel.draft && (
        <div className="q-git-draft">
          <p className="q-git-hint">
            {panel.message === '' || drafting
              ? 'Drafting sends staged changes to your current Provider.'
              : 'Clear the message to request an AI draft.'}
          </p>
          <Button
            small
            secondary
            disabled={pending !== null || panel.message !== '' || (preparing && !hasPlan)}
            onClick={() => panel.draft?.()}
          >
            {drafting ? 'Drafting…' : 'Draft with AI'}
          </Button>
        </div>
      )}
      <Button type="submit" isDefault disabled={!enabled}>
        {pending?.kind === 'commit'
          ? 'Committing…'
          : preparing
            ? 'Commit Staged Files…'
            : 'Commit Staged Files'}
      </Button>
    </form>
  );
}

/**
 * Explains where a turn's commit stands. No plan yet means the lookup is running; once there is
 * one, the review advice appears, and the number of files is added only for a ready plan with
 * something to stage.
 */
function Preparation({ panel }: { panel: GitPanel }) {
  const plan = panel.plan;
  const ready = plan?.status === 'ready' ? plan : null;
  const count = ready?.toStage.length ?? 0;
  return (
    <section className="q-git-prepare" aria-label="Prepare Commit">
      <header className="q-git-group-head">
        <h3>Prepare Commit</h3>
        <Button small secondary disabled={panel.pending !== null} onClick={panel.endPreparation}>
          End Preparation
        </Button>
      </header>
      <p className="q-git-note">
        {plan === null
          ? 'Looking up files for this commit…'
          : 'Review each file before staging. Staging a whole file can include edits made outside Tavrin.'}
      </p>
      {ready && count > 0 && (
        <p className="q-git-note">
          {count === 1 ? '1 file is available to stage.' : `${count} files are available to stage.`}
        </p>
      )}
      {panel.planText && <p className="q-git-note">{panel.planText}</p>}
    </section>
  );
}

/**
 * Everything the tab shows when the branch form is closed. The root element has two jobs besides
 * layout: it is measured for the split diff choice that all rows share, and it notes which file's
 * button was clicked, so that focus can be put back after the rows change.
 */
function GitPanelView({
  panel,
  actions,
  onSwitch,
}: {
  panel: GitPanel;
  actions: GitActions;
  onSwitch: () => void;
}) {
  const rootRef = useRef<HTMLDivElement>(null);
  const layout = useDiffLayout(rootRef);
  const git = panel.git;
  const upstream = git ? upstreamText(git) : null;
  // Both groups come from the same row list and stay empty until a status was read.
  const unstaged = git ? panel.rows.filter((row) => !row.staged) : [];
  const staged = git ? panel.rows.filter((row) => row.staged) : [];

  // A stage button that went away leaves focus on its file, else the first file, else a button.
  const lastAction = useRef<string | null>(null);
  useEffect(() => {
    const root = rootRef.current;
    const path = lastAction.current;
    if (!root || path === null) return;
    // When a focused button is removed, focus falls back to the body. Focus anywhere else means
    // the user has moved on or the button is still there, so it is left alone and the path is kept
    // for a later change of the rows.
    if (document.activeElement !== document.body && document.activeElement !== null) return;
    // Cleared before focusing, so one click moves focus at most once and a later refresh doesn't
    // pull it back.
    lastAction.current = null;
    // A path may hold quotes or backslashes, which would break the selector without the escape.
    const target =
      root.querySelector<HTMLElement>(`[data-git-file="${CSS.escape(path)}"]`) ??
      root.querySelector<HTMLElement>('.q-git-file') ??
      root.querySelector<HTMLElement>('button');
    target?.focus();
  }, [panel.rows]);

  return (
    <div
      ref={rootRef}
      className="q-git"
      data-split={layout.split ? '' : undefined}
      onClickCapture={(event) => {
        // Runs in the capture phase, before the button's own handler starts the change. closest
        // also finds the button when the click lands on something inside it. Group buttons carry
        // no such attribute and leave the noted path as it was.
        const action = (event.target as HTMLElement).closest<HTMLElement>('[data-git-action]');
        if (action) lastAction.current = action.dataset.gitAction ?? null;
      }}
    >
      <header className="q-git-header">
        {git && actions.checkout ? (
          <Button
            secondary
            className="q-git-branch"
            aria-label={`Switch branch, ${branchText(git)}`}
            disabled={panel.pending !== null}
            data-git-branch=""
            onClick={onSwitch}
          >
            <GitBranch size={14} aria-hidden="true" />
            {branchText(git)}
          </Button>
        ) : (
          <h2 className="q-git-heading">{git ? branchText(git) : 'Git'}</h2>
        )}
        {upstream && upstream.text && (
          <span className="q-git-upstream" aria-label={upstream.label} title={upstream.label}>
            {upstream.text}
          </span>
        )}
        <span className="q-toolbar-spacer" />
        {panel.selectedRow && panel.diff?.status === 'read' && layout.control}
        <IconButton icon={<RefreshCw size={14} />} label="Reload Status" onClick={panel.reload} />
      </header>
      {panel.preparation && <Preparation panel={panel} />}
      {panel.statusText && (
        <p className="q-git-note" role="status">
          {panel.statusText}
        </p>
      )}
      {panel.status?.status === 'not-repository' && (
        <EmptyState
          title="Not a git repository"
          description="This project isn’t in a git repository."
        />
      )}
      {git && panel.rows.length === 0 && !git.truncated && (
        <EmptyState compact title="Working tree clean" />
      )}
      {unstaged.length > 0 && (
        <GitGroup
          title="Changes"
          staged={false}
          rows={unstaged}
          panel={panel}
          actions={actions}
          split={layout.split}
        />
      )}
      {staged.length > 0 && (
        <GitGroup
          title="Staged"
          staged
          rows={staged}
          panel={panel}
          actions={actions}
          split={layout.split}
        />
      )}
      {git?.truncated && (
        <p className="q-git-note">Only the first 1,000 files of each list are shown.</p>
      )}
      {git && actions.commit && git.staged.length > 0 && <CommitForm panel={panel} />}
      {panel.notice && (
        <p className="q-git-notice" role="status">
          {panel.notice}
        </p>
      )}
    </div>
  );
}

/**
 * Chooses between the panel and the branch form. The panel hook runs here, above both, so its
 * state outlives a visit to the form, and the form gets its branch, commit and reload from the
 * same panel.
 */
export function GitTab(props: GitTabProps) {
  const { actions, branchMode, onBranchMode } = props;
  const panel = useGitPanel({
    active: props.active,
    actions,
    refreshKey: props.refreshKey,
    store: props.store,
    turnCommit: props.turnCommit,
    takeTurnCommit: props.takeTurnCommit,
    draftSessionId: props.draftSessionId,
  });
  const git = panel.git;
  // Asking for the form isn't enough: checkout must be offered and a status read, since the form
  // takes its branch and commit from that status.
  const formShown = branchMode !== null && actions.checkout === true && git !== null;
  const wasForm = useRef(false);
  const rootRef = useRef<HTMLDivElement>(null);
  // Returns focus to the branch button when the form closes. On the first render the ref is still
  // false, so opening the tab takes no focus.
  useEffect(() => {
    if (wasForm.current && !formShown) {
      rootRef.current?.querySelector<HTMLElement>('[data-git-branch]')?.focus();
    }
    // Has to come after the check, which needs the value from the previous run.
    wasForm.current = formShown;
  }, [formShown]);
  return (
    <div ref={rootRef} className="q-git-tab">
      {formShown && props.sessionId !== null ? (
        <BranchForm
          mode={branchMode}
          sessionId={props.sessionId}
          branch={git.branch}
          commit={git.commit}
          refresh={panel.reload}
          onMode={onBranchMode}
          hasChanges={panel.rows.length > 0}
        />
      ) : (
        <GitPanelView panel={panel} actions={actions} onSwitch={() => onBranchMode('switch')} />
      )}
    </div>
  );
}
