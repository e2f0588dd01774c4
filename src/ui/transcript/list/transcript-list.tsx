// The transcript as a region of turn groups; long histories mount only the groups on screen.
import { useVirtualizer } from '@tanstack/react-virtual';
import { ChevronRight, FileDiff, Search, BookOpen } from 'lucide-react';
import { TranscriptDeliveryPanel, TurnDeliveryPanel } from '../../review/worktrees/DeliveryPanel';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { KeyboardEvent, MouseEvent, ReactNode, RefObject } from 'react';
import { Button, StatusIndicator } from '../../base/kit';
import { ShownText } from '../../base/shown-text';
import {
  Collapsible,
  toolRunRevealEvent,
  turnWorkRevealEvent,
  useDisclosure,
} from '../items/collapsible';
import {
  CompactionRow,
  ContextUsageBlock,
  HookOutcomeRow,
  ImageNoticeRow,
  InterjectionItem,
  NoticeRow,
  PromptText,
  RecapRow,
  ReplyActions,
  StoppedRow,
  ThoughtItem,
  UsageRow,
} from '../items/rows';
import type { NoticeAction, NoticeRowProps } from '../items/rows';
import { ToolCallItem } from '../items/tool-row';
import type { ApprovalBadge } from '../items/tool-row';
import { MarkdownView } from '../markdown/render';
import { blockedToolCallIds, firstPendingInteractionId } from '../state/reducer';
import type { PromptRef } from '../state/reducer';
import type { InteractionItem, TranscriptItem, UserItem } from '../state/types';
import { requestToolCallId } from '../state/wire';
import {
  applyPermissionBadges,
  chunkGroups,
  entryItems,
  groupToolRuns,
  layoutTurns,
  sameEntry,
  toolRunLabel,
  workLabel,
} from './layout';
import type { BadgedItems, DisplayEntry, EntryGroup, TurnFile } from './layout';
import { useReviewHandoff } from '../../review/handoff';

// ---------------------------------------------------------------------------------------------
// What the chat view hands down

export interface ReplyMeta {
  /**
   * True for the reply that closes the newest prompt's turn. replyMetaOf writes no entry for that
   * reply while the turn runs, so a true value also means the turn has ended.
   */
  latest: boolean;
  promptId: string;
  /**
   * Null when the prompt carries no numeric promptIndex. Retry still works then, because it uses
   * promptId, but forking needs this reference.
   */
  prompt: PromptRef | null;
}

/**
 * toolCall is undefined when the request names no tool call or the list holds no tool item with
 * that id. takeFocus is true for the item that firstPendingInteractionId picks, so two cards don't
 * compete for focus.
 */
export interface InteractionViewProps {
  item: InteractionItem;
  toolCall: unknown;
  takeFocus: boolean;
}

/**
 * Called as a plain function while TranscriptItemView renders, not mounted as a component. A hook
 * used directly inside it would therefore belong to that row, so put hooks in a component that the
 * view returns.
 */
export type InteractionView = (props: InteractionViewProps) => ReactNode;

/** Draws interaction cards; the composer's cards plug in here (or through the context). */
export const InteractionViewContext = createContext<InteractionView | null>(null);

/**
 * Fallback for rows with no view in InteractionViewContext; a view from the context wins over this
 * one.
 */
let registeredInteractionView: InteractionView | null = null;

/** The composer registers its cards once at start-up. */
export function registerInteractionView(view: InteractionView | null): void {
  // A plain assignment that triggers no render. Rows already on screen pick up the new view the
  // next time they render.
  registeredInteractionView = view;
}

export interface TranscriptHandlers {
  /**
   * For the handlers listed in `shared`, groups render again when one appears or disappears, not
   * when one function replaces another.
   */
  turnMenu?: (prompt: PromptRef, point: { x: number; y: number }) => void;
  messageMenu?: (messageId: string, point: { x: number; y: number }) => void;
  rewindAvailable: boolean;
  rewindOffered: boolean;
  onEditPrompt?: (prompt: PromptRef) => void;
  onReviewTurn?: (prompt: PromptRef | null) => void;
  onUndoTurn?: (prompt: PromptRef) => void;
  onUndoFiles?: (prompt: PromptRef) => void;
  onRetryTurn?: (promptId: string) => void;
  onForkTurn?: (prompt: PromptRef) => void;
  /**
   * The "offered" flags decide whether an action is shown at all, while retryDisabled, forkEnabled
   * and rewindAvailable say whether it can be used right now.
   */
  retryOffered: boolean;
  retryDisabled: boolean;
  forkOffered: boolean;
  forkEnabled: boolean;
  turnNoticeActions?: (
    item: Extract<TranscriptItem, { kind: 'notice' }>,
  ) => readonly NoticeAction[];
}

export interface TranscriptListProps extends TranscriptHandlers {
  items: readonly TranscriptItem[];
  streamingId: string | null;
  running: boolean;
  /**
   * While true, nothing animates in, and prompts lose their menu and edit button. The undo buttons
   * of a turn's changes are hidden as well.
   */
  replaying: boolean;
  sessionId: string | undefined;
  sessionProblem?: NoticeRowProps | null;
  restoreProblem?: string | null;
  settingsProblem?: string | null;
  modelNotice?: string | null;
  label?: string;
  showAllSteps?: boolean;
  /**
   * Shown when items is empty, in addition to any problem notices below it.
   */
  emptyContent?: ReactNode;
  earlierLine?: ReactNode;
  /** The scroller, for windowing long transcripts. */
  scrollRef?: RefObject<HTMLElement | null>;
}

/** Transcripts with more groups than this mount only the groups near the viewport. */
export const virtualGroupThreshold = 40;

/**
 * What rows read through useListContext. The context object never changes identity, so a new field
 * that affects what a row draws must also feed `shared` or groupSignature, or mounted groups will
 * keep showing the old value.
 */
interface ListContext extends TranscriptHandlers {
  sessionId: string | undefined;
  running: boolean;
  replaying: boolean;
  streamingId: string | null;
  /**
   * Holds tool call ids, as badges and toolCalls do for their keys. replyMeta is keyed by the id
   * of the reply item instead.
   */
  waiting: ReadonlySet<string>;
  badges: ReadonlyMap<string, ApprovalBadge>;
  focusId: string | null;
  toolCalls: ReadonlyMap<string, unknown>;
  replyMeta: ReadonlyMap<string, ReplyMeta>;
  latestPromptId: string | null;
  /**
   * Index into the laid-out entries, not into items, of the last user entry while a turn runs. It
   * is -1 when idle or when there is no such entry.
   */
  liveAfter: number;
  /**
   * The session record's own Set, changed in place. It holds user item ids and is looked up by a
   * work entry's turnId.
   */
  openedTurns: Set<string>;
  onStepOpened: () => void;
  animate: (id: string) => boolean;
  noticeActions: (item: Extract<TranscriptItem, { kind: 'notice' }>) => readonly NoticeAction[];
}

const ListContextValue = createContext<ListContext | null>(null);

function useListContext(): ListContext {
  const value = useContext(ListContextValue);
  if (!value) throw new Error('transcript rows need their list');
  return value;
}

// ---------------------------------------------------------------------------------------------
// Derived data

function replyMetaOf(items: readonly TranscriptItem[], running: boolean): Map<string, ReplyMeta> {
  // Pairs each prompt with the last reply before the next prompt. For u1, a1, a2, u2 the single
  // pair is u1 with a2, so a1 gets no entry and shows no action row.
  const meta = new Map<string, ReplyMeta>();
  let prompt: UserItem | null = null;
  let lastReply: string | null = null;
  const turns: { prompt: UserItem; reply: string }[] = [];
  // Skips a prompt that got no reply, and replies that come before the first prompt.
  const close = () => {
    if (prompt && lastReply) turns.push({ prompt, reply: lastReply });
  };
  for (const item of items) {
    if (item.kind === 'user') {
      close();
      prompt = item;
      // Without this reset, a prompt still waiting for its answer would be paired with the
      // previous turn's reply.
      lastReply = null;
    } else if (item.kind === 'agent') lastReply = item.id;
  }
  // The last turn has no following prompt to close it, so it is closed here.
  close();
  turns.forEach((turn, index) => {
    // Being last in turns is not enough. With u1, a1, u2 the last pair is u1 with a1, yet u2 is
    // the newest prompt, so a1 is not the latest reply.
    const latest = index === turns.length - 1 && turn.prompt === prompt;
    // The reply may still grow or be followed by another in the same turn, so it gets no actions
    // until the turn ends.
    if (latest && running) return;
    // The typeof check keeps a promptIndex of 0, which a truthiness test would turn into null.
    meta.set(turn.reply, {
      latest,
      promptId: turn.prompt.id,
      prompt:
        typeof turn.prompt.promptIndex === 'number'
          ? { id: turn.prompt.id, promptIndex: turn.prompt.promptIndex }
          : null,
    });
  });
  return meta;
}

/**
 * Walks back from the end and passes over prompts without a number, so the result can be older
 * than the one latestPromptOf returns for the same items.
 */
function latestNumberedPromptId(items: readonly TranscriptItem[]): string | null {
  for (let i = items.length - 1; i >= 0; i -= 1) {
    const item = items[i]!;
    if (item.kind === 'user' && typeof item.promptIndex === 'number') return item.id;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The list

export function TranscriptList(props: TranscriptListProps) {
  const { items, running, replaying, sessionId, showAllSteps = false } = props;
  // Per-session memory: opened turns and the entry animation record.
  const memory = useRef<{
    sessionId: string | undefined;
    opened: Set<string>;
    /**
     * Ids of items that were present at an earlier commit. An item found here does not animate in
     * again.
     */
    seen: Set<string>;
    /**
     * Turns true after the first commit outside a replay, so history that is already there when a
     * session opens appears without animation.
     */
    ready: boolean;
  }>({
    sessionId,
    opened: new Set(),
    seen: new Set(),
    ready: false,
  });
  // Done during render rather than in an effect, so the first render of a new session already sees
  // empty records and neither pinned turns nor seen ids carry over from the old one.
  if (memory.current.sessionId !== sessionId) {
    memory.current = { sessionId, opened: new Set(), seen: new Set(), ready: false };
  }
  // The opened Set is changed in place, which React can't notice. Raising this counter forces the
  // render; its value is never read.
  const [, setOpenedVersion] = useState(0);
  // Keeps the last result, because applyPermissionBadges takes the previous one along with the new
  // items.
  const badgedRef = useRef<BadgedItems | null>(null);
  const badged = useMemo(() => {
    const next = applyPermissionBadges(items, badgedRef.current);
    badgedRef.current = next;
    return next;
  }, [items]);
  // The order matters: badges are applied first, then tool runs are grouped, and layoutTurns works
  // on those runs.
  const entries = useMemo(
    () => layoutTurns(groupToolRuns(badged.items), { running, showAllSteps }),
    [badged, running, showAllSteps],
  );
  const groupsRef = useRef<EntryGroup[]>([]);
  const groups = useMemo(() => {
    const fresh = chunkGroups(entries);
    // Keep group objects whose entries did not change, so their memoised views skip rendering.
    const previous = new Map(groupsRef.current.map((g) => [g.key, g]));
    const next = fresh.map((g) => {
      // Reuse also requires an equal start, because GroupView adds it to the row position to
      // decide which rows are live. Equal entries at a shifted position must count as a new group.
      const old = previous.get(g.key);
      return old &&
        old.start === g.start &&
        old.entries.length === g.entries.length &&
        old.entries.every((e, i) => sameEntry(e, g.entries[i]!))
        ? old
        : g;
    });
    // Stores the mixed list of kept and new groups, so the next pass compares against the objects
    // that were really rendered.
    groupsRef.current = next;
    return next;
  }, [entries]);

  const waiting = useMemo(() => blockedToolCallIds(items), [items]);
  const focusId = useMemo(() => firstPendingInteractionId(items), [items]);
  // Built from the flat items, so calls that the layout folds into a run or a work block are found
  // too. If an id occurs twice, the later item wins.
  const toolCalls = useMemo(() => {
    const map = new Map<string, unknown>();
    for (const item of items)
      if (item.kind === 'tool') map.set(item.toolCall.toolCallId, item.toolCall);
    return map;
  }, [items]);
  const replyMeta = useMemo(() => replyMetaOf(items, running), [items, running]);
  const latestPromptId = useMemo(() => latestNumberedPromptId(items), [items]);
  // For entries user, work, user, tool in a running turn this gives 2, so the tool at index 3 is
  // live and the earlier turn's work is not.
  const liveAfter = useMemo(() => {
    if (!running) return -1;
    for (let i = entries.length - 1; i >= 0; i -= 1) {
      const e = entries[i]!;
      if (e.kind === 'item' && e.item.kind === 'user') return i;
    }
    return -1;
  }, [entries, running]);

  const mem = memory.current;
  // Stable, so memoised rows that get it do not render again for it.
  const stepState = useRef({ running, items, mem });
  stepState.current = { running, items, mem };
  // Runs when the user opens a thought or tool row. During a running turn it records the newest
  // prompt, numbered or not, so that turn's work block is drawn open once the steps are folded
  // into it.
  const onStepOpened = useCallback(() => {
    const { running: live, items: now, mem: record } = stepState.current;
    // Opening a step in an idle transcript pins nothing.
    if (!live) return;
    const prompt = latestPromptOf(now);
    if (prompt) {
      record.opened.add(prompt);
      setOpenedVersion((n) => n + 1);
    }
  }, []);
  // Has no dependency list on purpose: it runs after each commit. Rows ask animate during render,
  // before their ids are recorded, so a new item gets true on the render that brings it in and
  // false once this has run.
  useEffect(() => {
    for (const item of items) mem.seen.add(item.id);
    // Set after the render that ends a replay, so items arriving in that same render don't animate
    // either.
    mem.ready = !replaying;
  });
  const turnNoticeActions = props.turnNoticeActions;
  const context: ListContext = {
    ...props,
    running,
    replaying,
    streamingId: props.streamingId,
    waiting,
    badges: badged.badges,
    focusId,
    toolCalls,
    replyMeta,
    latestPromptId,
    liveAfter,
    openedTurns: mem.opened,
    onStepOpened,
    // All three conditions must hold: the history has settled, a turn is running and the item has
    // not been committed before.
    animate: (id) => mem.ready && running && !mem.seen.has(id),
    noticeActions: (item) => turnNoticeActions?.(item) ?? [],
  };

  // Rows read the latest values through one stable object, so a changed value does not walk
  // the whole tree; each group re-renders only when what it shows changed (its signature).
  const latestContext = useRef(context);
  // Assigned before the children render, so a row that renders in this pass already reads the new
  // values through the proxy.
  latestContext.current = context;
  const stableContext = useMemo(
    () =>
      new Proxy({} as ListContext, {
        // Forwards property reads and nothing else. Spreading this object or listing its keys
        // would see the empty target, so rows must read fields by name.
        get: (_target, key) => latestContext.current[key as keyof ListContext],
      }),
    [],
  );
  // Goes into the signature of every group, so a change here renders all mounted groups again.
  // Handlers count by presence, which decides whether a button is drawn. Keep values that concern
  // a single item in groupSignature instead.
  const shared = [
    running,
    replaying,
    props.rewindAvailable,
    props.rewindOffered,
    props.retryOffered,
    props.retryDisabled,
    props.forkOffered,
    props.forkEnabled,
    props.turnMenu !== undefined,
    props.onEditPrompt !== undefined,
    props.onUndoFiles !== undefined,
    props.onUndoTurn !== undefined,
    props.onRetryTurn !== undefined,
    props.onReviewTurn !== undefined,
    liveAfter,
    latestPromptId,
  ].join('|');

  const onContextMenu = (event: MouseEvent<HTMLDivElement>) => {
    // A prompt with its own menu calls preventDefault first, and the event then bubbles up to
    // here. This check stops a second menu from opening over it.
    if (event.defaultPrevented || !props.messageMenu) return;
    const target = (event.target as Element).closest('[data-message-id]');
    // With text selected inside the message, the browser's own menu stays available, for instance
    // to copy the selection.
    if (!target || hasSelectionIn(target)) return;
    event.preventDefault();
    props.messageMenu(target.getAttribute('data-message-id')!, {
      x: event.clientX,
      y: event.clientY,
    });
  };

  // 40 groups are still mounted in full, and 41 are windowed if a scroller was passed. Without
  // scrollRef every group is mounted, however long the history is.
  const virtual = groups.length > virtualGroupThreshold && props.scrollRef !== undefined;
  return (
    <ListContextValue.Provider value={stableContext}>
      <div
        role="region"
        aria-label={props.label ?? 'Transcript'}
        className="t-list"
        onContextMenu={onContextMenu}
      >
        {props.earlierLine}
        {!entries.some((entry) => entry.kind === 'changes') && <TranscriptDeliveryPanel />}
        {items.length === 0 && props.emptyContent}
        {virtual ? (
          <VirtualGroups
            groups={groups}
            scrollRef={props.scrollRef!}
            signature={(group) => groupSignature(group, context, shared)}
          />
        ) : (
          groups.map((group) => (
            <GroupView
              key={group.key}
              group={group}
              signature={groupSignature(group, context, shared)}
            />
          ))
        )}
        {props.sessionProblem && <NoticeRow {...props.sessionProblem} tone="error" />}
        {props.restoreProblem && <NoticeRow tone="warning" text={props.restoreProblem} />}
        {props.settingsProblem && <NoticeRow tone="error" text={props.settingsProblem} />}
        {props.modelNotice && <NoticeRow tone="warning" text={props.modelNotice} />}
      </div>
    </ListContextValue.Provider>
  );
}

/**
 * Accepts a prompt without a promptIndex, unlike latestNumberedPromptId, because the opened-turn
 * record needs just the item id.
 */
function latestPromptOf(items: readonly TranscriptItem[]): string | null {
  for (let i = items.length - 1; i >= 0; i -= 1) if (items[i]!.kind === 'user') return items[i]!.id;
  return null;
}

function hasSelectionIn(element: Element): boolean {
  // Some environments that render components have no getSelection; they are treated as having no
  // selection.
  const selection = typeof getSelection === 'function' ? getSelection() : null;
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return false;
  // The whole selection must lie inside the element. A range that spans two messages has a common
  // ancestor outside both, so it gives false for either.
  return element.contains(selection.getRangeAt(0).commonAncestorContainer);
}

/**
 * Height in pixels assumed for a group until it has been measured.
 */
const estimatedGroupHeight = 480;

function VirtualGroups({
  groups,
  scrollRef,
  signature,
}: {
  groups: EntryGroup[];
  scrollRef: RefObject<HTMLElement | null>;
  /**
   * Called for the mounted rows alone, so groups outside the window cost no signature work.
   */
  signature: (group: EntryGroup) => string;
}) {
  const virtualizer = useVirtualizer({
    count: groups.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedGroupHeight,
    // Keys by group rather than index, so a measured height stays with its group when groups are
    // added before it.
    getItemKey: (index) => groups[index]!.key,
    overscan: 2,
    // A long history opens at its end.
    initialOffset: () => groups.length * estimatedGroupHeight,
  });
  const rows = virtualizer.getVirtualItems();
  // The container takes the full estimated height so the scrollbar fits the whole history, and
  // each mounted row is moved to its own offset. The measureElement ref finds its row through
  // data-index, so both must stay on the same element.
  return (
    <div className="t-virtual" style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
      {rows.map((row) => (
        <div
          key={row.key}
          data-index={row.index}
          ref={virtualizer.measureElement}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            transform: `translateY(${row.start}px)`,
          }}
        >
          <GroupView group={groups[row.index]!} signature={signature(groups[row.index]!)} />
        </div>
      ))}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Groups and rows

/** What a group's rows show besides its entries: it re-renders only when this changes. */
function groupSignature(group: EntryGroup, ctx: ListContext, shared: string): string {
  const parts: string[] = [shared];
  // entryItems flattens runs and work blocks, so a change to a nested item also reaches the
  // signature of the group around it.
  for (const item of group.entries.flatMap(entryItems)) {
    if (item.id === ctx.streamingId) parts.push(`s:${item.id}`);
    if (item.id === ctx.focusId) parts.push(`f:${item.id}`);
    if (item.kind === 'tool') {
      const id = item.toolCall.toolCallId;
      if (ctx.waiting.has(id)) parts.push(`w:${id}`);
      const badge = ctx.badges.get(id);
      if (badge) parts.push(`b:${id}:${badge.label}:${badge.outcome}`);
    }
    // An interaction card is given its tool call from this map. When the call arrives after the
    // request, the map grows, the count changes and the card renders again with it.
    if (item.kind === 'interaction') parts.push(`i:${ctx.toolCalls.size}`);
    if (item.kind === 'user' && item.id === ctx.latestPromptId) parts.push(`p:${item.id}`);
    const meta = item.kind === 'agent' ? ctx.replyMeta.get(item.id) : undefined;
    // This part appears when a turn ends and its reply gains an entry, which makes the action row
    // show up. An older reply a2 whose prompt has index 0 yields r:a2:false:0.
    if (meta) parts.push(`r:${item.id}:${meta.latest}:${meta.prompt?.promptIndex ?? ''}`);
    if (item.kind === 'notice') {
      // Buttons are compared by label and disabled state, the parts that are visible in the row.
      const actions = ctx.noticeActions(item).map((a) => `${a.label}${a.disabled}`);
      parts.push(`n:${item.id}:${actions.join()}`);
    }
  }
  for (const entry of group.entries) {
    // The Set is changed in place, so its identity says nothing. Writing the lookup result into
    // the string is what makes a newly pinned work block render.
    if (entry.kind === 'work') parts.push(`o:${ctx.openedTurns.has(entry.turnId)}`);
  }
  return parts.join(';');
}

/**
 * The signature is never read in the body; it exists for the comparison below. Both checks are
 * needed: the group object covers changed entries, the signature covers what rows read from the
 * context.
 */
const GroupView = memo(
  function GroupView({ group }: { group: EntryGroup; signature: string }) {
    const ctx = useListContext();
    return (
      <div className="t-group" data-group={group.key}>
        {group.entries.map((entry, i) => (
          <TranscriptRow
            key={entry.id}
            entry={entry}
            live={ctx.liveAfter >= 0 && group.start + i > ctx.liveAfter}
          />
        ))}
      </div>
    );
  },
  (a, b) => a.group === b.group && a.signature === b.signature,
);

/**
 * Also used by WorkBlock for its members, so a folded turn draws its runs and items through the
 * same switch.
 */
export function TranscriptRow({ entry, live }: { entry: DisplayEntry; live: boolean }) {
  const ctx = useListContext();
  switch (entry.kind) {
    case 'item':
      return <TranscriptItemView item={entry.item} live={live} />;
    case 'run':
      return <ToolRunRow members={entry.members} />;
    case 'work':
      return <WorkBlock entry={entry} pinned={ctx.openedTurns.has(entry.turnId)} />;
    case 'changes':
      return <TurnChangesRow entry={entry} />;
  }
}

export function TranscriptItemView({
  item,
  live = false,
}: {
  item: TranscriptItem;
  live?: boolean;
}) {
  const ctx = useListContext();
  const interactionView = useContext(InteractionViewContext) ?? registeredInteractionView;
  // Passed on to tool rows. Rows drawn inside a run or a work block are never live, so they don't
  // animate.
  const enter = live && ctx.animate(item.id);
  switch (item.kind) {
    case 'user':
      return <PromptArticle item={item} />;
    case 'interjection':
      return <InterjectionItem id={item.id} text={item.text} />;
    case 'agent':
      return <ReplyArticle id={item.id} text={item.text} streaming={ctx.streamingId === item.id} />;
    case 'thought':
      return (
        <ThoughtItem
          id={item.id}
          text={item.text}
          streaming={ctx.streamingId === item.id}
          onUserOpen={ctx.onStepOpened}
        />
      );
    case 'tool':
      return (
        <ToolCallItem
          toolCall={item.toolCall}
          turnRunning={ctx.running}
          waiting={ctx.waiting.has(item.toolCall.toolCallId)}
          badge={ctx.badges.get(item.toolCall.toolCallId) ?? null}
          onUserOpen={ctx.onStepOpened}
          enter={enter}
        />
      );
    case 'interaction': {
      // Interactions not tied to a tool call give undefined here and leave toolCall undefined.
      const toolId = requestToolCallId(item.interaction);
      const toolCall = toolId !== undefined ? ctx.toolCalls.get(toolId) : undefined;
      const takeFocus = ctx.focusId === item.id;
      return interactionView ? (
        <>{interactionView({ item, toolCall, takeFocus })}</>
      ) : (
        <InteractionFallback item={item} />
      );
    }
    case 'stopped':
      return <StoppedRow confirmed={item.confirmed} />;
    case 'notice':
      return (
        <NoticeRow
          tone={item.tone}
          text={item.text}
          details={item.details}
          actions={ctx.noticeActions(item)}
        />
      );
    case 'usage':
      return <UsageRow usage={item.usage} />;
    case 'context':
      return <ContextUsageBlock breakdown={item.breakdown} />;
    case 'compaction':
      return <CompactionRow compaction={item.compaction} />;
    case 'recap':
      return <RecapRow recap={item.recap} />;
    case 'image-notice':
      return <ImageNoticeRow notice={item.notice} />;
    case 'hook':
      return <HookOutcomeRow outcome={item.outcome} />;
  }
}

/**
 * A kind without an entry here leaves the fallback card with no label and no text.
 */
const interactionTitles: Record<string, string> = {
  permission: 'Permission request',
  question: 'Question',
  planApproval: 'Plan approval',
  folderTrust: 'Folder trust',
};

/**
 * A plain placeholder for when neither the context nor registerInteractionView supplies a view. It
 * shows the title and offers no way to answer.
 */
function InteractionFallback({ item }: { item: InteractionItem }) {
  return (
    <section
      className="t-row t-interaction"
      data-interaction=""
      data-state={item.status}
      aria-label={interactionTitles[item.interaction.kind]}
    >
      <span>{interactionTitles[item.interaction.kind]}</span>
    </section>
  );
}

function ToolRunRow({ members }: { members: TranscriptItem[] }) {
  // One failed call marks the whole run as failed, which also replaces the icon with the failure
  // indicator.
  const failed = members.some((m) => m.kind === 'tool' && m.toolCall.status === 'failed');
  const { open, instant, rowRef, toggleRef, toggle } = useDisclosure(failed, toolRunRevealEvent);
  // A single read among the members is enough for the book icon; a run without one shows the
  // search icon.
  const Icon = members.some((m) => m.kind === 'tool' && m.toolCall.kind === 'read')
    ? BookOpen
    : Search;
  return (
    <div
      ref={rowRef}
      className="t-row t-tool-run"
      data-kind="tool-run"
      data-state={failed ? 'failed' : 'done'}
      data-open={open ? 'true' : 'false'}
    >
      <button
        ref={toggleRef}
        type="button"
        className="t-tool-head"
        aria-expanded={open}
        onClick={toggle}
      >
        {failed ? (
          <StatusIndicator state="failed" label="Failed" />
        ) : (
          <Icon size={14} aria-hidden="true" />
        )}
        <span>{toolRunLabel(members)}</span>
        <ChevronRight className="t-chevron" size={14} aria-hidden="true" />
      </button>
      <Collapsible open={open} keepMounted instant={instant} toggleRef={toggleRef}>
        {members.map((member) => (
          <TranscriptItemView key={member.id} item={member} />
        ))}
      </Collapsible>
    </div>
  );
}

function WorkBlock({
  entry,
  pinned,
}: {
  entry: Extract<DisplayEntry, { kind: 'work' }>;
  pinned: boolean;
}) {
  // Members can be runs themselves, so they are flattened first; otherwise a failed call inside a
  // run would not mark the block.
  const items = entry.members.flatMap(entryItems);
  const failed = items.some((i) => i.kind === 'tool' && i.toolCall.status === 'failed');
  const { open, instant, rowRef, toggleRef, toggle } = useDisclosure(false, turnWorkRevealEvent);
  // A turn whose steps the user opened while it ran stays open.
  const shown = open || pinned;
  // While pinned, the button gets no click handler, so a turn the user opened as it ran can't be
  // folded again from here.
  return (
    <div
      ref={rowRef}
      className="t-row t-work"
      data-kind="work"
      data-state={failed ? 'failed' : 'done'}
      data-open={shown ? 'true' : 'false'}
    >
      <button
        ref={toggleRef}
        type="button"
        className="t-tool-head"
        aria-expanded={shown}
        onClick={pinned ? undefined : toggle}
      >
        {failed && <StatusIndicator state="failed" label="Failed" />}
        <span>{workLabel(entry)}</span>
        <ChevronRight className="t-chevron" size={14} aria-hidden="true" />
      </button>
      <Collapsible open={shown} instant={instant} toggleRef={toggleRef}>
        {entry.members.map((member) => (
          <TranscriptRow key={member.id} entry={member} live={false} />
        ))}
      </Collapsible>
    </div>
  );
}

/**
 * Deleted is tested first, so a file that was both created and deleted in the turn shows D, not A.
 * fileLabel tests in the same order, which keeps the spoken label in step with the letter.
 */
const fileLetter = (file: TurnFile) => (file.deleted ? 'D' : file.created ? 'A' : 'M');
const fileLabel = (file: TurnFile) =>
  file.deleted ? 'Deleted' : file.created ? 'Added' : 'Modified';

function TurnChangesRow({ entry }: { entry: Extract<DisplayEntry, { kind: 'changes' }> }) {
  const ctx = useListContext();
  const handoff = useReviewHandoff();
  const idle = !ctx.running && !ctx.replaying;
  const { prompt, files, latest } = entry;
  // Comes after the hooks, so their order stays the same whether or not there are files. The
  // Review button's files[0] also relies on this return.
  if (files.length === 0) return null;
  // Restored files count too: files with +3 −1 and +2 −0 give +5 −1 even if one of them was
  // restored.
  const added = files.reduce((sum, f) => sum + f.added, 0);
  const removed = files.reduce((sum, f) => sum + f.removed, 0);
  const title = files.length === 1 ? 'Changed 1 file' : `Changed ${files.length} files`;
  // One restored file is enough to hide Undo Files for the turn.
  const anyRestored = files.some((f) => f.restored);
  const paths = files.map((f) => f.path);
  // Null without a handoff: the file rows are then plain text instead of buttons, and the Review
  // button is left out. The session id is read at click time.
  const review = handoff
    ? (path: string) =>
        handoff.showInChanges(path, ctx.sessionId ?? null, {
          kind: 'turn',
          paths,
          latest,
          promptId: entry.turnId,
        })
    : null;
  const waitHint = ctx.running ? 'Wait until Tavrin finishes this turn.' : undefined;
  // The latest turn gets Undo, while older turns get Undo Files, which keeps the messages. Both
  // need a numbered prompt and an idle transcript, but a rewind that is not available hides the
  // first and merely disables the second.
  return (
    <section
      className="t-row t-changes"
      data-kind="changes"
      aria-label={`${title} +${added} −${removed}`}
    >
      <header className="t-changes-head">
        <FileDiff size={14} aria-hidden="true" />
        <span className="t-changes-title">{title}</span>
        <span className="t-changes-stats">{`+${added} −${removed}`}</span>
      </header>
      <ul>
        {files.map((file) => {
          // For src/a/b.ts the last slash is at 5, giving folder src/a/ and name b.ts. Without a
          // slash the index is -1, so the folder is empty and the slice from 0 keeps the whole
          // name.
          const cut = file.displayPath.lastIndexOf('/');
          const folder = cut < 0 ? '' : file.displayPath.slice(0, cut + 1);
          const name = file.displayPath.slice(cut + 1);
          const body = (
            <>
              <span className="t-changes-letter" aria-label={fileLabel(file)}>
                {fileLetter(file)}
              </span>
              {folder && <span className="t-changes-folder">{folder}</span>}
              <ShownText text={name} />
              {file.restored && <span className="t-changes-restored">Restored</span>}
              <span className="t-changes-stats">{`+${file.added} −${file.removed}`}</span>
            </>
          );
          return (
            <li key={file.path} data-restored={file.restored ? 'true' : undefined}>
              {review ? (
                <button
                  type="button"
                  className="t-changes-file"
                  aria-label={`Review ${file.displayPath}${file.restored ? ', restored' : ''}`}
                  onClick={() => review(file.path)}
                >
                  {body}
                </button>
              ) : (
                body
              )}
            </li>
          );
        })}
      </ul>
      <div className="t-changes-actions">
        {latest && prompt && ctx.rewindAvailable && ctx.onUndoTurn && idle && (
          <Button small secondary onClick={() => ctx.onUndoTurn?.(prompt)}>
            Undo
          </Button>
        )}
        {!latest && prompt && ctx.onUndoFiles && idle && !anyRestored && (
          <Button
            small
            secondary
            disabled={!ctx.rewindAvailable}
            title="Restore this turn’s files and keep all messages"
            onClick={() => ctx.onUndoFiles?.(prompt)}
          >
            Undo Files…
          </Button>
        )}
        {latest && handoff?.commitPaths && (
          <Button
            small
            secondary
            aria-disabled={ctx.running ? true : undefined}
            title={waitHint}
            onClick={() => {
              // The button uses aria-disabled so that it can still be focused and show its hint,
              // but that does not block clicks. This check does, and it reads the current running
              // state.
              if (ctx.running) return;
              // Restored files are left out, and the Set drops repeated paths.
              handoff.commitPaths?.([
                ...new Set(files.filter((f) => !f.restored).map((f) => f.path)),
              ]);
            }}
          >
            Commit…
          </Button>
        )}
        {review && (
          <Button small secondary onClick={() => review(files[0]!.path)}>
            Review
          </Button>
        )}
      </div>
      {latest && <TurnDeliveryPanel />}
    </section>
  );
}

// ---------------------------------------------------------------------------------------------
// Messages

export function ReplyArticle({
  id,
  text,
  streaming,
}: {
  id: string;
  text: string;
  streaming: boolean;
}) {
  const ctx = useListContext();
  // Undefined for a reply that is not the last of its turn, and for the newest turn's reply while
  // it runs. The article then has no action row and no latest mark.
  const meta = ctx.replyMeta.get(id);
  return (
    <article
      className="t-message t-reply"
      aria-label="Reply"
      data-message="agent"
      data-message-id={id}
      data-latest={meta?.latest ? 'true' : undefined}
    >
      <MarkdownView text={text} streaming={streaming} />
      {meta && (
        <ReplyActions
          text={text}
          latest={meta.latest}
          retryOffered={ctx.retryOffered && ctx.onRetryTurn !== undefined}
          retryDisabled={ctx.retryDisabled}
          onRetry={() => ctx.onRetryTurn?.(meta.promptId)}
          forkOffered={ctx.forkOffered}
          forkEnabled={ctx.forkEnabled}
          hasPrompt={meta.prompt !== null}
          onFork={() => meta.prompt && ctx.onForkTurn?.(meta.prompt)}
        />
      )}
    </article>
  );
}

export function PromptArticle({ item }: { item: UserItem }) {
  const ctx = useListContext();
  const ref = useRef<HTMLElement>(null);
  // A prompt without a number can be neither edited nor given a turn menu, and it can't take focus
  // from script either.
  const prompt: PromptRef | null =
    typeof item.promptIndex === 'number' ? { id: item.id, promptIndex: item.promptIndex } : null;
  const menu = !ctx.replaying && prompt && ctx.turnMenu ? ctx.turnMenu : undefined;
  // rewindOffered decides whether the edit button exists; rewindAvailable later decides whether it
  // is enabled.
  const edit =
    !ctx.replaying && ctx.rewindOffered && prompt && ctx.onEditPrompt
      ? ctx.onEditPrompt
      : undefined;
  const images = item.images ?? [];
  const openMenuAt = (point: { x: number; y: number }) => {
    if (menu && prompt) menu(prompt, point);
  };
  const onContextMenu = (event: MouseEvent) => {
    if (!menu || event.defaultPrevented || (ref.current && hasSelectionIn(ref.current))) return;
    // Besides suppressing the browser's menu, this tells the list's own handler, reached as the
    // event bubbles, to leave the event alone.
    event.preventDefault();
    openMenuAt({ x: event.clientX, y: event.clientY });
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (!menu) return;
    // The keyboard counterparts of a right click. The menu opens at the lower left corner of the
    // element that has focus, as there is no pointer position to use.
    if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      event.preventDefault();
      const box = (event.target as HTMLElement).getBoundingClientRect();
      openMenuAt({ x: box.left, y: box.bottom });
    }
  };
  // An image is drawn when its preview is a blob URL or an image data URL; any other preview, or
  // none, falls back to the name. The text-only mark needs non-empty text, no images and no review
  // page.
  return (
    <article
      ref={ref}
      className="t-message t-prompt"
      aria-label="Prompt"
      data-message="user"
      data-message-id={item.id}
      data-text-only={
        item.text !== '' && images.length === 0 && !item.reviewPage ? 'true' : undefined
      }
      tabIndex={prompt ? -1 : undefined}
      onContextMenu={onContextMenu}
      onKeyDown={onKeyDown}
    >
      {images.length > 0 && (
        <ul className="t-prompt-images" aria-label="Attached images">
          {images.map((image, i) => (
            <li key={i}>
              {image.preview && /^(blob:|data:image\/)/.test(image.preview) ? (
                <img src={image.preview} alt={image.name ?? 'Image'} />
              ) : (
                <span>{image.name ?? 'Image'}</span>
              )}
            </li>
          ))}
        </ul>
      )}
      {item.reviewPage && (
        <span className="t-review-chip" title={item.reviewPage.origin}>
          Review page · {item.reviewPage.origin}
        </span>
      )}
      {item.text !== '' && <PromptText text={item.text} />}
      {(menu || edit) && prompt && (
        <PromptActions
          prompt={prompt}
          rewindAvailable={ctx.rewindAvailable}
          onEdit={edit}
          onMenu={menu ? (point) => menu(prompt, point) : undefined}
        />
      )}
    </article>
  );
}

/**
 * Each button appears only if its callback was passed. rewindAvailable disables editing but leaves
 * More Actions usable.
 */
export function PromptActions({
  prompt,
  rewindAvailable,
  onEdit,
  onMenu,
}: {
  prompt: PromptRef;
  rewindAvailable: boolean;
  onEdit?: (prompt: PromptRef) => void;
  onMenu?: (point: { x: number; y: number }) => void;
}) {
  return (
    <div className="t-prompt-actions">
      {onEdit && (
        <button
          type="button"
          className="t-small-button"
          disabled={!rewindAvailable}
          onClick={() => onEdit(prompt)}
        >
          Edit and Resend
        </button>
      )}
      {onMenu && (
        <button
          type="button"
          className="t-small-button"
          onClick={(event) => {
            // Measures the button itself through currentTarget, so the menu opens below its left
            // edge wherever the click landed.
            const box = event.currentTarget.getBoundingClientRect();
            onMenu({ x: box.left, y: box.bottom });
          }}
        >
          More Actions
        </button>
      )}
    </div>
  );
}
