// The cards that answer the agent's requests in the conversation: permission, questions, plan
// approval and folder trust. A pending card takes the answer and sends it; an answered or
// withdrawn one collapses to a one-line summary.
import {
  createContext,
  useContext,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { Check, Minus } from 'lucide-react';
import {
  InteractionKinds,
  InteractionResults,
  maxOtherAnswerLength,
  maxPlanFeedbackLength,
  type FolderTrustAnswer,
  type FolderTrustRequest,
  type InteractionAnswer,
  type PendingInteraction,
  type PermissionRequest,
  type PlanApprovalAnswer,
  type PlanApprovalRequest,
  type QuestionAnswer,
  type QuestionRequest,
} from '../../contracts/interactions';
import type { ToolCallContent } from '../../contracts/stream';
import { bridge } from '../base/bridge';
import { Button, StatusIndicator } from '../base/kit';
import { ShownText } from '../base/shown-text';
import { MarkdownView } from '../transcript/markdown/render';
import { useTranscriptDispatch } from '../transcript/provider';
import type { InteractionItem as TranscriptInteractionItem } from '../transcript/state/types';
import { diffHunks, diffStats } from '../review/diff-model';
import { ExpandableDiffView } from '../review/DiffView';
import {
  emptyQuestionDraft,
  folderTrustSummary,
  folderTrustText,
  isQuestionAnswered,
  permissionButtons,
  permissionCardTitle,
  permissionOptionLabel,
  permissionOutcomeText,
  permissionSubject,
  pickOption,
  plainTitle,
  planSummary,
  questionAnswer,
  questionParts,
  questionsTitle,
  questionSummary,
  toggleOther,
  typeOther,
  type KnownToolCall,
  type QuestionDraft,
} from './card-texts';
import { composerInputAttribute } from './drafts';
import { menuLabel } from './menus';
import { acceleratorText } from '../base/shortcuts';

/** False while the conversation is covered or the review overlay is open. */
export const ConversationInteractiveContext = createContext(true);

type CardStatus = TranscriptInteractionItem['status'];

// Focus hand-over.

const interactionMark = 'data-interaction';
let focusReturn: HTMLElement | null = null;

function inCard(element: Element | null): boolean {
  return element?.closest(`[${interactionMark}]`) != null;
}

export function isFocusReturnCandidate(element: Element | null): boolean {
  if (element === null || element === document.body) return true;
  if (element instanceof HTMLElement && element.isContentEditable) return false;
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLInputElement) {
    if (element.value !== '') return false;
  }
  return inCard(element) || element.hasAttribute(composerInputAttribute);
}

function rememberFocusReturn(element: Element | null): void {
  if (element === null || element === document.body || inCard(element)) return;
  if (element instanceof HTMLElement) focusReturn = element;
}

export type FocusReturnDecision = 'giveBack' | 'pass' | 'drop';

export function focusReturnDecision(
  active: Element | null,
  leaving: Element | null,
): FocusReturnDecision {
  if (active === null || active === document.body || (leaving && leaving.contains(active))) {
    return 'giveBack';
  }
  return inCard(active) ? 'pass' : 'drop';
}

function giveFocusBack(leaving: Element | null): void {
  const decision = focusReturnDecision(document.activeElement, leaving);
  if (decision === 'pass') return;
  const target = focusReturn;
  focusReturn = null;
  if (decision !== 'giveBack') return;
  const into =
    target && target.isConnected
      ? target
      : document.querySelector<HTMLElement>(`[${composerInputAttribute}]`);
  into?.focus({ preventScroll: true });
}

// Card frame.

export interface InteractionCardProps {
  title: string;
  waitingLabel: string;
  takeFocus: boolean;
  onDefault?: () => void;
  onCancel?: () => void;
  describeBody?: boolean;
  body: ReactNode;
  actions: ReactNode;
  message?: string | null;
}

export function interactionCardKey(
  event: Pick<
    KeyboardEvent,
    'key' | 'shiftKey' | 'altKey' | 'ctrlKey' | 'metaKey' | 'repeat' | 'target' | 'currentTarget'
  > & { nativeEvent?: { isComposing?: boolean } },
): 'default' | 'cancel' | null {
  if (event.shiftKey || event.altKey || event.ctrlKey || event.metaKey || event.repeat) return null;
  if (event.nativeEvent?.isComposing) return null;
  if (event.key === 'Escape') return 'cancel';
  if (event.key === 'Enter' && event.target === event.currentTarget) return 'default';
  return null;
}

export function InteractionCard({
  title,
  waitingLabel,
  takeFocus,
  onDefault,
  onCancel,
  describeBody,
  body,
  actions,
  message,
}: InteractionCardProps) {
  const ref = useRef<HTMLElement>(null);
  const interactive = useContext(ConversationInteractiveContext);
  const titleId = useId();
  const bodyId = useId();
  const tookFocus = useRef(false);

  useLayoutEffect(() => {
    const card = ref.current;
    if (!card || !interactive || !takeFocus) return;
    const active = document.activeElement;
    if (active && card.contains(active)) return;
    if (!isFocusReturnCandidate(active)) return;
    rememberFocusReturn(active);
    tookFocus.current = true;
    card.focus({ preventScroll: true });
  }, [interactive, takeFocus]);

  useLayoutEffect(() => {
    const card = ref.current;
    return () => {
      if (tookFocus.current) giveFocusBack(card);
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLElement>): void => {
    const action = interactionCardKey(event);
    const run = action === 'default' ? onDefault : action === 'cancel' ? onCancel : undefined;
    if (!run) return;
    event.preventDefault();
    event.stopPropagation();
    run();
  };

  return (
    <section
      ref={ref}
      className="q-interaction-card"
      {...{ [interactionMark]: '' }}
      aria-labelledby={titleId}
      aria-describedby={describeBody ? bodyId : undefined}
      tabIndex={-1}
      onKeyDown={onKeyDown}
    >
      <header className="q-interaction-header">
        <StatusIndicator state="waiting" label={waitingLabel} />
        <h3 id={titleId}>{title}</h3>
      </header>
      <div id={bodyId} className="q-interaction-body">
        {body}
      </div>
      {message && (
        <p className="q-interaction-message" role="alert">
          {message}
        </p>
      )}
      <div className="q-interaction-actions">{actions}</div>
    </section>
  );
}

export function shortcutTitle(label: string, role: 'default' | 'cancel' | null): string {
  if (role === 'default') return `${label} (${acceleratorText('Enter')})`;
  if (role === 'cancel') return `${label} (${acceleratorText('Escape')})`;
  return label;
}

/** An action button of a card; the default and cancel actions name their key in the tooltip. */
function CardButton({
  label,
  role = null,
  disabled,
  onClick,
}: {
  label: string;
  role?: 'default' | 'cancel' | null;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <Button
      isDefault={role === 'default'}
      secondary={role !== 'default'}
      disabled={disabled}
      title={shortcutTitle(label, role)}
      onClick={onClick}
    >
      {label}
    </Button>
  );
}

export function InteractionMenuButton({
  label,
  items,
  disabled,
  onPick,
}: {
  label: string;
  items: readonly string[];
  disabled?: boolean;
  onPick: (index: number) => void;
}) {
  const ref = useRef<HTMLButtonElement>(null);
  const open = async (): Promise<void> => {
    const rect = ref.current?.getBoundingClientRect();
    try {
      const answer = await bridge.showMenu({
        items: items.map((text, i) => ({ type: 'item', id: `item-${i}`, label: menuLabel(text) })),
        x: Math.round(rect?.left ?? 0),
        y: Math.round(rect?.bottom ?? 0),
      });
      const index = typeof answer === 'string' ? Number(/^item-(\d+)$/.exec(answer)?.[1]) : NaN;
      if (Number.isInteger(index) && index >= 0 && index < items.length) onPick(index);
    } catch (error) {
      console.error('Could not show the menu', error);
    }
  };
  return (
    <button
      ref={ref}
      type="button"
      className="q-button"
      data-secondary=""
      disabled={disabled}
      aria-haspopup="menu"
      onClick={() => void open()}
    >
      {label}
    </button>
  );
}

export function InteractionSummary({
  positive,
  text,
  detail,
  children,
}: {
  positive: boolean;
  text: string;
  detail?: string;
  children?: ReactNode;
}) {
  return (
    <div className="q-interaction-summary" {...{ [interactionMark]: 'summary' }}>
      {positive ? <Check size={14} aria-hidden /> : <Minus size={14} aria-hidden />}
      <span className="q-interaction-summary-text">{text}</span>
      {detail ? (
        <span className="q-interaction-summary-detail">
          <ShownText text={detail} />
        </span>
      ) : null}
      {children}
    </div>
  );
}

// Answering.

export const unknownAnswerText = 'Tavrin didn’t take this answer. Try again.';
export const failedAnswerText = 'The answer couldn’t be sent. Try again.';

/**
 * Marks the item as answering, sends the answer and settles the item with the result word. A
 * word the page does not know, or a failed call, puts the card back with a message.
 */
export function useAnswerInteraction(): (answer: InteractionAnswer) => Promise<string | null> {
  const dispatch = useTranscriptDispatch();
  return async (answer) => {
    dispatch({ type: 'interactionAnswering', answer: answer as never });
    let result: unknown;
    try {
      result = await bridge.answerInteraction(answer);
    } catch (error) {
      console.error('Could not send the answer', error);
      dispatch({ type: 'interactionSettled', id: answer.id, result: 'failed' });
      return failedAnswerText;
    }
    if (typeof result !== 'string' || !(InteractionResults as readonly string[]).includes(result)) {
      console.warn(`The answer wasn’t taken (${String(result)})`);
      dispatch({ type: 'interactionSettled', id: answer.id, result: 'failed' });
      return unknownAnswerText;
    }
    if (result === 'gone' || result === 'refused') {
      console.warn(`The answer wasn’t sent (${result})`);
    }
    dispatch({
      type: 'interactionSettled',
      id: answer.id,
      result: result as (typeof InteractionResults)[number],
    });
    return null;
  };
}

// The kinds.

interface CardProps<R, A> {
  request: R;
  status: CardStatus;
  answer: A | null;
  takeFocus: boolean;
  message: string | null;
  onAnswer: (answer: A) => void;
}

type DiffContent = Extract<ToolCallContent, { type: 'diff' }>;

function DiffPanel({ diff, hideHeader = false }: { diff: DiffContent; hideHeader?: boolean }) {
  if (diff.fileOperation === 'deleted') return <p className="q-diff-deleted">Deletes this file</p>;
  return <ExpandableDiffView diff={diff} scope="hunk" hideHeader={hideHeader} />;
}

function countsOf(diff: DiffContent): string {
  const { added, removed } = diffStats(diffHunks(diff.oldText, diff.newText));
  return `+${added} −${removed}`;
}

export function PermissionDiffTabs({ diffs }: { diffs: readonly DiffContent[] }) {
  const [selected, setSelected] = useState(0);
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);
  const baseId = useId();
  if (diffs.length === 1) return <DiffPanel diff={diffs[0]!} />;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const next = Math.min(diffs.length - 1, Math.max(0, selected + step));
    setSelected(next);
    tabs.current[next]?.focus();
  };
  const shown = diffs[Math.min(selected, diffs.length - 1)]!;
  return (
    <div className="q-diff-tabs">
      <div
        role="tablist"
        aria-label="Files to edit"
        aria-orientation="vertical"
        onKeyDown={onKeyDown}
      >
        {diffs.map((diff, i) => (
          <button
            key={`${diff.path}-${i}`}
            ref={(el) => {
              tabs.current[i] = el;
            }}
            type="button"
            role="tab"
            id={`${baseId}-tab-${i}`}
            aria-selected={i === selected}
            aria-controls={`${baseId}-panel`}
            tabIndex={i === selected ? 0 : -1}
            onClick={() => setSelected(i)}
          >
            <span>
              <ShownText text={diff.displayPath} />
            </span>{' '}
            <span className="q-diff-counts">{countsOf(diff)}</span>
          </button>
        ))}
      </div>
      <div role="tabpanel" id={`${baseId}-panel`} aria-labelledby={`${baseId}-tab-${selected}`}>
        <DiffPanel diff={shown} hideHeader />
      </div>
    </div>
  );
}

export function PermissionCard({
  request,
  toolCall,
  status,
  answer,
  takeFocus,
  message,
  onAnswer,
}: CardProps<PermissionRequest, { optionId: string }> & { toolCall: KnownToolCall | null }) {
  const subject = permissionSubject(request, toolCall);
  if (status === 'answered' || status === 'withdrawn') {
    const outcome =
      status === 'answered' && answer
        ? permissionOutcomeText(answer.optionId, request.options)
        : { text: 'Not answered', positive: false };
    return (
      <InteractionSummary
        positive={outcome.positive}
        text={outcome.text}
        detail={subject.box?.text ?? plainTitle(subject.title)}
      />
    );
  }
  const busy = status === 'answering';
  const mcp = request.context?.mcp;
  const { allow, deny, more } = permissionButtons(request.options);
  const pick = (optionId: string): void => {
    if (busy || !request.options.some((o) => o.optionId === optionId)) return;
    onAnswer({ optionId });
  };
  const body = (
    <>
      {request.context?.reason && <p>{request.context.reason}</p>}
      {mcp ? (
        <>
          <p>
            Server <code>{mcp.server}</code> · Tool <code>{mcp.tool}</code>
          </p>
          {mcp.arguments && (
            <>
              <p className="q-interaction-caption">Arguments preview</p>
              <pre className="q-interaction-box" tabIndex={0}>
                {mcp.arguments}
              </pre>
            </>
          )}
        </>
      ) : subject.box ? (
        <figure className="q-interaction-command">
          <figcaption>{subject.box.caption}</figcaption>
          <pre className="q-interaction-box">
            <ShownText text={subject.box.text} lines />
          </pre>
        </figure>
      ) : subject.title !== '' ? (
        <pre className="q-interaction-title-text">
          <ShownText text={subject.title} lines />
        </pre>
      ) : null}
      {subject.diffs.length > 0 ? (
        <PermissionDiffTabs diffs={subject.diffs} />
      ) : subject.files.length > 0 ? (
        <p className="q-interaction-files">
          <ShownText text={subject.files.join(', ')} />
        </p>
      ) : null}
    </>
  );
  return (
    <InteractionCard
      title={permissionCardTitle(subject, mcp !== undefined)}
      waitingLabel="Waiting for your approval"
      takeFocus={takeFocus && !busy}
      onDefault={allow ? () => pick(allow.optionId) : undefined}
      onCancel={deny ? () => pick(deny.optionId) : undefined}
      describeBody
      body={body}
      message={message}
      actions={
        <>
          {more.length > 0 && (
            <InteractionMenuButton
              label="More"
              disabled={busy}
              items={more.map(permissionOptionLabel)}
              onPick={(index) => pick(more[index]!.optionId)}
            />
          )}
          {deny && (
            <CardButton
              label={permissionOptionLabel(deny)}
              role="cancel"
              disabled={busy}
              onClick={() => pick(deny.optionId)}
            />
          )}
          {allow && (
            <CardButton
              label={permissionOptionLabel(allow)}
              role="default"
              disabled={busy}
              onClick={() => pick(allow.optionId)}
            />
          )}
        </>
      }
    />
  );
}

export function QuestionsCard({
  request,
  status,
  answer,
  takeFocus,
  message,
  onAnswer,
}: CardProps<QuestionRequest, QuestionAnswer>) {
  const { questions } = request;
  const [drafts, setDrafts] = useState<QuestionDraft[]>(() =>
    questions.map(() => emptyQuestionDraft),
  );
  const groupId = useId();
  if (status === 'answered' || status === 'withdrawn') {
    const summary = questionSummary(questions, answer, status === 'withdrawn');
    return (
      <InteractionSummary positive={summary.positive} text={summary.text} detail={summary.detail} />
    );
  }
  const busy = status === 'answering';
  const ready = drafts.every(isQuestionAnswered);
  const submit = (): void => {
    if (!busy && ready) onAnswer(questionAnswer(drafts));
  };
  const skip = (): void => {
    if (!busy) onAnswer({ type: 'skipped' });
  };
  const change = (index: number, next: QuestionDraft): void =>
    setDrafts((list) => list.map((d, i) => (i === index ? next : d)));
  const body = questions.map((question, qi) => {
    const draft = drafts[qi] ?? emptyQuestionDraft;
    const { legend, detail } = questionParts(question);
    const name = `${groupId}-q${qi}`;
    const type = question.multiSelect ? 'checkbox' : 'radio';
    const single = !question.multiSelect && draft.selected.length === 1 && !draft.otherOn;
    const preview = single ? question.options[draft.selected[0]!]?.preview : null;
    return (
      <fieldset key={qi} className="q-question" disabled={busy}>
        <legend>{legend}</legend>
        {detail && <p>{detail}</p>}
        {question.multiSelect && <p className="q-interaction-hint">Choose all that apply.</p>}
        {question.options.map((option, oi) => (
          <label key={oi} className="q-question-option">
            <input
              type={type}
              name={name}
              checked={draft.selected.includes(oi)}
              onChange={() => change(qi, pickOption(question, draft, oi))}
            />
            <span>{option.label}</span>
            {option.description && (
              <span className="q-question-description">{option.description}</span>
            )}
          </label>
        ))}
        <label className="q-question-option">
          <input
            type={type}
            name={name}
            checked={draft.otherOn}
            onChange={() => change(qi, toggleOther(question, draft))}
          />
          <span>Other</span>
        </label>
        <input
          type="text"
          aria-label="Other answer"
          placeholder="Type your own answer"
          maxLength={maxOtherAnswerLength}
          value={draft.other}
          onChange={(event) => change(qi, typeOther(question, draft, event.target.value))}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
              event.preventDefault();
              submit();
            }
          }}
        />
        {preview != null && <pre className="q-question-preview">{preview}</pre>}
      </fieldset>
    );
  });
  return (
    <InteractionCard
      title={questionsTitle(questions.length)}
      waitingLabel="Waiting for your answer"
      takeFocus={takeFocus && !busy}
      onDefault={submit}
      onCancel={skip}
      body={body}
      message={message}
      actions={
        <>
          <CardButton label="Skip" role="cancel" disabled={busy} onClick={skip} />
          <CardButton label="Submit" role="default" disabled={busy || !ready} onClick={submit} />
        </>
      }
    />
  );
}

export function PlanApprovalCard({
  request,
  status,
  answer,
  takeFocus,
  message,
  onAnswer,
}: CardProps<PlanApprovalRequest, PlanApprovalAnswer>) {
  const [notes, setNotes] = useState('');
  const [open, setOpen] = useState(false);
  if (status === 'answered' || status === 'withdrawn') {
    const summary = planSummary(request, answer, status === 'withdrawn');
    if (request.plan === null) {
      return (
        <InteractionSummary
          positive={summary.positive}
          text={summary.text}
          detail={summary.detail}
        />
      );
    }
    return (
      <div className="q-plan-summary">
        <button
          type="button"
          className="q-plan-toggle"
          aria-expanded={open}
          onClick={() => setOpen(!open)}
        >
          <InteractionSummary
            positive={summary.positive}
            text={summary.text}
            detail={summary.detail}
          />
        </button>
        {open && <MarkdownView text={request.plan} />}
      </div>
    );
  }
  const busy = status === 'answering';
  const hasNotes = notes.trim() !== '';
  const keepPlanning = (): void => {
    if (!busy) onAnswer({ type: 'keepPlanning', feedback: hasNotes ? notes.trim() : null });
  };
  const approve = (): void => {
    if (!busy && !hasNotes) onAnswer({ type: 'approve' });
  };
  const body = (
    <>
      {request.resumed && (
        <p className="q-interaction-note">
          Tavrin was waiting for your approval when this session was last open. Approve or Keep
          Planning starts a new turn.
        </p>
      )}
      {request.plan !== null ? (
        <div className="q-plan" role="region" aria-label="Proposed plan" tabIndex={0}>
          <MarkdownView text={request.plan} />
        </div>
      ) : (
        <p>
          {request.tooLong
            ? 'The plan is too long to show here.'
            : 'Tavrin left plan mode without writing a plan.'}
        </p>
      )}
      <label className="q-plan-notes">
        <span>Notes for Tavrin</span>
        <textarea
          rows={2}
          placeholder="What should change? (optional)"
          maxLength={maxPlanFeedbackLength}
          disabled={busy}
          value={notes}
          onChange={(event) => setNotes(event.target.value)}
          onKeyDown={(event) => {
            const plain =
              event.key === 'Enter' &&
              !event.shiftKey &&
              !event.altKey &&
              !event.ctrlKey &&
              !event.metaKey &&
              !event.nativeEvent.isComposing;
            if (plain && hasNotes) {
              event.preventDefault();
              keepPlanning();
            }
          }}
        />
      </label>
      {hasNotes && (
        <p className="q-interaction-hint">
          Keep Planning sends your notes to Tavrin. Clear them to approve.
        </p>
      )}
    </>
  );
  return (
    <InteractionCard
      title="Approve this plan?"
      waitingLabel="Waiting for your approval"
      takeFocus={takeFocus && !busy}
      onDefault={approve}
      onCancel={keepPlanning}
      body={body}
      message={message}
      actions={
        <>
          <CardButton
            label="Reject"
            disabled={busy}
            onClick={() => !busy && onAnswer({ type: 'reject' })}
          />
          <CardButton label="Keep Planning" role="cancel" disabled={busy} onClick={keepPlanning} />
          <CardButton
            label="Approve"
            role="default"
            disabled={busy || hasNotes}
            onClick={approve}
          />
        </>
      }
    />
  );
}

export function FolderTrustCard({
  request,
  status,
  answer,
  takeFocus,
  message,
  onAnswer,
  trustProblem,
}: CardProps<FolderTrustRequest, FolderTrustAnswer> & { trustProblem?: string }) {
  if (status === 'answered' || status === 'withdrawn') {
    const summary = folderTrustSummary(
      answer,
      request.requestId,
      trustProblem,
      status === 'withdrawn',
    );
    return (
      <InteractionSummary positive={summary.positive} text={summary.text} detail={request.folder} />
    );
  }
  const busy = status === 'answering';
  const saving = busy && answer?.outcome === 'trust';
  const reject = (): void => {
    if (!busy) onAnswer({ outcome: 'reject' });
  };
  return (
    <InteractionCard
      title={saving ? 'Saving project trust…' : 'Trust this folder?'}
      waitingLabel={saving ? 'Saving project trust…' : 'Waiting for your decision'}
      takeFocus={takeFocus && !busy}
      onDefault={reject}
      onCancel={reject}
      body={
        <>
          <pre className="q-interaction-box">
            <ShownText text={request.folder} />
          </pre>
          <p>{folderTrustText(request.configKinds)}</p>
        </>
      }
      message={message}
      actions={
        <>
          <CardButton
            label="Trust"
            disabled={busy}
            onClick={() => !busy && onAnswer({ outcome: 'trust' })}
          />
          <CardButton label="Don’t Trust" role="default" disabled={busy} onClick={reject} />
        </>
      }
    />
  );
}

/** Picks the card by kind and wraps its result as an answer. */
export function InteractionItem({
  item,
  toolCall,
  takeFocus,
}: {
  item: TranscriptInteractionItem;
  toolCall: unknown;
  takeFocus: boolean;
}) {
  const answerInteraction = useAnswerInteraction();
  const [message, setMessage] = useState<string | null>(null);
  const interaction = item.interaction as unknown as PendingInteraction;
  const live = item.status === 'pending' || item.status === 'answering';
  // A request the page cannot read shows nothing it could answer wrongly.
  if (live && !InteractionKinds[interaction.kind]?.request(interaction.request)) {
    return (
      <InteractionSummary
        positive={false}
        text="Tavrin asked something this version of Quorbel can’t show."
      />
    );
  }
  const send = (answer: InteractionAnswer): void => {
    setMessage(null);
    void answerInteraction(answer).then(setMessage);
  };
  const common = {
    status: item.status,
    takeFocus: takeFocus && item.status === 'pending',
    message,
  };
  const last = item.answer?.answer ?? null;
  switch (interaction.kind) {
    case 'permission':
      // A permission card never takes focus on its own, so a stray Enter approves nothing.
      return (
        <PermissionCard
          {...common}
          takeFocus={false}
          request={interaction.request}
          toolCall={(toolCall as KnownToolCall | undefined) ?? null}
          answer={last as { optionId: string } | null}
          onAnswer={(answer) => send({ id: interaction.id, kind: 'permission', answer })}
        />
      );
    case 'question':
      return (
        <QuestionsCard
          {...common}
          request={interaction.request}
          answer={last as QuestionAnswer | null}
          onAnswer={(answer) => send({ id: interaction.id, kind: 'question', answer })}
        />
      );
    case 'planApproval':
      return (
        <PlanApprovalCard
          {...common}
          request={interaction.request}
          answer={last as PlanApprovalAnswer | null}
          onAnswer={(answer) => send({ id: interaction.id, kind: 'planApproval', answer })}
        />
      );
    case 'folderTrust':
      return (
        <FolderTrustCard
          {...common}
          request={interaction.request}
          answer={last as FolderTrustAnswer | null}
          trustProblem={item.trustProblem}
          onAnswer={(answer) =>
            send({ id: interaction.id, kind: 'folderTrust', answer: { outcome: answer.outcome } })
          }
        />
      );
  }
}
