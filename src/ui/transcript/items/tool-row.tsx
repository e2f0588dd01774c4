// Tool call rows: state, title, stats and badge, with the call's files and output below.
import {
  BookOpen,
  FilePen,
  FilePlus,
  FolderInput,
  Globe,
  ListTodo,
  Search,
  SquareTerminal,
  ToggleLeft,
  Trash2,
  Wrench,
  Brain,
  ChevronRight,
} from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { createContext, memo, useContext, useRef, useState, useSyncExternalStore } from 'react';
import type { Ref } from 'react';
import { StatusIndicator } from '../../base/kit';
import { localPreviews } from '../../base/links';
import { ShownText } from '../../base/shown-text';
import { copyToClipboard, ignoreFailure, transcriptBridge } from '../bridge';
import type { ToolCall } from '../state/types';
import type { DiffContent, TextContent, ToolCallContent, ToolKind } from '../state/wire';
import { Collapsible, toolRevealEvent, useDisclosure } from './collapsible';
import {
  diffBlockStats,
  diffStatsText,
  isPlanUpdate,
  toolDiffStats,
  toolOutputView,
  toolStatusKind,
  toolStatusLabels,
  toolTitleParts,
} from './tool-text';

// ---------------------------------------------------------------------------------------------
// Contexts provided by the chat view

/** Expanded flags per tool call id, kept while the list remounts rows. */
export const ToolExpansionContext = createContext<Map<string, boolean> | null>(null);

/** The subagent whose conversation is shown; null in the main conversation. */
export const SubagentToolContext = createContext<string | null>(null);

/** Shows a path in the Changes tab, when the page offers it. */
export const ChangesOpenerContext = createContext<((path: string) => void) | null>(null);

export interface ApprovalBadge {
  label: string;
  /**
   * Shown as the tooltip of the badge, while label is its visible text.
   */
  outcome: string;
}

// ---------------------------------------------------------------------------------------------
// Wrap choice: one for every tool output of the page

const wrapKey = 'tavrin.toolOutput.wrapLines';
/**
 * Holds one callback per subscribed useWrapLines call, which lets a click in one output update the
 * others.
 */
const wrapListeners = new Set<() => void>();

/**
 * Wrapping is the default: just the exact string "false" turns it off, so a missing key counts as
 * on.
 */
function readWrap(): boolean {
  try {
    return sessionStorage.getItem(wrapKey) !== 'false';
  } catch {
    // Access to sessionStorage can throw, for example when the browser blocks storage; the default
    // then applies.
    return true;
  }
}

/**
 * Null means storage hasn't been read yet. After the first read this cache is what components see,
 * so a choice that couldn't be stored still holds.
 */
let wrapValue: boolean | null = null;

/**
 * The cache must change before the listeners run, because they make React read it again; in the
 * other order React would find the old value and skip the render.
 */
export function setWrapLines(wrap: boolean): void {
  wrapValue = wrap;
  try {
    // The default is stored as a missing key, which readWrap takes as true.
    if (wrap) sessionStorage.removeItem(wrapKey);
    else sessionStorage.setItem(wrapKey, 'false');
  } catch {
    // A failed write keeps the choice for this page only.
  }
  // Looping over a copy fixes who is called, even if a listener subscribes or unsubscribes during
  // the loop.
  for (const listener of [...wrapListeners]) listener();
}

/**
 * Subscribes a component to the page-wide choice. The snapshot reads storage once and then returns
 * the cached boolean, so renders don't touch storage again.
 */
function useWrapLines(): boolean {
  return useSyncExternalStore(
    (listener) => {
      wrapListeners.add(listener);
      return () => wrapListeners.delete(listener);
    },
    () => (wrapValue ??= readWrap()),
  );
}

/** Forgets the cached choice (tests start each case from storage). */
export function resetWrapChoice(): void {
  // Listeners aren't called, so outputs already mounted don't render again because of this.
  wrapValue = null;
}

// ---------------------------------------------------------------------------------------------
// Icons

const kindIcons: Record<ToolKind, LucideIcon> = {
  read: BookOpen,
  edit: FilePen,
  delete: Trash2,
  move: FolderInput,
  search: Search,
  execute: SquareTerminal,
  think: Brain,
  fetch: Globe,
  switch_mode: ToggleLeft,
  other: Wrench,
};

/**
 * The checks run from most to least specific: a plan update gets the list icon whatever its kind,
 * then edits are inspected, then the kind decides.
 */
export function toolIcon(toolCall: ToolCall): LucideIcon {
  if (isPlanUpdate(toolCall)) return ListTodo;
  if (toolCall.kind === 'edit') {
    const diffs = toolCall.content.filter((b): b is DiffContent => b.type === 'diff');
    // `every` is true for an empty array, so without the length check an edit with no diffs yet
    // would look like a new file. One diff with old text among new files is enough to keep the
    // normal edit icon.
    if (diffs.length > 0 && diffs.every((d) => d.oldText === null)) return FilePlus;
  }
  return kindIcons[toolCall.kind];
}

// ---------------------------------------------------------------------------------------------
// Rows

export interface ToolCallItemProps {
  toolCall: ToolCall;
  turnRunning: boolean;
  /**
   * Passed to toolStatusKind with the call and turnRunning to work out the state shown;
   * ToolCallRow treats it as false when absent.
   */
  waiting?: boolean;
  badge?: ApprovalBadge | null;
  onUserOpen?: () => void;
  /**
   * Adds an empty data-enter attribute to the row, or none when false.
   */
  enter?: boolean;
}

/**
 * Gives a ToolCallRow its open state and click behaviour. The expanded flag is read from and
 * written to the map in ToolExpansionContext, so it outlives this component; without a provider
 * the flag lasts as long as the mounted row.
 */
export const ToolCallItem = memo(function ToolCallItem(props: ToolCallItemProps) {
  const { toolCall, onUserOpen } = props;
  const memory = useContext(ToolExpansionContext);
  const openChanges = useContext(ChangesOpenerContext);
  // A remembered choice comes first, including a remembered false, because `??` passes over just
  // null and undefined. A failed call that the reader closed therefore stays closed after a
  // remount, while one with no entry starts open.
  const disclosure = useDisclosure(
    memory?.get(toolCall.toolCallId) ?? toolCall.status === 'failed',
    toolRevealEvent,
    (open) => memory?.set(toolCall.toolCallId, open),
  );
  const toggle = () => {
    // A falsy result ends the handler here, so neither onUserOpen nor the Changes tab is
    // triggered.
    if (!disclosure.toggle()) return;
    onUserOpen?.();
    if (openChanges && toolCall.status === 'completed') {
      // Takes the first diff whose path hasn't been restored, so a call that edited several files
      // shows one of them. If every diff is restored, or there is none, the tab is left alone.
      const path = toolCall.content.find(
        (b): b is DiffContent => b.type === 'diff' && !toolCall.restoredPaths?.has(b.path),
      )?.path;
      if (path !== undefined) openChanges(path);
    }
  };
  return (
    <ToolCallRow
      {...props}
      rowRef={disclosure.rowRef}
      expanded={disclosure.open}
      instant={disclosure.instant}
      onToggle={toggle}
    />
  );
});

/**
 * Adds the open state and its handler to the item props, so the row can also be drawn by a parent
 * that controls them itself.
 */
export interface ToolCallRowProps extends ToolCallItemProps {
  expanded: boolean;
  instant?: boolean;
  onToggle: () => void;
  rowRef?: Ref<HTMLDivElement>;
}

export function ToolCallRow({
  toolCall,
  turnRunning,
  waiting = false,
  badge,
  expanded,
  instant,
  onToggle,
  rowRef,
  enter,
}: ToolCallRowProps) {
  // This one value picks the icon or indicator, its label and the data-state attribute, which
  // keeps the three in agreement.
  const state = toolStatusKind(toolCall, turnRunning, waiting);
  const title = toolTitleParts(toolCall);
  const stats = toolDiffStats(toolCall);
  // Without content or locations the head is a plain div with no chevron, so there is no button
  // that would open nothing.
  const hasDetails = toolCall.content.length > 0 || toolCall.locations.length > 0;
  const Icon = toolIcon(toolCall);
  const detailsId = `tool-details-${toolCall.toolCallId}`;
  // Shared by the head button and Collapsible, which receives it as toggleRef.
  const toggleRef = useRef<HTMLButtonElement>(null);
  // Built once because it goes inside either a button or a div, depending on hasDetails. The
  // tool's own icon appears just for the done state; other states use StatusIndicator.
  const head = (
    <>
      <span className="t-tool-state">
        {state === 'done' ? (
          <Icon size={14} role="img" aria-label={toolStatusLabels.done} />
        ) : (
          <StatusIndicator
            state={state === 'cancelled' ? 'cancelled' : state}
            label={toolStatusLabels[state]}
          />
        )}
      </span>
      <span className="t-tool-title" title={title.toolName ?? undefined}>
        {title.spans.map((span, i) =>
          span.type === 'code' ? (
            <code key={i}>
              <ShownText text={span.text} />
            </code>
          ) : (
            <span key={i}>
              <ShownText text={span.text} />
            </span>
          ),
        )}
      </span>
      {stats && <span className="t-tool-stats">{diffStatsText(stats)}</span>}
      {toolCall.status === 'failed' && toolCall.exitCode !== undefined && (
        <span className="t-tool-count">exit {toolCall.exitCode}</span>
      )}
      {badge && (
        <span className="t-tool-badge" title={badge.outcome}>
          {badge.label}
        </span>
      )}
      {hasDetails && <ChevronRight className="t-chevron" size={14} aria-hidden="true" />}
    </>
  );
  // data-open also requires details. A failed call starts expanded, so without that check one that
  // has nothing to show would be marked open.
  return (
    <div
      ref={rowRef}
      className="t-row t-tool"
      data-kind="tool"
      data-state={state}
      data-tool-kind={toolCall.kind}
      data-tool-call-id={toolCall.toolCallId}
      data-open={expanded && hasDetails ? 'true' : 'false'}
      data-enter={enter ? '' : undefined}
    >
      {hasDetails ? (
        <button
          ref={toggleRef}
          type="button"
          className="t-tool-head"
          aria-expanded={expanded}
          aria-controls={detailsId}
          onClick={onToggle}
        >
          {head}
        </button>
      ) : (
        <div className="t-tool-head">{head}</div>
      )}
      {hasDetails && (
        <Collapsible open={expanded} id={detailsId} instant={instant} toggleRef={toggleRef}>
          <ToolDetails toolCall={toolCall} />
        </Collapsible>
      )}
    </div>
  );
}

/**
 * Each block's index is its position in toolCall.content, and ToolOutput sends it on to
 * openToolOutput. Filtering or sorting the blocks before the map would make that call name another
 * block.
 */
function ToolDetails({ toolCall }: { toolCall: ToolCall }) {
  return (
    <div className="t-tool-details">
      {toolCall.locations.length > 0 && (
        <ul className="t-tool-files" aria-label="Files">
          {toolCall.locations.map((loc, i) => (
            <li key={i}>
              <button
                type="button"
                className="t-link-button"
                title="Show in File Manager"
                onClick={() => ignoreFailure(() => transcriptBridge.revealPath(loc.path))}
              >
                <ShownText
                  text={loc.line === null ? loc.displayPath : `${loc.displayPath}:${loc.line}`}
                />
              </button>
            </li>
          ))}
        </ul>
      )}
      {toolCall.content.map((block, index) => (
        <ToolContentBlock key={index} block={block} index={index} toolCall={toolCall} />
      ))}
    </div>
  );
}

export function ToolContentBlock({
  block,
  index,
  toolCall,
}: {
  block: ToolCallContent;
  index: number;
  toolCall: ToolCall;
}) {
  // Read before the early returns, since React needs hooks to run in the same order on each
  // render.
  const openChanges = useContext(ChangesOpenerContext);
  if (block.type === 'text') {
    return <ToolOutput block={block} index={index} toolCallId={toolCall.toolCallId} />;
  }
  if (block.type === 'terminal') {
    return <p className="t-tool-terminal">Terminal output isn’t shown here.</p>;
  }
  // Text and terminal blocks have returned by now, so this is a diff. A restored path is shown as
  // plain text instead of a link to Changes, matching the paths ToolCallItem skips.
  const restored = toolCall.restoredPaths?.has(block.path) ?? false;
  return (
    <div className="t-tool-diff">
      {openChanges && !restored ? (
        <button
          type="button"
          className="t-link-button"
          title="Show in Changes"
          onClick={() => openChanges(block.path)}
        >
          <ShownText text={block.displayPath} />
        </button>
      ) : (
        <span className="t-tool-diff-path">
          <ShownText text={block.displayPath} />
        </span>
      )}
      {block.oldText === null && <span className="t-tool-new-file">New file</span>}
      <span className="t-tool-stats">{diffStatsText(diffBlockStats(block))}</span>
    </div>
  );
}

/**
 * Shows one text block with its controls. toolOutputView decides what is visible, what gets copied
 * and which labels appear; this component keeps the expanded flag and draws the result.
 */
export function ToolOutput({
  block,
  index,
  toolCallId,
}: {
  block: TextContent;
  index: number;
  toolCallId: string;
}) {
  // Local to this block and not kept in ToolExpansionContext, so an output that remounts starts
  // unexpanded.
  const [expanded, setExpanded] = useState(false);
  const wrap = useWrapLines();
  const subagentId = useContext(SubagentToolContext);
  const outputRef = useRef<HTMLPreElement>(null);
  const moreRef = useRef<HTMLButtonElement>(null);
  const view = toolOutputView(block, expanded);
  // Looks through the visible text, so expanding can add preview buttons. The newline keeps the
  // end of the first part from running into the start of the tail and forming a false address.
  // Each result is later passed to `new URL`, which throws on text it can't parse.
  const previews = localPreviews(view.tail === null ? view.shown : `${view.shown}\n${view.tail}`);
  const showMore = () => {
    const cut = block.cut !== undefined;
    setExpanded(true);
    // After a cut output opens, focus stays on its button; otherwise it moves to the output.
    queueMicrotask(() => (cut ? moreRef.current : outputRef.current)?.focus());
  };
  // The pre has tabIndex -1 so that showMore can focus it by script while the Tab key passes it
  // by. When opening the output in the editor, subagentId is left out for the main conversation,
  // where the context is null.
  return (
    <div className="t-output">
      <div className="t-output-header">
        <button
          type="button"
          className="t-small-button"
          aria-pressed={wrap}
          onClick={() => setWrapLines(!wrap)}
        >
          Wrap Lines
        </button>
        <button
          type="button"
          className="t-small-button"
          onClick={() => void copyToClipboard(view.copyText)}
        >
          Copy Output
        </button>
      </div>
      <pre
        ref={outputRef}
        tabIndex={-1}
        className="t-output-text"
        data-wrap={wrap ? 'true' : 'false'}
      >
        <ShownText text={view.shown} lines />
        {view.gap !== null && <span className="t-output-gap">{`${view.gap}\n`}</span>}
        {view.tail !== null && <ShownText text={view.tail} lines />}
      </pre>
      {view.moreLabel !== null && (
        <button ref={moreRef} type="button" className="t-small-button" onClick={showMore}>
          {view.moreLabel}
        </button>
      )}
      {view.note !== null && <p className="t-output-note">{view.note}</p>}
      {block.kept && (
        <button
          type="button"
          className="t-small-button"
          onClick={() =>
            ignoreFailure(() =>
              transcriptBridge.openToolOutput({
                toolCallId,
                index,
                ...(subagentId !== null ? { subagentId } : {}),
              }),
            )
          }
        >
          Open in Editor
        </button>
      )}
      {previews.length > 0 && (
        <div className="t-output-previews">
          {previews.map((address) => (
            <button
              key={address}
              type="button"
              className="t-small-button"
              onClick={() =>
                ignoreFailure(() => transcriptBridge.openBrowserLink({ address, mode: 'reuse' }))
              }
            >
              Open Preview · {new URL(address).host}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
