// The Skills screen of a project page: the agent's skills grouped by where they come from, with
// search and filters; a skill's details and document; its switch; its slash command offered to
// the current conversation; the New Skill form, whose draft survives reloads; and project trust.
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import { Copy, RefreshCw, Sparkles, X } from 'lucide-react';
import { isAvailableCommands, type AvailableCommands } from '../../contracts/commands';
import { callChecked, warnMalformed } from '../../contracts/consume';
import {
  checkSkillDraft,
  isCreateSkillAnswer,
  isListSkillsAnswer,
  isPreviewSkillAnswer,
  isPromptSkillTrustAnswer,
  isToggleSkillAnswer,
  maxSkillDescriptionInput,
  maxSkillInstructionsLength,
  type CreateSkillAnswer,
  type PreviewSkillAnswer,
  type Skill,
  type SkillListing,
} from '../../contracts/skills';
import { getDraftStorage } from '../composer/drafts';
import { bridge } from '../base/bridge';
import { dispatchCommand, insertSkillCommand, useCommand } from '../base/commands';
import { Button, EmptyState, IconButton } from '../base/kit';
import { MarkdownView } from '../transcript/markdown/render';
import { SettingsSwitch } from './kit';
import { SettingsMenu } from './menus';
import {
  emptySkillDraft,
  filterSkills,
  groupSkills,
  sameDraft,
  sessionCommandsOf,
  skillCountText,
  SkillDraftStore,
  skillGroupTitles,
  skillSlashName,
  skillSourceOrder,
  sourceFilterLabels,
  statusFilterLabels,
  type SkillDraft,
  type SourceFilter,
  type StatusFilter,
} from './skills-logic';

/** The document without its leading front matter, which the preview shows as details. */
export function withoutFrontMatter(markdown: string): string {
  // Matches only at the very start, and lazily, so the block ends at the first closing line:
  // `---`, `name: a`, `---`, `Text` leaves `Text`. Later `---` rules in the document stay, and a
  // document without such a block comes back unchanged.
  const match = /^---\r?\n[\s\S]*?\r?\n---\r?\n/.exec(markdown);
  return match === null ? markdown : markdown.slice(match[0].length);
}

/** Slash command names the app keeps for itself. */
export const reservedCommandNames = ['settings'] as const;
/**
 * Milliseconds between list reads while no agent is there to answer; in the other states the
 * screen doesn't poll.
 */
export const skillsPollMs = 2000;
/**
 * From this width in pixels on, the reader sits beside the list. Below it the reader covers the
 * list, which is then inert.
 */
const wideWidth = 960;

/**
 * What the last list read came to. `no-agent` is the one refusal that may pass by itself, so it
 * starts polling, while `failed` waits for the user or for the window's next focus.
 */
type ListState =
  | { phase: 'loading' }
  | { phase: 'listed'; listing: SkillListing }
  | { phase: 'refused'; reason: 'no-agent' | 'unsupported' }
  | { phase: 'failed' };

/**
 * One store for the module, so a draft outlives the screen's unmounting. It takes the storage
 * getter itself, not its result.
 */
const drafts = new SkillDraftStore(getDraftStorage);

/**
 * Rejections with one fixed text. `untrusted-project` is not among them because its text depends
 * on whether the agent can ask for trust.
 */
const createAnswerTexts = {
  conflict: 'A skill with this name already exists in that location. Choose another name.',
  'invalid-input': 'Check the skill name, description, and instructions, then try again.',
  'too-large': 'The skill document must fit within 256 KiB.',
} as const;

/**
 * Turns any answer but `created` into the form's message. A `failed` answer and a rejection with a
 * reason not listed above both reach the last line, which makes no claim about whether the skill
 * was written.
 */
function createAnswerText(answer: CreateSkillAnswer | { status: 'failed' }, canPrompt: boolean) {
  if (answer.status === 'refused') {
    return answer.reason === 'unsupported'
      ? 'This version of Tavrin doesn’t support creating skills.'
      : 'Tavrin isn’t ready. Try again when it reconnects.';
  }
  if (answer.status === 'rejected') {
    if (answer.reason === 'untrusted-project') {
      return canPrompt
        ? 'Trust this project in the current conversation, then return here to save this skill.'
        : 'Open a new conversation and accept Tavrin’s folder trust request. Then return here to save this skill.';
    }
    if (answer.reason in createAnswerTexts) {
      return createAnswerTexts[answer.reason as keyof typeof createAnswerTexts];
    }
  }
  return 'Tavrin couldn’t confirm the save. Check the Skills list before trying again.';
}

/**
 * Reports whether the screen is wide enough for two columns. It measures in a layout effect, so
 * the assumed `true` is corrected before the first paint.
 */
function useWide(): [React.RefObject<HTMLDivElement | null>, boolean] {
  const ref = useRef<HTMLDivElement>(null);
  const [wide, setWide] = useState(true);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // A width of 0 means the element has no layout yet, and the window's width stands in: 0 in a
    // window of 1200 gives 1200 >= 960, so wide.
    const measure = () =>
      setWide((el.getBoundingClientRect().width || window.innerWidth) >= wideWidth);
    measure();
    // Without `ResizeObserver` only window resizes are noticed, not a change of the element's own
    // width.
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, wide];
}

interface SkillsScreenProps {
  projectName: string;
  /**
   * Null when no conversation is open; the trust request and the insert button then ask for one
   * instead of acting.
   */
  sessionId: string | null;
}

export function SkillsScreen({ projectName, sessionId }: SkillsScreenProps) {
  const [list, setList] = useState<ListState>({ phase: 'loading' });
  // The newest good listing, kept when a later read fails or is refused. The form and the trust
  // notices take their flags from it, while `list` decides what the list area shows.
  const [lastListing, setLastListing] = useState<SkillListing | null>(null);
  // Names of the skills whose switch is waiting for an answer. Their switches are disabled, and
  // New Skill waits until the set is empty.
  const [pendingToggles, setPendingToggles] = useState<ReadonlySet<string>>(new Set());
  const [notice, setNotice] = useState<string | null>(null);
  const [commands, setCommands] = useState<AvailableCommands | null>(null);
  const [query, setQuery] = useState('');
  const [source, setSource] = useState<SourceFilter>('all');
  const [status, setStatus] = useState<StatusFilter>('all');
  // The opened skill and its document. A null document means it is still being read, or that the
  // skill has none to read.
  const [selection, setSelection] = useState<{
    skill: Skill;
    document: PreviewSkillAnswer | null;
  } | null>(null);
  // Non-null means the form is open. Reading the store as the initial value reopens the form with
  // a draft left from before a reload.
  const [draft, setDraft] = useState<SkillDraft | null>(() => drafts.read());
  // Outcome of a save that couldn't open the new skill in the reader: it needs project trust, a
  // project skill takes precedence, or it is simply not in the listing.
  const [creationNotice, setCreationNotice] = useState<'trust' | 'shadowed' | 'saved' | null>(null);
  const [formAnswer, setFormAnswer] = useState<string | null>(null);
  const [untrusted, setUntrusted] = useState(false);
  const [saving, setSaving] = useState(false);
  const [askDiscard, setAskDiscard] = useState(false);
  const [trustNotice, setTrustNotice] = useState<string | null>(null);
  const [trusting, setTrusting] = useState(false);
  const [previewNotice, setPreviewNotice] = useState<string | null>(null);
  const [rootRef, wide] = useWide();
  const searchRef = useRef<HTMLInputElement>(null);
  const newSkillRef = useRef<HTMLSpanElement>(null);
  // The focus waits for the next render. Until then the button is disabled by the open draft, and
  // in the narrow layout the whole main part is inert.
  const focusNewSkill = () =>
    setTimeout(() => newSkillRef.current?.querySelector('button')?.focus(), 0);
  const nameRef = useRef<HTMLInputElement>(null);
  // These counters number the reads of the list, the commands and the document. Each answer
  // compares its number with the current one, so raising a counter cancels whatever is still on
  // its way.
  const listNumber = useRef(0);
  const commandsNumber = useRef(0);
  const previewNumber = useRef(0);
  // Lets `requestTrust` see the current session after its wait; its own closure holds the one from
  // the click.
  const sessionRef = useRef(sessionId);
  sessionRef.current = sessionId;

  const readCommands = useCallback(() => {
    const number = (commandsNumber.current += 1);
    void callChecked(() => bridge.getCommands(), isAvailableCommands, {
      malformed: 'Ignored malformed slash commands',
      failed: 'Could not read the slash commands',
    }).then((result) => {
      // A failed read keeps the commands known so far.
      if (number === commandsNumber.current && result.ok) setCommands(result.value);
    });
  }, []);

  const showListing = useCallback((listing: SkillListing) => {
    setLastListing(listing);
    setList({ phase: 'listed', listing });
  }, []);

  // Reads the list and the commands anew. The phase doesn't go back to `loading`, so the old list
  // stays on screen and the selection holds until the answer comes.
  const reload = useCallback(
    (keepNotice = false) => {
      const number = (listNumber.current += 1);
      if (!keepNotice) setNotice(null);
      readCommands();
      void callChecked(() => bridge.listSkills(), isListSkillsAnswer, {
        malformed: 'Ignored a malformed skills list',
        failed: 'Could not list the skills',
      }).then((result) => {
        if (number !== listNumber.current) return;
        if (!result.ok) return setList({ phase: 'failed' });
        const answer = result.value;
        if (answer.status === 'listed') showListing(answer.listing);
        else if (answer.status === 'refused') setList({ phase: 'refused', reason: answer.reason });
        else setList({ phase: 'failed' });
      });
    },
    [readCommands, showListing],
  );

  useEffect(() => {
    reload();
    // The wrapper matters: passed directly, `reload` would get the focus event as `keepNotice`,
    // and a truthy event would keep an old notice on screen.
    const onFocus = () => reload();
    window.addEventListener('focus', onFocus);
    const stop = bridge.onCommandsChanged((value) => {
      if (!isAvailableCommands(value)) return warnMalformed('Ignored malformed slash commands');
      // A pushed value is newer than any read under way, so the counter is raised to drop that
      // read's answer.
      commandsNumber.current += 1;
      setCommands(value);
    });
    return () => {
      window.removeEventListener('focus', onFocus);
      stop();
      listNumber.current += 1;
    };
  }, [reload]);

  // A boolean, so repeated `no-agent` answers leave it unchanged and the timer keeps running. Any
  // other phase ends the polling.
  const waiting = list.phase === 'refused' && list.reason === 'no-agent';
  useEffect(() => {
    if (!waiting) return;
    const timer = setInterval(() => reload(), skillsPollMs);
    return () => clearInterval(timer);
  }, [waiting, reload]);

  // A change of session forgets a trust request and its notice.
  useEffect(() => {
    setTrusting(false);
    setTrustNotice(null);
  }, [sessionId]);

  const listing = list.phase === 'listed' ? list.listing : null;
  const skills = listing?.skills ?? [];
  // The session's commands without the names the app reserves. Both the filter and the slash name
  // in the preview work from this list.
  const usable = sessionCommandsOf(commands, reservedCommandNames);
  // Spaces alone are no search. Without a filter the listing is shown as it is, and the "n of m"
  // count stays empty.
  const filtering = query.trim() !== '' || source !== 'all' || status !== 'all';
  const shown = filtering ? filterSkills(skills, usable, query.trim(), source, status) : skills;

  // The selection follows the listing: the same skill as listed now, or none.
  const selected = selection
    ? shown.find(
        (skill) =>
          skill.location === selection.skill.location &&
          skill.previewId === selection.skill.previewId,
      )
    : undefined;
  // Drops the selection once its skill has left the shown list, whether by a reload or by a
  // filter. Without a current listing it is kept, so a failed read closes the preview only until
  // the list is back.
  useEffect(() => {
    if (selection !== null && listing !== null && selected === undefined) setSelection(null);
  }, [selection, listing, selected]);

  const readDocument = useCallback((skill: Skill) => {
    // Raised before the early return, so opening a skill without a document also cancels the read
    // of the one before.
    const number = (previewNumber.current += 1);
    if (skill.previewId === undefined) return;
    const skillId = skill.previewId;
    void callChecked(() => bridge.previewSkill({ skillId }), isPreviewSkillAnswer, {
      malformed: 'Ignored a malformed skill document',
      failed: 'Could not read the skill document',
    }).then((result) => {
      if (number !== previewNumber.current) return;
      const document: PreviewSkillAnswer = result.ok ? result.value : { status: 'failed' };
      // The answer is stored only if the same skill is still open. By updating the current value
      // it can't reopen a preview that was closed meanwhile.
      setSelection((current) =>
        current && current.skill.location === skill.location ? { skill, document } : current,
      );
    });
  }, []);

  // Opens a skill, or closes the reader for null and for the skill already open, so a second click
  // on a list item closes it. Closing raises the counter to drop a document still being read.
  const select = (skill: Skill | null) => {
    setPreviewNotice(null);
    if (skill === null || (selection && selection.skill.location === skill.location)) {
      previewNumber.current += 1;
      setSelection(null);
      return;
    }
    setSelection({ skill, document: null });
    readDocument(skill);
  };

  // Storage and state change together here. A change to the state alone would be lost on a reload.
  const writeDraft = (next: SkillDraft | null) => {
    drafts.write(next);
    setDraft(next);
  };
  // Starts from a clean slate: messages from an earlier save or trust request would otherwise show
  // up in the new form.
  const openForm = () => {
    setSelection(null);
    setNotice(null);
    setCreationNotice(null);
    setTrustNotice(null);
    setFormAnswer(null);
    setUntrusted(false);
    writeDraft({ ...emptySkillDraft });
  };
  // Deletes the stored draft as well, so the form doesn't come back on the next visit.
  const closeForm = () => {
    setAskDiscard(false);
    writeDraft(null);
    focusNewSkill();
  };
  const formOpen = draft !== null;
  // Puts the focus in the name field when the form opens and again after a refused save, during
  // which the fields were disabled. `save` first sets the answer to null, so the same message
  // twice still counts as a change.
  useEffect(() => {
    if (formOpen) nameRef.current?.focus();
  }, [formOpen, formAnswer]);

  // Sends the switch change and waits for the agent's listing; the switch isn't flipped ahead of
  // the answer. A success shows the returned listing, and a failure shows a notice and reads the
  // list again.
  const toggle = async (skill: Skill, enabled: boolean) => {
    // A copy is needed because React skips the render when a state setter gets the same set back.
    setPendingToggles((current) => new Set(current).add(skill.name));
    const result = await callChecked(
      () => bridge.toggleSkill({ name: skill.name, enabled }),
      isToggleSkillAnswer,
      {
        malformed: 'Ignored a malformed skill toggle answer',
        failed: 'Could not turn the skill on or off',
      },
    );
    setPendingToggles((current) => {
      const next = new Set(current);
      next.delete(skill.name);
      return next;
    });
    if (result.ok && result.value.status === 'toggled') {
      // A list read that began before the change could still answer with the old switch position,
      // so it is cancelled.
      listNumber.current += 1;
      showListing(result.value.listing);
      readCommands();
      return;
    }
    setNotice(`Tavrin couldn’t turn ${skill.label} ${enabled ? 'on' : 'off'}.`);
    // Keeps the notice set on the line above, which a plain reload would clear.
    reload(true);
  };

  // Null means there is nothing to complain about. Each edit checks the whole draft again, and the
  // form and `save` use the same result.
  const problem = draft ? checkSkillDraft(draft.name, draft.description, draft.instructions) : null;
  const canCreate = lastListing?.canCreate === true;
  const save = async () => {
    // The same conditions disable the Save button. They are checked again here because `save` also
    // runs from the form's submit event.
    if (draft === null || saving || problem !== null || !canCreate) return;
    // Only the copy that is sent is trimmed. The draft keeps its text as typed, so a refused save
    // changes nothing in the fields.
    const sent: SkillDraft = {
      ...draft,
      description: draft.description.trim(),
      instructions: draft.instructions.trim(),
    };
    // The draft as it was when the save began, to tell later whether the stored one is still the
    // same.
    const stored = draft;
    setSaving(true);
    setFormAnswer(null);
    const result = await callChecked(() => bridge.createSkill(sent), isCreateSkillAnswer, {
      malformed: 'Ignored a malformed skill creation answer',
      failed: 'Could not create the skill',
    });
    setSaving(false);
    const answer = result.ok ? result.value : ({ status: 'failed' } as const);
    if (answer.status !== 'created') {
      // After a failure it is unknown whether the skill was written, so the list is read again to
      // show it if it was.
      if (answer.status === 'failed') reload();
      // Any other outcome resets this, so the trust button is in the form only while trust is the
      // reason for the refusal.
      setUntrusted(answer.status === 'rejected' && answer.reason === 'untrusted-project');
      setFormAnswer(createAnswerText(answer, lastListing?.canPromptTrust === true));
      return;
    }
    showListing(answer.listing);
    readCommands();
    // If the stored draft has changed since the save began, it isn't the text that was saved. It
    // is then kept, and the form stays open.
    if (!sameDraft(drafts.read(), stored)) return;
    writeDraft(null);
    // The new skill can be absent from its own listing, for example when a project skill of the
    // same name takes its place.
    const made = answer.listing.skills.find((skill) => skill.previewId === answer.skillId);
    if (answer.needsTrust || made === undefined) {
      // Trust comes first. Then, for a skill missing from the listing, a personal one is reported
      // as shadowed and a project one merely as saved.
      setCreationNotice(answer.needsTrust ? 'trust' : sent.scope === 'user' ? 'shadowed' : 'saved');
      focusNewSkill();
      return;
    }
    // The selection is dropped for a skill the filters hide, so each filter that would hide the
    // new one is reset. The search is tried alone, with both other filters at `all`, and stays if
    // the skill matches.
    if (
      query.trim() !== '' &&
      filterSkills([made], usable, query.trim(), 'all', 'all').length === 0
    ) {
      setQuery('');
    }
    if (source !== 'all' && source !== made.source) setSource('all');
    // Resets on a mismatch. With `off` and an enabled skill, true === true resets; with `enabled`
    // and an enabled skill, false === true leaves the filter alone.
    if (status !== 'all' && (status === 'off') === made.enabled) setStatus('all');
    setSelection({ skill: made, document: null });
    readDocument(made);
  };

  // Asks for trust in the conversation that was open at the click. Depending on the answer it goes
  // to that conversation, opens a new one, or leaves a notice here.
  const requestTrust = async () => {
    setTrustNotice(null);
    const session = sessionRef.current;
    if (session === null)
      return setTrustNotice('Open a conversation in this project, then try again.');
    if (trusting) return;
    setTrusting(true);
    const result = await callChecked(
      () => bridge.promptSkillTrust({ sessionId: session }),
      isPromptSkillTrustAnswer,
      {
        malformed: 'Ignored a malformed trust answer',
        failed: 'Could not ask for project trust',
      },
    );
    // An answer for a conversation no longer open is dropped. `trusting` needs no reset here,
    // since the effect on `sessionId` has already done it.
    if (sessionRef.current !== session) return;
    setTrusting(false);
    const answer = result.ok ? result.value : ({ status: 'failed' } as const);
    if (answer.status === 'refused' && answer.reason === 'unsupported') {
      // An agent that can't be asked may still settle trust at the start of a conversation, so a
      // new one is opened. A notice appears only if the command wasn't taken.
      if (lastListing?.canManageLegacyTrust === true) {
        if (!dispatchCommand('new-session')) {
          setTrustNotice('Tavrin can’t open a new conversation right now.');
        }
        return;
      }
      // The flags evidently differ from what was assumed, so they are read again. `reload` clears
      // `notice` but not `trustNotice`, so the message below stays.
      reload();
      return setTrustNotice(
        'This version of Tavrin requires a new conversation to trust the project.',
      );
    }
    // In both cases a request is open, so the conversation is brought forward for the user to
    // answer it.
    if (answer.status === 'requested' || answer.status === 'pending') {
      dispatchCommand('show-conversation');
      dispatchCommand('close-review-overlay');
      return;
    }
    if (answer.status === 'not_needed') {
      // The "Skill saved" trust line would contradict this answer, so it goes before the reload.
      setCreationNotice(null);
      reload();
      return setTrustNotice('Tavrin doesn’t need a trust decision for this project.');
    }
    setTrustNotice('Tavrin couldn’t request project trust. Try again.');
  };

  // Refuses while the form covers the list in the narrow layout. A preview covering it is closed
  // instead, and the focus waits for the render that makes the search field reachable again.
  useCommand('focus-skills-search', () => {
    if (draft !== null && !wide) return false;
    if (!wide) setSelection(null);
    setTimeout(() => {
      searchRef.current?.focus();
      searchRef.current?.select();
    }, 0);
    return true;
  });

  const legacyTrust = lastListing?.canManageLegacyTrust === true;
  // After a save that needs trust the line shows for every agent. Otherwise it depends on the
  // listing's flag, and agents with the older trust flow get the longer help text instead.
  const trustNeeded =
    creationNotice === 'trust' || (!legacyTrust && lastListing?.projectSkillsNeedTrust === true);
  const legacyHelp = sessionId !== null && legacyTrust;
  const trustButton = (
    <Button disabled={trusting} onClick={() => void requestTrust()}>
      {lastListing?.canPromptTrust === true ? 'Trust This Project…' : 'New Conversation to Trust…'}
    </Button>
  );

  // Escape acts on the form first, then on the preview. `preventDefault` tells listeners further
  // out that the key is used; with neither open, the event passes on untouched.
  const onScreenKey = (event: KeyboardEvent) => {
    if (event.nativeEvent.isComposing || event.key !== 'Escape') return;
    if (draft !== null) {
      event.preventDefault();
      // Spaces in the description or instructions count as empty, so such a form closes without a
      // question.
      const blank =
        draft.name === '' && draft.description.trim() === '' && draft.instructions.trim() === '';
      // During a save Escape is swallowed but does nothing, as the draft must stay until the
      // answer is in.
      if (saving) return;
      if (blank) closeForm();
      else setAskDiscard(true);
      return;
    }
    if (selection !== null) {
      event.preventDefault();
      select(null);
    }
  };

  const readerOpen = draft !== null || selected !== undefined;
  const overlay = !wide && readerOpen;
  // An open form makes the list inert in both layouts, so no skill can be selected behind a draft.
  // A preview does so only where it covers the list.
  const listInert = overlay || draft !== null;

  // Only sources that occur are offered, in the fixed order. The chosen one stays even when its
  // last skill is gone, so the menu still has an entry for its value.
  const sourceChoices: SourceFilter[] = [
    'all',
    ...skillSourceOrder.filter(
      (value) => value === source || skills.some((skill) => skill.source === value),
    ),
  ];

  return (
    <div
      ref={rootRef}
      className="q-skills"
      data-layout={wide ? 'side' : 'overlay'}
      onKeyDown={onScreenKey}
    >
      <div className="q-skills-main" inert={overlay || undefined}>
        <header className="q-skills-header">
          <h1>Skills</h1>
          <p className="q-settings-note">
            {[projectName, listing ? skillCountText(skills.length) : null]
              .filter(Boolean)
              .join(' · ')}
          </p>
          <div className="q-skills-tools">
            <input
              ref={searchRef}
              className="q-skills-search"
              aria-label="Search skills"
              placeholder="Search Skills"
              value={query}
              onChange={(event) => setQuery(event.currentTarget.value)}
              onKeyDown={(event) => {
                // The first Escape clears the search and must not reach the screen's handler,
                // which would close the preview too. With an empty search the key goes through to
                // it.
                if (event.key === 'Escape' && query !== '' && !event.nativeEvent.isComposing) {
                  event.preventDefault();
                  event.stopPropagation();
                  setQuery('');
                }
              }}
            />
            {query !== '' && (
              <IconButton
                icon={<X size={14} />}
                label="Clear Search"
                onClick={() => setQuery('')}
              />
            )}
            {listing && (
              <>
                <SettingsMenu
                  label="Skill source"
                  value={source}
                  choices={sourceChoices.map((value) => ({
                    value,
                    label: sourceFilterLabels[value],
                  }))}
                  onPick={setSource}
                />
                <SettingsMenu
                  label="Skill status"
                  value={status}
                  choices={(['all', 'enabled', 'off'] as const).map((value) => ({
                    value,
                    label: statusFilterLabels[value],
                  }))}
                  onPick={setStatus}
                />
                <IconButton
                  icon={<RefreshCw size={14} />}
                  label="Reload Skills"
                  onClick={() => {
                    // A reload by hand also clears the message of the last save and reads the open
                    // document again; reloads on focus do neither.
                    setCreationNotice(null);
                    reload();
                    if (selected) readDocument(selected);
                  }}
                />
                {listing.canCreate === true && (
                  <span ref={newSkillRef}>
                    <Button disabled={draft !== null || pendingToggles.size > 0} onClick={openForm}>
                      New Skill…
                    </Button>
                  </span>
                )}
              </>
            )}
          </div>
          <p role="status" className="q-settings-note">
            {filtering && listing ? `${shown.length} of ${skillCountText(skills.length)}` : ''}
          </p>
        </header>
        {(creationNotice !== null ||
          trustNeeded ||
          (trustNotice !== null && draft === null) ||
          legacyHelp) && (
          <div className="q-skills-notices">
            {trustNeeded ? (
              <p>
                {creationNotice === 'trust' ? 'Skill saved. ' : ''}
                {legacyTrust
                  ? 'Open a new conversation and accept Tavrin’s folder trust request, then return to Skills.'
                  : 'Trust this project to use its skills in the current conversation.'}{' '}
                {trustButton}
              </p>
            ) : creationNotice === 'shadowed' ? (
              <p>
                Personal skill saved. The project skill with the same name takes precedence here.
              </p>
            ) : creationNotice === 'saved' ? (
              <p>Skill saved. Reload Skills to check if it is available.</p>
            ) : null}
            {legacyHelp && (
              <>
                <p>
                  For Git repositories, you can grant project trust in Settings. For other folders,
                  use the trust card when Tavrin opens the project. Start a new conversation after
                  granting trust to load project skills.
                </p>
                <p>
                  To see a declined trust card again in a regular folder, quit and reopen Quorbel,
                  then open the project. Reattach any unsent images after reopening.
                </p>
                <Button
                  onClick={() =>
                    void bridge
                      .openSettings({ tab: 'hooks' })
                      .catch(() =>
                        setTrustNotice('Tavrin couldn’t open project trust settings. Try again.'),
                      )
                  }
                >
                  Git Project Trust Settings…
                </Button>
              </>
            )}
            {trustNotice !== null && draft === null && <p role="status">{trustNotice}</p>}
          </div>
        )}
        <div className="q-skills-list" inert={listInert || undefined}>
          {list.phase === 'refused' ? (
            <EmptyState
              icon={<Sparkles size={20} />}
              title={list.reason === 'unsupported' ? 'Not available' : 'Tavrin isn’t running'}
              description={
                list.reason === 'unsupported'
                  ? 'This version of Quorbel can’t list skills yet.'
                  : 'Skills appear when Tavrin is ready.'
              }
            />
          ) : list.phase === 'loading' ? (
            <p className="q-settings-note">Loading skills…</p>
          ) : list.phase === 'failed' ? (
            <div>
              <p className="q-settings-note">Tavrin couldn’t list the skills. Try again.</p>
              <Button onClick={() => reload()}>Try Again</Button>
            </div>
          ) : (
            <>
              {notice !== null && selected === undefined && (
                <p role="status" className="q-settings-note">
                  {notice}
                </p>
              )}
              {skills.length === 0 ? (
                <EmptyState
                  icon={<Sparkles size={20} />}
                  title="No skills"
                  description="Skills in this project or your home folder appear here."
                />
              ) : shown.length === 0 ? (
                <p className="q-settings-note">No skills match your search or filters.</p>
              ) : (
                groupSkills(shown).map((group) => (
                  <section key={group.source} className="q-skills-group">
                    <h2>
                      {skillGroupTitles[group.source]}
                      <span className="q-settings-count">{group.skills.length}</span>
                    </h2>
                    {group.skills.map((skill) => (
                      <button
                        key={skill.location}
                        type="button"
                        className="q-skills-item"
                        title={skill.label}
                        aria-pressed={selected?.location === skill.location}
                        onClick={() => select(skill)}
                      >
                        {skill.label}
                        {!skill.enabled ? (
                          <span className="q-tag">Off</span>
                        ) : !skill.userInvocable ? (
                          <span className="q-tag">Tavrin only</span>
                        ) : null}
                      </button>
                    ))}
                  </section>
                ))
              )}
            </>
          )}
        </div>
      </div>
      {(wide || readerOpen) && (draft !== null || selected !== undefined || skills.length > 0) && (
        <div className="q-skills-reader">
          {draft !== null ? (
            <SkillForm
              draft={draft}
              saving={saving}
              problem={problem}
              canCreate={canCreate}
              answer={formAnswer}
              askDiscard={askDiscard}
              nameRef={nameRef}
              projectNames={skills
                .filter((skill) => skill.source === 'local' || skill.source === 'repo')
                .map((skill) => skill.name.toLowerCase())}
              trust={untrusted ? { notice: trustNotice, button: trustButton } : null}
              onChange={(next) => {
                // Typing on answers the discard question with no.
                setAskDiscard(false);
                writeDraft(next);
              }}
              onSave={() => void save()}
              onCancel={closeForm}
              onKeepEditing={() => {
                setAskDiscard(false);
                nameRef.current?.focus();
              }}
            />
          ) : selected !== undefined && selection !== null ? (
            <SkillPreview
              skill={selected}
              document={selection.document}
              listing={listing}
              slashName={skillSlashName(selected, usable)}
              reservedName={skillSlashName(selected, commands?.commands ?? [])}
              commands={commands}
              usable={usable}
              sessionId={sessionId}
              toggling={pendingToggles.has(selected.name)}
              notice={previewNotice ?? notice}
              onToggle={(enabled) => void toggle(selected, enabled)}
              onClose={() => select(null)}
              onRetry={() => {
                // The null document brings back the loading line in place of the error while the
                // retry runs.
                setSelection({ skill: selected, document: null });
                readDocument(selected);
              }}
              onUnavailable={() =>
                setPreviewNotice('This skill isn’t available in the current conversation.')
              }
            />
          ) : (
            <p className="q-settings-note">Select a skill to view its details.</p>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * A labelled form field with a hint. The control is drawn by a function that gets the ids, so
 * label, control and hint are linked whatever element it returns.
 */
function Field({
  label,
  hint,
  children,
}: {
  label: string;
  hint: string;
  children: (ids: { id: string; 'aria-describedby': string }) => React.ReactNode;
}) {
  // Unique per field instance, so ids don't clash between fields or with other parts of the page.
  const id = useId();
  return (
    <div className="q-skills-field">
      <label htmlFor={id}>{label}</label>
      {children({ id, 'aria-describedby': `${id}-hint` })}
      <small id={`${id}-hint`}>{hint}</small>
    </div>
  );
}

/**
 * Holds no state of its own: each edit goes up through `onChange` and comes back as `draft`. That
 * way the parent can store every keystroke and judge it.
 */
function SkillForm({
  draft,
  saving,
  problem,
  canCreate,
  answer,
  askDiscard,
  nameRef,
  projectNames,
  trust,
  onChange,
  onSave,
  onCancel,
  onKeepEditing,
}: {
  draft: SkillDraft;
  saving: boolean;
  problem: ReturnType<typeof checkSkillDraft>;
  canCreate: boolean;
  answer: string | null;
  askDiscard: boolean;
  nameRef: React.RefObject<HTMLInputElement | null>;
  projectNames: readonly string[];
  /**
   * Present only after a save was refused for lack of project trust. It brings the trust button in
   * beside Cancel and Save.
   */
  trust: { notice: string | null; button: React.ReactNode } | null;
  onChange: (draft: SkillDraft) => void;
  onSave: () => void;
  onCancel: () => void;
  onKeepEditing: () => void;
}) {
  // Passes on the whole draft with the changed fields replaced, because the parent stores drafts
  // as a whole.
  const set = (patch: Partial<SkillDraft>) => onChange({ ...draft, ...patch });
  // Only a personal skill can be shadowed. The parent passes the project names in lower case, so
  // `Deploy` typed here still matches a project skill `deploy`.
  const shadowed = draft.scope === 'user' && projectNames.includes(draft.name.toLowerCase());
  return (
    <form
      className="q-skills-form"
      aria-label="New Skill"
      onSubmit={(event) => {
        // Stops the browser from submitting the form as a page load. Enter in a single-line field
        // arrives here as well as the Save button.
        event.preventDefault();
        onSave();
      }}
    >
      <h2>New Skill</h2>
      <div className="q-skills-field">
        <span>Save to</span>
        <SettingsMenu
          label="Save skill to"
          value={draft.scope}
          disabled={saving}
          choices={[
            { value: 'project', label: 'This Project' },
            { value: 'user', label: 'Personal' },
          ]}
          onPick={(scope) => set({ scope })}
        />
        <small>
          {draft.scope === 'project'
            ? 'Available in this project. You can commit the skill with the project.'
            : 'Available across your projects.'}
        </small>
      </div>
      <Field
        label="Name"
        hint="Use up to 64 lowercase letters, numbers, and single hyphens between words."
      >
        {(ids) => (
          <input
            {...ids}
            ref={nameRef}
            maxLength={64}
            spellCheck={false}
            autoCapitalize="off"
            autoCorrect="off"
            value={draft.name}
            disabled={saving}
            aria-invalid={(draft.name !== '' && problem === 'name') || undefined}
            onChange={(event) => set({ name: event.currentTarget.value })}
          />
        )}
      </Field>
      <Field label="Description" hint="Describe what the skill does and when to use it.">
        {(ids) => (
          <input
            {...ids}
            maxLength={maxSkillDescriptionInput}
            value={draft.description}
            disabled={saving}
            aria-invalid={(draft.description !== '' && problem === 'description') || undefined}
            onChange={(event) => set({ description: event.currentTarget.value })}
          />
        )}
      </Field>
      <Field label="Instructions" hint="Write the instructions in Markdown.">
        {(ids) => (
          <textarea
            {...ids}
            rows={7}
            maxLength={maxSkillInstructionsLength}
            value={draft.instructions}
            disabled={saving}
            aria-invalid={problem === 'too-large' || undefined}
            onChange={(event) => set({ instructions: event.currentTarget.value })}
          />
        )}
      </Field>
      {problem === 'too-large' && (
        <p role="alert" className="q-field-problem">
          The skill document must fit within 256 KiB.
        </p>
      )}
      {shadowed && (
        <p className="q-settings-note">
          A project skill with this name will take precedence in this project.
        </p>
      )}
      {!canCreate && (
        <p className="q-settings-note">
          Skill creation is unavailable. Wait for Tavrin or reload Skills.
        </p>
      )}
      {answer !== null && (
        <p role="status" className="q-settings-note">
          {answer}
        </p>
      )}
      {trust !== null && trust.notice !== null && <p role="status">{trust.notice}</p>}
      {askDiscard ? (
        <div className="q-skills-discard" role="alertdialog" aria-label="Discard this skill draft?">
          <p>Discard this skill draft? What you typed hasn’t been saved.</p>
          <div className="q-feature-actions">
            <Button autoFocus onClick={onKeepEditing}>
              Keep Editing
            </Button>
            <Button onClick={onCancel}>Discard Draft</Button>
          </div>
        </div>
      ) : (
        <div className="q-feature-actions">
          {trust?.button}
          <Button disabled={saving} onClick={onCancel}>
            Cancel
          </Button>
          <Button type="submit" isDefault disabled={saving || !canCreate || problem !== null}>
            {saving ? 'Saving…' : 'Save Skill'}
          </Button>
        </div>
      )}
    </form>
  );
}

/**
 * Shows one skill and what can be done with it. The parent reads the document and handles the
 * switch; the preview itself only inserts the command and copies text.
 */
function SkillPreview({
  skill,
  document,
  listing,
  slashName,
  reservedName,
  commands,
  usable,
  sessionId,
  toggling,
  notice,
  onToggle,
  onClose,
  onRetry,
  onUnavailable,
}: {
  skill: Skill;
  document: PreviewSkillAnswer | null;
  listing: SkillListing | null;
  /**
   * The skill's command among the usable ones, or null if the session offers none. Without it
   * neither the command line nor the insert button works.
   */
  slashName: string | null;
  /**
   * The same lookup over all commands, reserved ones included. It serves only to explain why
   * `slashName` is null.
   */
  reservedName: string | null;
  commands: AvailableCommands | null;
  usable: readonly unknown[];
  sessionId: string | null;
  toggling: boolean;
  notice: string | null;
  onToggle: (enabled: boolean) => void;
  onClose: () => void;
  onRetry: () => void;
  onUnavailable: () => void;
}) {
  void usable;
  // The insert button is left out entirely for a skill that is off or that users can't call. For
  // the others it may be shown but disabled, with the reason below it.
  const invocable = skill.enabled && skill.userInvocable;
  // The commands must belong to the open conversation and come from its session; a list left from
  // another conversation proves nothing about this one.
  const fresh = commands !== null && commands.sessionId === sessionId && commands.fromSession;
  // Null allows the button; a text disables it and is shown as the reason. A missing conversation
  // comes first, then a reserved name, compared in lower case, and last the general case, which
  // also covers commands not yet read for this conversation.
  const unavailable =
    sessionId === null
      ? 'Open a conversation to use this skill.'
      : slashName !== null && fresh
        ? null
        : reservedName !== null &&
            (reservedCommandNames as readonly string[]).includes(reservedName.toLowerCase())
          ? 'This command name is reserved by Quorbel Divoraz.'
          : 'Tavrin hasn’t made this skill available in the current conversation.';
  const use = () => {
    if (sessionId === null || slashName === null) return;
    // The source and plugin name go along because the name alone may not tell two skills apart. A
    // false result means the command wasn't inserted, and the parent then shows a notice.
    const taken = insertSkillCommand({
      sessionId,
      name: slashName,
      source: skill.source,
      pluginName: skill.pluginName,
    });
    if (!taken) onUnavailable();
  };
  // Without a preview id there is no document to ask for, so the file details start open and the
  // loading and error texts are left out.
  const hasDocument = skill.previewId !== undefined;
  return (
    <article className="q-skills-preview" aria-label={skill.label}>
      <header className="q-skills-preview-header">
        <h2>{skill.label}</h2>
        {listing?.canToggle && (
          <span className="q-skills-switch">
            <span>{skill.enabled ? 'Enabled' : 'Off'}</span>
            <SettingsSwitch
              appearance="toggle"
              label={`Use ${skill.label}`}
              checked={skill.enabled}
              disabled={toggling}
              onChange={onToggle}
            />
          </span>
        )}
        <IconButton icon={<X size={14} />} label="Close Skill Preview" onClick={onClose} />
      </header>
      {slashName !== null && (
        <p className="q-skills-invocation">
          <code>
            /{slashName}
            {skill.argumentHint !== null ? ` ${skill.argumentHint}` : ''}
          </code>
          <IconButton
            icon={<Copy size={14} />}
            label="Copy Slash Command"
            onClick={() => void bridge.copyText(`/${slashName}`).catch(() => {})}
          />
        </p>
      )}
      {invocable && (
        <div>
          <Button disabled={unavailable !== null} onClick={use}>
            Use in Current Conversation
          </Button>
          {unavailable !== null && <p className="q-settings-note">{unavailable}</p>}
        </div>
      )}
      {notice !== null && (
        <p role="status" className="q-settings-note">
          {notice}
        </p>
      )}
      <section aria-label={hasDocument ? 'Skill Markdown' : 'Skill details'}>
        {hasDocument && <p>{skill.description}</p>}
        <details open={!hasDocument}>
          <summary>File Details</summary>
          <p>{skill.description}</p>
          {skill.pluginName !== null && <p>{skill.pluginName}</p>}
          <p>
            <code>{skill.location}</code>
            <IconButton
              icon={<Copy size={14} />}
              label="Copy Skill Path"
              onClick={() => void bridge.copyText(skill.location).catch(() => {})}
            />
          </p>
        </details>
        {hasDocument &&
          (document === null ? (
            <p className="q-settings-note">Loading skill document…</p>
          ) : document.status === 'read' ? (
            withoutFrontMatter(document.markdown).trim() === '' ? (
              <p className="q-settings-note">This skill document is empty.</p>
            ) : (
              <div className="q-skills-document">
                <MarkdownView text={withoutFrontMatter(document.markdown)} />
              </div>
            )
          ) : document.status === 'refused' && document.reason === 'unsupported' ? (
            <p role="alert">This version of Tavrin can’t preview skill documents.</p>
          ) : (
            <div role="alert">
              <p>Tavrin couldn’t read this skill document.</p>
              <Button onClick={onRetry}>Try Again</Button>
            </div>
          ))}
      </section>
    </article>
  );
}
