// Views of single transcript items: thoughts, prompts, notices and the status items.
import {
  AlertTriangle,
  Check,
  CircleAlert,
  Copy,
  GitFork,
  Info,
  RotateCcw,
  Webhook,
} from 'lucide-react';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Button, StatusIndicator } from '../../base/kit';
import { copyToClipboard, ignoreFailure, transcriptBridge } from '../bridge';
import { MarkdownView } from '../markdown/render';
import type {
  CompactionState,
  ContextBreakdown,
  ContextRow,
  HookOutcome,
  NoticeTone,
  RecapState,
} from '../state/types';
import type { ImageNotice, TurnUsage } from '../state/wire';
import {
  Collapsible,
  promptRevealEvent,
  thoughtRevealEvent,
  useDisclosure,
  useRevealEvent,
} from './collapsible';
import { formatByteSize } from './tool-text';

/**
 * Turns single transcript items into React rows. Plain text functions such as compactionText,
 * hookOutcomeText and usageText build the wording, and row components put it into markup whose
 * data-kind and data-state attributes name the item and its condition. Compaction, recap and image
 * problems go through NoticeRow, so they share its icons, roles and copy button. Item data arrives
 * as props; the components themselves hold just view state, such as the thought timer, open or
 * expanded flags and the short-lived "Copied" labels.
 */
const grouped = new Intl.NumberFormat('en-US');

// ---------------------------------------------------------------------------------------------
// Thoughts

export function formatThoughtDuration(ms: number): string {
  // Both steps round down: 59,999 ms gives "59s", 60,000 ms gives "1m 0s". There is no hour unit,
  // so 3,725,000 ms reads "62m 5s". usageText formats turn durations with this too.
  const seconds = Math.floor(ms / 1000);
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

/**
 * A null elapsedMs means no start time is known, and the label then carries no duration. While
 * streaming, the time is also held back until a full second has passed, so "0s" doesn't appear.
 */
export function thinkingLabel(streaming: boolean, elapsedMs: number | null): string {
  if (streaming) {
    return elapsedMs !== null && elapsedMs >= 1000
      ? `Thinking… ${formatThoughtDuration(elapsedMs)}`
      : 'Thinking…';
  }
  if (elapsedMs === null) return 'Thought';
  // Raising short times to 1000 keeps a finished 300 ms thought from reading "Thought for 0s"; it
  // reads "Thought for 1s".
  return `Thought for ${formatThoughtDuration(Math.max(elapsedMs, 1000))}`;
}

/**
 * Returns the milliseconds since a streaming row mounted, ticking while it streams and frozen once
 * it ends. Returns null for a row that was already finished when it mounted.
 */
function useThoughtTimer(streaming: boolean): number | null {
  // The initial value counts on the first render alone, so later renders don't move the start. It
  // is the time of mounting, so a row that remounts in mid-stream counts from zero again.
  const started = useRef<number | null>(streaming ? Date.now() : null);
  const [now, setNow] = useState(() => Date.now());
  const [endedAt, setEndedAt] = useState<number | null>(null);
  useEffect(() => {
    if (!streaming) {
      // Setting endedAt runs this effect again because it is a dependency; the null check makes
      // that second run leave the first end time alone.
      if (started.current !== null && endedAt === null) setEndedAt(Date.now());
      return;
    }
    // Each tick stores a new time, which re-renders the row and advances the label. The cleanup
    // stops the ticking when streaming ends or the row unmounts.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [streaming, endedAt]);
  if (started.current === null) return null;
  // In the render between the end of streaming and the effect that sets endedAt, `now` can be
  // about a second old, so the clock is read directly. After that endedAt wins and the duration
  // stays fixed.
  return (endedAt ?? (streaming ? now : Date.now())) - started.current;
}

export interface ThoughtItemProps {
  id: string;
  text: string;
  streaming: boolean;
  onUserOpen?: () => void;
}

/**
 * memo skips renders while the props are shallowly equal, so a parent that passes a new onUserOpen
 * function on each render loses that saving.
 */
export const ThoughtItem = memo(function ThoughtItem({
  id,
  text,
  streaming,
  onUserOpen,
}: ThoughtItemProps) {
  const elapsed = useThoughtTimer(streaming);
  const { open, instant, rowRef, toggleRef, toggle } = useDisclosure(false, thoughtRevealEvent);
  // The same id goes to aria-controls and to Collapsible, which ties the button to the body it
  // opens.
  const bodyId = `thought-${id}`;
  return (
    <div
      ref={rowRef}
      className="t-row t-thought"
      data-kind="thought"
      data-state={streaming ? 'streaming' : 'done'}
      data-item-id={id}
      data-open={open ? 'true' : 'false'}
    >
      <button
        ref={toggleRef}
        type="button"
        className="t-thought-head"
        aria-expanded={open}
        aria-controls={bodyId}
        onClick={() => {
          // A falsy result from toggle means the callback is skipped, so onUserOpen need not
          // follow every click.
          if (toggle()) onUserOpen?.();
        }}
      >
        {thinkingLabel(streaming, elapsed)}
      </button>
      <Collapsible open={open} id={bodyId} instant={instant} toggleRef={toggleRef}>
        <ThoughtBody text={text} streaming={streaming} />
      </Collapsible>
    </div>
  );
});

/**
 * Keeps the newest text in view while a thought streams, until the reader scrolls away from the
 * bottom. Scrolling back to the bottom starts the following again.
 */
function ThoughtBody({ text, streaming }: { text: string; streaming: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  // A ref rather than state, since scroll events fire often and a change here needs no render. It
  // starts true so that following works before any scrolling.
  const stick = useRef(true);
  // A layout effect runs after the new text is in the DOM but before the browser paints, so the
  // text isn't first shown at the old scroll position.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && streaming && stick.current) el.scrollTop = el.scrollHeight;
  }, [text, streaming]);
  return (
    <div
      ref={ref}
      className="t-thought-body"
      onScroll={(event) => {
        const el = event.currentTarget;
        // The distance left to the bottom, with under one pixel of slack because scrollTop can be
        // fractional. With scrollHeight 500 and clientHeight 200, scrollTop 299.5 leaves 0.5 and
        // keeps following; scrollTop 250 leaves 50 and stops it.
        stick.current = el.scrollHeight - el.scrollTop - el.clientHeight < 1;
      }}
    >
      <MarkdownView text={text} variant="thought" streaming={streaming} />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Prompts

const promptLineLimit = 12;
/**
 * Smaller than promptLineLimit on purpose of layout: 12 lines show in full, while 13 lines show 8
 * and hide 5. The button therefore reveals at least five lines. Keep this value below the limit.
 */
const promptShownLines = 8;

/**
 * Splitting an empty string would give one empty line, so that case returns no lines. A trailing
 * newline does count as one more line: "a\n" gives two.
 */
export function promptLines(text: string): string[] {
  return text === '' ? [] : text.split('\n');
}

/**
 * Length is judged by newline characters, not by wrapped lines, so one very long paragraph is
 * shown whole and gets no button.
 */
export function PromptText({ text }: { text: string }) {
  const [expanded, setExpanded] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  // The reveal event expands the prompt and doesn't toggle it, so repeated events leave it open.
  useRevealEvent(ref, promptRevealEvent, () => setExpanded(true));
  const lines = promptLines(text);
  const long = lines.length > promptLineLimit;
  const shown = long && !expanded ? lines.slice(0, promptShownLines).join('\n') : text;
  return (
    <div
      ref={ref}
      className="t-prompt-text"
      data-kind="prompt-text"
      data-open={expanded ? 'true' : 'false'}
    >
      <p className="t-selectable">{shown}</p>
      {long && (
        <button type="button" className="t-small-button" onClick={() => setExpanded(!expanded)}>
          {expanded ? 'Show Less' : 'Show More'}
        </button>
      )}
    </div>
  );
}

export function InterjectionItem({ id, text }: { id: string; text: string }) {
  return (
    <article
      className="t-row t-interjection"
      aria-label="Interjection"
      data-kind="interjection"
      data-item-id={id}
    >
      <p className="t-caption">Added while Tavrin was working</p>
      <PromptText text={text} />
    </article>
  );
}

// ---------------------------------------------------------------------------------------------
// Notices

export interface NoticeAction {
  /**
   * Also serves as the React key in NoticeRow, so labels must be unique within one notice.
   */
  label: string;
  disabled?: boolean;
  /**
   * Marks the button with an empty data-turn-recovery attribute. Otherwise the value is undefined,
   * which makes React leave the attribute out.
   */
  recovery?: boolean;
  onClick: () => void;
}

export interface NoticeRowProps {
  tone: NoticeTone;
  text: string;
  details?: string | null;
  actions?: readonly NoticeAction[];
  kind?: string;
}

/**
 * The tone picks both icon and role. An error uses the alert role, which screen readers announce
 * assertively; warnings and infos use the politer status role. Missing, null or empty details give
 * no copy button.
 */
export function NoticeRow({ tone, text, details, actions = [], kind = 'notice' }: NoticeRowProps) {
  // Stays true until the row unmounts; unlike ReplyActions, no timer sets it back.
  const [copied, setCopied] = useState(false);
  const icon =
    tone === 'error' ? (
      <CircleAlert size={14} role="img" aria-label="Error" />
    ) : tone === 'warning' ? (
      <AlertTriangle size={14} role="img" aria-label="Warning" />
    ) : (
      <Info size={14} aria-hidden="true" />
    );
  return (
    <div
      className="t-row t-notice"
      data-kind={kind}
      data-state={tone}
      role={tone === 'error' ? 'alert' : 'status'}
    >
      {icon}
      <p className="t-notice-text">{text}</p>
      {details && (
        <Button
          small
          secondary
          onClick={() => {
            void copyToClipboard(details).then((ok) => {
              if (ok) setCopied(true);
            });
          }}
        >
          {copied ? 'Copied' : 'Copy Details'}
        </Button>
      )}
      {actions.map((action) => (
        <Button
          key={action.label}
          small
          disabled={action.disabled}
          data-turn-recovery={action.recovery ? '' : undefined}
          onClick={action.onClick}
        >
          {action.label}
        </Button>
      ))}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Status items

const tokens = (n: number) => `${grouped.format(n)} ${n === 1 ? 'token' : 'tokens'}`;

/**
 * The switch names each state and has no default, so under strict null checks a new state without
 * a case fails to compile. Counts are grouped and take the right plural: 12000 gives "12,000
 * tokens", 1 gives "1 token".
 */
export function compactionText(compaction: CompactionState): string {
  switch (compaction.state) {
    case 'running':
      return compaction.percent === null
        ? 'Compacting the conversation…'
        : `Compacting the conversation at ${compaction.percent}% of the context window…`;
    case 'completed':
      return compaction.tokensBefore === null
        ? `Compacted the conversation to ${tokens(compaction.tokensAfter)}.`
        : `Compacted the conversation from ${tokens(compaction.tokensBefore)} to ${tokens(compaction.tokensAfter)}.`;
    case 'failed':
      return 'Tavrin couldn’t compact the conversation.';
    case 'cancelled':
      return 'Compaction was cancelled.';
  }
}

export function CompactionRow({ compaction }: { compaction: CompactionState }) {
  // A failure becomes a warning notice so that its details can be copied. The markup below is left
  // with running, completed and cancelled.
  if (compaction.state === 'failed') {
    return (
      <NoticeRow
        kind="compaction"
        tone="warning"
        text={compactionText(compaction)}
        details={compaction.details}
      />
    );
  }
  return (
    <div className="t-row t-status-row" data-kind="compaction" data-state={compaction.state}>
      {compaction.state === 'running' ? (
        <StatusIndicator state="running" label="Compacting" />
      ) : compaction.state === 'completed' ? (
        <Check size={14} aria-hidden="true" />
      ) : (
        <StatusIndicator state="cancelled" />
      )}
      <span>{compactionText(compaction)}</span>
    </div>
  );
}

export function recapText(recap: RecapState): string {
  switch (recap.state) {
    case 'pending':
      return 'Writing a recap of this session…';
    case 'ready':
      return `Recap: ${recap.summary}`;
    case 'unavailable':
      return 'Tavrin couldn’t write a recap of this session.';
    case 'disabled':
      return 'Recaps are turned off for this session.';
  }
}

export function RecapRow({ recap }: { recap: RecapState }) {
  // Both states in which no recap will be shown become warnings, without details or actions.
  // Pending and ready share the plain row, with the indicator shown just for pending.
  if (recap.state === 'unavailable' || recap.state === 'disabled') {
    return <NoticeRow kind="recap" tone="warning" text={recapText(recap)} />;
  }
  return (
    <div className="t-row t-status-row" data-kind="recap" data-state={recap.state}>
      {recap.state === 'pending' && <StatusIndicator state="running" label="Writing" />}
      <p className="t-selectable">{recapText(recap)}</p>
    </div>
  );
}

/**
 * A share is a fraction of one: 0.256 shows as "26%". Each row is rounded by itself, so the column
 * may not add up to exactly 100%.
 */
function ContextTable({ rows }: { rows: readonly ContextRow[] }) {
  return (
    <table className="t-context-table">
      <tbody>
        {rows.map((row, i) => (
          <tr key={i}>
            <th scope="row">{row.detail ? `${row.label} · ${row.detail}` : row.label}</th>
            <td>{grouped.format(row.tokens)}</td>
            <td>{`${Math.round(row.share * 100)}%`}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * The counted rows get their own table and heading because the first table already includes them;
 * adding the two tables together would count those tokens twice.
 */
export function ContextUsageBlock({ breakdown }: { breakdown: ContextBreakdown }) {
  return (
    <section className="t-row t-context" data-kind="context" aria-labelledby={undefined}>
      <h3>Context usage</h3>
      <p>{breakdown.summary}</p>
      <ContextTable rows={breakdown.rows} />
      {breakdown.counted.length > 0 && (
        <>
          <h4>Already counted above</h4>
          <ContextTable rows={breakdown.counted} />
        </>
      )}
      {breakdown.note && <p className="t-caption">{breakdown.note}</p>}
      {breakdown.closing && <p className="t-caption">{breakdown.closing}</p>}
    </section>
  );
}

/**
 * Keyed by plain string rather than a closed set, so hookOutcomeText must handle an event that has
 * no entry here.
 */
const hookEventLabels: Record<string, string> = {
  PreToolUse: 'Before a tool runs',
  PostToolUse: 'After a tool runs',
  UserPromptSubmit: 'When a prompt is sent',
  SessionStart: 'When a session starts',
  SessionEnd: 'When a session ends',
  Stop: 'When Tavrin stops',
  Notification: 'On a notification',
  PreCompact: 'Before compaction',
};

export function hookOutcomeText(outcome: HookOutcome): string {
  if (outcome.type !== 'failed') return outcome.message;
  // One final period is dropped because the text goes inside parentheses in mid-sentence: "Timed
  // out." becomes " (Timed out)". A missing error becomes an empty string, and the parentheses are
  // then left out.
  const error = outcome.error?.replace(/\.$/, '') ?? '';
  const cause = error === '' ? '' : ` (${error})`;
  if (outcome.hook) return `${outcome.hook} failed${cause}; Tavrin went on without it.`;
  // Reached when the outcome names no hook, so the event describes it. An event without a label
  // appears under its raw name. PreToolUse gives "Before a tool runs: a hook failed; Tavrin went
  // on without it."
  const label = hookEventLabels[outcome.event] ?? outcome.event;
  return `${label}: a hook failed${cause}; Tavrin went on without it.`;
}

export function HookOutcomeRow({ outcome }: { outcome: HookOutcome }) {
  if (outcome.type === 'note') {
    return (
      <div className="t-row t-status-row" data-kind="hook" data-state="note">
        <p className="t-selectable">{outcome.message}</p>
      </div>
    );
  }
  // Opens the hooks tab, at the failed hook when its id is known. Spreading an empty object leaves
  // itemId out altogether instead of passing it as undefined.
  const open = () =>
    ignoreFailure(() =>
      transcriptBridge.openSettings({
        tab: 'hooks',
        ...(outcome.type === 'failed' && outcome.hookId !== undefined
          ? { itemId: outcome.hookId }
          : {}),
      }),
    );
  return (
    <div className="t-row t-status-row" data-kind="hook" data-state={outcome.type}>
      <Webhook size={14} role="img" aria-label="Hook" />
      <p className="t-selectable">{hookOutcomeText(outcome)}</p>
      <Button small secondary onClick={open}>
        Open Hooks
      </Button>
    </div>
  );
}

/**
 * Ends drop reasons with punctuation without doubling it: "too large" gains a period, "too large."
 * stays as it is. The very last character decides, so a trailing space or closing quote also gains
 * one.
 */
function withStop(text: string): string {
  return /[.!?…]$/.test(text) ? text : `${text}.`;
}

/**
 * One notice can give several rows: a kept original gives one, while dropped and compressed
 * notices give one per image, and none for an empty list.
 */
export function ImageNoticeRow({ notice }: { notice: ImageNotice }) {
  if (notice.type === 'kept-original') {
    return (
      <NoticeRow
        kind="image-notice"
        tone="warning"
        text="Tavrin couldn’t make an image small enough for the model, so it sent the original. The model Provider may refuse it."
        details={notice.details}
      />
    );
  }
  if (notice.type === 'dropped') {
    return (
      <>
        {notice.drops.map((drop, i) => (
          <NoticeRow
            key={i}
            kind="image-notice"
            tone="warning"
            text={withStop(
              drop.index === null
                ? `Tavrin didn’t send an image to the model: ${drop.reason}`
                : `Tavrin didn’t send image ${drop.index} to the model: ${drop.reason}`,
            )}
          />
        ))}
      </>
    );
  }
  return (
    <>
      {notice.images.map((image, i) => {
        // A change in either dimension counts as downscaling. When both match, the text leaves the
        // dimensions out, since they would read the same on both sides of the arrow.
        const resized =
          image.originalWidth !== image.compressedWidth ||
          image.originalHeight !== image.compressedHeight;
        const text = resized
          ? `Tavrin downscaled image ${image.index} to fit the model’s limits: ${formatByteSize(image.originalBytes)} (${image.originalWidth} × ${image.originalHeight}) → ${formatByteSize(image.compressedBytes)} (${image.compressedWidth} × ${image.compressedHeight}).`
          : `Tavrin compressed image ${image.index} to fit the model’s limits: ${formatByteSize(image.originalBytes)} → ${formatByteSize(image.compressedBytes)}.`;
        return (
          <div
            key={i}
            className="t-row t-status-row"
            data-kind="image-notice"
            data-state="compressed"
            role="status"
          >
            <span>{text}</span>
          </div>
        );
      })}
    </>
  );
}

/**
 * Joins the parts with middle dots: 12500 in, 800 out and 65000 ms give "12,500 in · 800 out · 1m
 * 5s".
 */
export function usageText(usage: TurnUsage): string {
  const parts = [
    `${grouped.format(usage.inputTokens)} in`,
    `${grouped.format(usage.outputTokens)} out`,
    formatThoughtDuration(usage.durationMs),
  ];
  // A null cost is left out, while a zero cost shows as "$0.00". One dollar is 10,000,000,000
  // ticks, so 1,234,000,000 ticks give 0.1234 and show as "$0.12".
  if (usage.costUsdTicks !== null)
    parts.push(`$${(usage.costUsdTicks / 10_000_000_000).toFixed(2)}`);
  return parts.join(' · ');
}

export function UsageRow({ usage }: { usage: TurnUsage }) {
  return (
    <div
      className="t-row t-usage"
      data-kind="usage"
      data-state={usage.incomplete ? 'incomplete' : 'complete'}
    >
      <span>{usageText(usage)}</span>
      {usage.incomplete && (
        <span title="Some usage wasn’t reported, so these numbers may be low.">
          <AlertTriangle size={12} role="img" aria-label="Usage incomplete" />
        </span>
      )}
    </div>
  );
}

/**
 * An unconfirmed stop keeps the same indicator but says that work may still be going on.
 */
export function StoppedRow({ confirmed }: { confirmed: boolean }) {
  return (
    <div
      className="t-row t-status-row"
      data-kind="stopped"
      data-state={confirmed ? 'confirmed' : 'unconfirmed'}
    >
      <StatusIndicator state="cancelled" label="Stopped" />
      <span>
        {confirmed ? 'Stopped' : 'Stopped. Tavrin didn’t confirm in time and may still be working.'}
      </span>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Reply actions

export interface ReplyActionsProps {
  text: string;
  /**
   * Needed for both Retry and Fork; replies that aren't the latest offer Copy alone.
   */
  latest: boolean;
  /**
   * Decides whether the button is there at all, while retryDisabled keeps it visible but inactive.
   * forkOffered and forkEnabled divide the same way, except that forkEnabled has the opposite
   * sense.
   */
  retryOffered: boolean;
  retryDisabled: boolean;
  onRetry?: () => void;
  forkOffered: boolean;
  forkEnabled: boolean;
  /**
   * Fork is also hidden without a prompt, even when forkOffered is true.
   */
  hasPrompt: boolean;
  onFork?: () => void;
}

export function ReplyActions(props: ReplyActionsProps) {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    // Restores the "Copy" label after 1.5 seconds, and the cleanup cancels that if the row
    // unmounts first. Copying again while the label reads "Copied" doesn't change the state, so
    // the time still runs from the first copy.
    const timer = setTimeout(() => setCopied(false), 1500);
    return () => clearTimeout(timer);
  }, [copied]);
  return (
    <div className="t-reply-actions" data-kind="reply-actions">
      <ReplyButton
        icon={<Copy size={13} aria-hidden="true" />}
        label={copied ? 'Copied' : 'Copy'}
        onClick={() => void copyToClipboard(props.text).then((ok) => ok && setCopied(true))}
      />
      {props.latest && props.retryOffered && (
        <ReplyButton
          icon={<RotateCcw size={13} aria-hidden="true" />}
          label="Retry"
          disabled={props.retryDisabled}
          onClick={() => props.onRetry?.()}
        />
      )}
      {props.latest && props.forkOffered && props.hasPrompt && (
        <ReplyButton
          icon={<GitFork size={13} aria-hidden="true" />}
          label="Fork from Here"
          disabled={!props.forkEnabled}
          onClick={() => props.onFork?.()}
        />
      )}
    </div>
  );
}

function ReplyButton(props: {
  icon: ReactNode;
  label: string;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="t-small-button"
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.icon}
      {props.label}
    </button>
  );
}
