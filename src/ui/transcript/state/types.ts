// The page-side model of one conversation.
import type { ImageMimeType } from '../../../contracts/images';
import { emptyPlan, type PlanState } from './plan';
import type {
  ImageNotice,
  InteractionAnswer,
  PendingInteraction,
  ReviewSnapshotMeta,
  ToolCallContent,
  ToolCallLocation,
  ToolKind,
  ToolStatus,
  TranscriptEvent,
  TurnUsage,
} from './wire';

export interface PromptImageRestore {
  id: string;
  mimeType: ImageMimeType;
  data: string;
  bytes: number;
}

/**
 * The name must be given but may be null, while the other fields may be missing, so { name: null }
 * alone is a valid image and display code has to cope with it.
 */
export interface PromptImage {
  name: string | null;
  restore?: PromptImageRestore;
  preview?: string;
  pendingPreviewId?: string;
}

export interface ToolCall {
  toolCallId: string;
  title: string;
  kind: ToolKind;
  status: ToolStatus;
  content: ToolCallContent[];
  locations: ToolCallLocation[];
  exitCode?: number;
  /**
   * A ReadonlySet has no add, so recording another path means building a new set and a new tool
   * call around it.
   */
  restoredPaths?: ReadonlySet<string>;
}

export type NoticeTone = 'error' | 'warning' | 'info';

export interface TranscriptNotice {
  tone: NoticeTone;
  text: string;
  details: string | null;
  problemKind?: string;
}

/**
 * Testing for 'failed' splits the two arms, since the other two types share one shape with just a
 * message. In a failure, hook and error are present but may be null, while hookId may be missing
 * altogether.
 */
export type HookOutcome =
  | { type: 'tool-outcome' | 'note'; message: string }
  | { type: 'failed'; event: string; hook: string | null; hookId?: string; error: string | null };

/**
 * Narrow on state before reading a number. tokensBefore may be null although tokensAfter is a
 * number, so a saving can be worked out only when both are there: 120000 before and 30000 after
 * give 90000, null before gives no figure.
 */
export type CompactionState =
  | { state: 'running'; trigger: string; percent: number | null }
  | { state: 'completed'; tokensBefore: number | null; tokensAfter: number }
  | { state: 'failed'; details: string | null }
  | { state: 'cancelled' };

export type RecapState =
  | { state: 'pending' }
  | { state: 'ready'; summary: string }
  | { state: 'unavailable' }
  | { state: 'disabled' };

export interface ContextRow {
  label: string;
  detail?: string;
  tokens: number;
  share: number;
}

/** The context breakdown shown by a context item. */
export interface ContextBreakdown {
  summary: string;
  rows: ContextRow[];
  counted: ContextRow[];
  note?: string | null;
  closing?: string | null;
}

export type InteractionStatus = 'pending' | 'answering' | 'answered' | 'withdrawn';

/**
 * The kind field selects the arm. A notice carries its tone and text directly beside the id,
 * unlike a tool call or a hook outcome, which sits in a field of its own. ItemOf and NewItem are
 * derived from this union, so a kind added here reaches both without further edits.
 */
export type TranscriptItem =
  | {
      id: string;
      kind: 'user';
      text: string;
      /**
       * Missing, null and a number are distinct here; compare with null instead of testing for
       * truth, because the type admits 0.
       */
      promptIndex?: number | null;
      /** The agent died in this turn before it saved it; the page keeps it across replays. */
      interrupted?: true;
      images?: PromptImage[];
      reviewPage?: ReviewSnapshotMeta;
    }
  | { id: string; kind: 'agent'; text: string }
  | { id: string; kind: 'thought'; text: string }
  | { id: string; kind: 'tool'; toolCall: ToolCall }
  | ({ id: string; kind: 'notice' } & TranscriptNotice)
  | { id: string; kind: 'usage'; usage: TurnUsage }
  | { id: string; kind: 'stopped'; confirmed: boolean }
  | {
      id: string;
      kind: 'interaction';
      interaction: PendingInteraction;
      status: InteractionStatus;
      /**
       * The type does not tie this to status, so a reader must check for null even on an
       * 'answered' item.
       */
      answer: InteractionAnswer | null;
      trustProblem?: string;
    }
  | { id: string; kind: 'hook'; outcome: HookOutcome }
  | { id: string; kind: 'interjection'; text: string }
  | { id: string; kind: 'image-notice'; notice: ImageNotice }
  | { id: string; kind: 'compaction'; compaction: CompactionState }
  | { id: string; kind: 'recap'; recap: RecapState }
  | { id: string; kind: 'context'; breakdown: ContextBreakdown };

/**
 * Filters the union by its kind: 'stopped' gives the arm with id, kind and confirmed. A kind
 * outside the union does not compile.
 */
export type ItemOf<K extends TranscriptItem['kind']> = Extract<TranscriptItem, { kind: K }>;
export type UserItem = ItemOf<'user'>;
export type ToolItem = ItemOf<'tool'>;
export type InteractionItem = ItemOf<'interaction'>;

/** An item without its id, as it is about to be appended. */
export type NewItem = TranscriptItem extends infer T
  ? T extends TranscriptItem
    ? Omit<T, 'id'>
    : never
  : never;

/** A turn the agent died in, as it was shown, and the numbered prompt it followed. */
export interface InterruptedTurn {
  after: number | null;
  items: readonly TranscriptItem[];
}

export interface TranscriptState {
  sessionId?: string;
  items: readonly TranscriptItem[];
  running: boolean;
  replaying: boolean;
  stopReason?: string;
  openId?: string;
  nextId: number;
  endPins: number;
  turnPromptId?: string;
  interactions: readonly PendingInteraction[];
  nextPromptIndex?: number;
  /**
   * The map and its sets are both read-only, so adding one path takes a new set inside a new map.
   */
  replayRestores?: ReadonlyMap<string, ReadonlySet<string>>;
  /** What was shown of turns the agent died in, kept while the session replays. */
  interruptedTurns?: readonly InterruptedTurn[];
  plan: PlanState;
}

/**
 * One shared object: an update has to build a new state, because writing a field in place would
 * show up wherever this constant is used as the start.
 */
export const initialTranscriptState: TranscriptState = {
  items: [],
  running: false,
  replaying: false,
  nextId: 1,
  endPins: 0,
  interactions: [],
  plan: emptyPlan,
};

/**
 * Only 'answered' is also an InteractionStatus; the other results have to be translated before
 * they can be stored on an item.
 */
export type InteractionSettleResult =
  | 'answered'
  | 'trust-failed'
  | 'trust-refresh-failed'
  | 'trust-unconfirmed'
  | 'gone'
  | 'refused'
  | 'failed';

/**
 * The three arms share no tag, so tell them apart with a check such as 'abandoned' in action. Only
 * the last arm has notice, usage and failed, and there all three must be given, with null for no
 * notice or no usage.
 */
export type TurnEndedAction = { type: 'turnEnded'; sessionId: string; stopReason?: string } & (
  | { abandoned: true }
  | { rewound: true }
  | { notice: TranscriptNotice | null; usage: TurnUsage | null; failed: boolean }
);

export type TranscriptAction =
  | { type: 'received'; event: TranscriptEvent }
  | { type: 'receivedBatch'; events: readonly TranscriptEvent[] }
  | { type: 'liveSessions'; sessionIds: readonly string[] }
  | { type: 'sessionKnown'; sessionId: string; turnRunning: boolean }
  | {
      type: 'turnStarted';
      text: string;
      images?: PromptImage[];
      sessionId?: string;
      reviewPage?: ReviewSnapshotMeta;
    }
  | { type: 'imagePreview'; sessionId: string; imageId: string; preview: string }
  | TurnEndedAction
  | { type: 'turnFilesRestored'; sessionId: string; promptId: string; files: readonly string[] }
  | { type: 'interactionsChanged'; pending: readonly PendingInteraction[] }
  | { type: 'interactionAnswering'; answer: InteractionAnswer }
  | { type: 'interactionSettled'; id: string; result: InteractionSettleResult }
  | { type: 'contextShown'; sessionId: string; breakdown: ContextBreakdown }
  | { type: 'compactionRequested'; sessionId: string }
  | { type: 'recapRequested'; sessionId: string }
  | { type: 'recapSettled'; sessionId: string; outcome: string }
  | { type: 'contextFailed'; sessionId: string; text: string };
