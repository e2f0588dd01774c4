// Memory: whether memory is on in the Settings chat, the sources the chat used, the default for
// new sessions, and the memory notes by scope with search, preview, show, edit, forget and new.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { ArrowLeft, Brain, Eye } from 'lucide-react';
import { callChecked, type Check } from '../../contracts/consume';
import {
  isEditMemoryAnswer,
  isForgetMemoryAnswer,
  isListMemoryAnswer,
  isMemoryDefaultAnswer,
  isOpenMemoryAnswer,
  isPreviewMemoryAnswer,
  isRevealMemoryAnswer,
  isSaveMemoryAnswer,
  isToggleMemoryAnswer,
  type MemoryDefaultState,
  type MemoryFile,
  type MemoryListing,
} from '../../contracts/memory';
import { bridge } from '../base/bridge';
import { Button, IconButton } from '../base/kit';
import { useFeatureListing } from './feature-listing';
import { sizeText } from './feature-texts';
import { useSettingsChangeGuard } from './guard';
import { SettingsNote, SettingsRow, SettingsSection, SettingsSwitch } from './kit';
import {
  canTurnOn,
  chatSourceRows,
  defaultRejectionTexts,
  failedTexts,
  lockReasonTexts,
  noteAnswerText,
  offReasonTexts,
  scopeLabels,
  searchFiles,
  sourceLabels,
  toggleText,
  type NoteAction,
  type SourceFilter,
} from './memory-texts';
import { SettingsMenu, type MenuChoice } from './menus';
import type { SettingsTabEntry } from './types';
import { ListingPlaceholder } from './ListingPlaceholder';

const memoryOffTip = 'Turn memory on for this chat to preview a note.';
const shownSources = 4;
const filterChoices: MenuChoice<SourceFilter>[] = [
  { value: 'all', label: 'All sources' },
  { value: 'global', label: 'Global' },
  { value: 'workspace', label: 'Workspace' },
  { value: 'session', label: 'Sessions' },
  { value: 'other', label: 'Other' },
];

function fileDetail(file: MemoryFile): string {
  const size = sizeText(file.sizeBytes);
  if (file.modified === null) return size;
  const date = new Date(file.modified * 1000).toLocaleString(undefined, {
    dateStyle: 'medium',
    timeStyle: 'short',
  });
  return `${size} · Modified ${date}`;
}

function helpText(listing: MemoryListing): string {
  const editable = listing.canEdit && listing.files.some((file) => file.editable);
  if (editable) {
    return `Memory notes are Markdown files. Edit one here or in the file manager; Tavrin reads edits on its own.${listing.canForget ? ' Forget deletes a note after showing it to you.' : ''}`;
  }
  return listing.canForget
    ? 'Memory notes are Markdown files. Show one in the file manager to edit it; Tavrin reads edits on its own. Forget deletes a note after showing it to you.'
    : 'Memory notes are Markdown files. Show one in the file manager to edit or delete it; Tavrin reads edits on its own.';
}

type Editor =
  | { kind: 'new'; workspace: boolean }
  | { kind: 'edit'; id: string; label: string; content: string };

function NoteEditor({
  editor,
  onClose,
  onSaved,
  onReload,
}: {
  editor: Editor;
  onClose: () => void;
  /** Saved: the scope of a new note, null for an edit. */
  onSaved: (scope: 'global' | 'workspace' | null) => void;
  onReload: () => void;
}) {
  const opened = editor.kind === 'edit' ? editor.content : '';
  const [text, setText] = useState(opened);
  const [scope, setScope] = useState<'global' | 'workspace'>('global');
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const area = useRef<HTMLTextAreaElement>(null);
  const dirty = editor.kind === 'new' ? text !== '' : text !== opened;
  useSettingsChangeGuard(() => ({ dirty, saving, focus: () => area.current?.focus() }));
  useEffect(() => area.current?.focus(), []);
  const canSave = !saving && (editor.kind === 'new' ? text.trim() !== '' : text !== opened);

  const save = async () => {
    if (!canSave) return;
    setSaving(true);
    setProblem(null);
    const action: NoteAction = editor.kind === 'new' ? 'save' : 'edit';
    const call =
      editor.kind === 'new'
        ? () => bridge.saveMemory({ content: text, ...(editor.workspace ? { scope } : {}) })
        : () => bridge.editMemory({ id: editor.id, content: text });
    const check: Check<{ status: string; reason?: string }> =
      editor.kind === 'new' ? isSaveMemoryAnswer : isEditMemoryAnswer;
    const result = await callChecked(call, check, {
      malformed:
        editor.kind === 'new'
          ? 'Ignored a malformed memory save answer'
          : 'Ignored a malformed memory edit answer',
      failed:
        editor.kind === 'new' ? 'Could not save the memory note' : 'Could not edit the memory note',
    });
    setSaving(false);
    if (!result.ok) return setProblem(failedTexts[action]);
    const answer = result.value;
    const shown = noteAnswerText(action, answer);
    if (shown === null) return onSaved(editor.kind === 'new' ? scope : null);
    setProblem(shown);
    if (!(answer.status === 'rejected' && answer.reason === 'not-open')) onReload();
  };

  const leave = async () => {
    if (saving) return;
    if (!dirty) return onClose();
    let discard = false;
    try {
      discard = (await bridge.confirmDiscardMemoryEdit()) === true;
    } catch (error) {
      console.error('Could not ask about the unsaved note', error);
    }
    if (discard) onClose();
    else area.current?.focus();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      void leave();
    } else if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
      event.preventDefault();
      void save();
    }
  };

  return (
    <div onKeyDown={onKeyDown}>
      <SettingsSection
        title={editor.kind === 'new' ? 'New Note' : `Edit “${editor.label}”`}
        actions={
          <IconButton
            icon={<ArrowLeft size={14} />}
            label="Back to Memory"
            onClick={() => void leave()}
          />
        }
      >
        <textarea
          ref={area}
          rows={14}
          aria-label={editor.kind === 'new' ? 'New note' : 'Note'}
          disabled={saving}
          value={text}
          onChange={(event) => setText(event.currentTarget.value)}
          className="q-memory-note"
        />
        {editor.kind === 'new' && (
          <SettingsRow
            label="Save to"
            description={
              scope === 'workspace'
                ? 'Available to Tavrin in this workspace on this computer.'
                : 'Available to Tavrin across your projects on this computer.'
            }
          >
            {editor.workspace ? (
              <SettingsMenu
                label="Save memory note to"
                value={scope}
                choices={[
                  { value: 'global', label: 'All Projects' },
                  { value: 'workspace', label: 'This Workspace' },
                ]}
                onPick={setScope}
              />
            ) : (
              <span>All Projects</span>
            )}
          </SettingsRow>
        )}
        {editor.kind === 'edit' && (
          <SettingsNote>
            Tavrin replaces the note’s text. If the note changes before you save, nothing is saved.
          </SettingsNote>
        )}
        <p role="status" className="q-settings-note">
          {saving ? 'Saving…' : problem}
        </p>
        <div className="q-feature-actions">
          <Button disabled={saving} onClick={() => void leave()}>
            Cancel
          </Button>
          <Button isDefault disabled={!canSave} onClick={() => void save()}>
            Save
          </Button>
        </div>
      </SettingsSection>
    </div>
  );
}

function NotePreview({
  file,
  content,
  onClose,
}: {
  file: MemoryFile;
  content: string;
  onClose: () => void;
}) {
  const back = useRef<HTMLButtonElement>(null);
  useEffect(() => back.current?.focus(), []);
  const line = [scopeLabels[file.source], file.generated ? 'Index' : null, fileDetail(file)]
    .filter((part) => part !== null)
    .join(' · ');
  return (
    <section
      aria-label="Memory note preview"
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          onClose();
        }
      }}
    >
      <SettingsSection
        title={file.label}
        actions={
          <button
            ref={back}
            type="button"
            className="q-icon-button"
            aria-label="Back to Memory"
            title="Back to Memory"
            onClick={onClose}
          >
            <ArrowLeft size={14} />
          </button>
        }
      >
        <SettingsNote>{line}</SettingsNote>
        <SettingsNote>{file.location}</SettingsNote>
        {content === '' ? (
          <SettingsNote>This note is empty.</SettingsNote>
        ) : (
          <pre className="q-memory-preview">{content}</pre>
        )}
      </SettingsSection>
    </section>
  );
}

function MemoryDefaultSection() {
  const [state, setState] = useState<
    { phase: 'loading' } | { phase: 'failed' } | { phase: 'ready'; snapshot: MemoryDefaultState }
  >({ phase: 'loading' });
  const [saving, setSaving] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const latest = useRef(0);
  const load = () => {
    const number = (latest.current += 1);
    void callChecked(() => bridge.getMemoryDefault(), isMemoryDefaultAnswer, {
      malformed: 'Ignored a malformed memory default answer',
      failed: 'Could not read the memory default',
    }).then((result) => {
      if (number !== latest.current) return;
      if (result.ok && result.value.status === 'ready')
        setState({ phase: 'ready', snapshot: result.value.snapshot });
      else setState({ phase: 'failed' });
    });
  };
  useEffect(() => {
    load();
    const stop = bridge.onSettingsContextChanged(() => load());
    window.addEventListener('focus', load);
    return () => {
      stop();
      window.removeEventListener('focus', load);
      latest.current += 1;
    };
  }, []);
  const change = async (snapshot: MemoryDefaultState, enabled: boolean) => {
    setSaving(true);
    setNotice(null);
    const result = await callChecked(
      () => bridge.setMemoryDefault({ enabled, revision: snapshot.revision }),
      isMemoryDefaultAnswer,
      {
        malformed: 'Ignored a malformed memory default answer',
        failed: 'Could not save the memory default',
      },
    );
    setSaving(false);
    if (result.ok && result.value.status === 'ready') {
      latest.current += 1;
      setState({ phase: 'ready', snapshot: result.value.snapshot });
      setNotice(
        result.value.reconnecting
          ? 'Saved. Tavrin will reconnect when it’s idle.'
          : 'The memory default is saved.',
      );
      return;
    }
    setNotice(
      result.ok && result.value.status === 'rejected'
        ? (defaultRejectionTexts[result.value.reason] ?? 'Tavrin couldn’t save the memory default.')
        : 'Tavrin couldn’t save the memory default.',
    );
    load();
  };
  return (
    <SettingsSection title="Memory default">
      {state.phase === 'loading' && <SettingsNote>Loading memory default…</SettingsNote>}
      {state.phase === 'failed' && (
        <SettingsRow label="Tavrin couldn’t read the memory default.">
          <Button onClick={load}>Try Again</Button>
        </SettingsRow>
      )}
      {state.phase === 'ready' && (
        <SettingsRow
          label="Use memory by default"
          description={
            <>
              <span className="q-feature-line">
                Applies across your projects when Tavrin reconnects.
              </span>
              <span className="q-feature-line">
                {state.snapshot.v2Source !== undefined && state.snapshot.v2Source !== 'unset'
                  ? `Legacy setting · ${sourceLabels[state.snapshot.source]}. Memory v2 setting · ${sourceLabels[state.snapshot.v2Source]}.`
                  : sourceLabels[state.snapshot.source]}
              </span>
              {state.snapshot.lockReasons.map((reason) => (
                <span key={reason} className="q-feature-line">
                  {lockReasonTexts[reason]}
                </span>
              ))}
            </>
          }
        >
          <SettingsSwitch
            appearance="toggle"
            label="Use memory by default"
            checked={state.snapshot.enabled}
            disabled={saving || !state.snapshot.canSet}
            onChange={(enabled) => void change(state.snapshot, enabled)}
          />
        </SettingsRow>
      )}
      {notice !== null && (
        <p role="status" className="q-settings-note">
          {notice}
        </p>
      )}
    </SettingsSection>
  );
}

function ChatSources({
  listing,
  busy,
  showAll,
  onShowAll,
  onPreview,
  onRetry,
}: {
  listing: MemoryListing;
  busy: boolean;
  showAll: boolean;
  onShowAll: (all: boolean) => void;
  onPreview: (file: MemoryFile) => void;
  onRetry: () => void;
}) {
  const sources = listing.chatSources;
  const rows = chatSourceRows(listing);
  const shown = showAll ? rows : rows.slice(0, shownSources);
  const omitted = sources?.omitted ?? 0;
  return (
    <SettingsSection title="Memory in this chat">
      {sources === null ? (
        <SettingsRow label="Tavrin couldn’t load this chat’s memory sources.">
          <Button onClick={onRetry}>Try Again</Button>
        </SettingsRow>
      ) : rows.length === 0 ? (
        <SettingsNote>No memory sources recorded since this chat opened.</SettingsNote>
      ) : (
        <>
          <ul aria-label="Memory sources in this chat" className="q-memory-sources">
            {shown.map((row) => {
              const label =
                row.file?.label ??
                (listing.omitted > 0 ? 'Note outside this list' : 'Note no longer listed');
              const scopeLabel = row.scope === 'session' ? 'Session log' : scopeLabels[row.scope];
              const how = [
                row.inPrompt ? 'Included in prompt' : null,
                row.readByTool ? 'Read by a tool' : null,
              ]
                .filter((part) => part !== null)
                .join(' · ');
              return (
                <li key={row.id} className="q-settings-row">
                  <span className="q-settings-text">
                    <span className="q-settings-label">
                      {label}
                      <span className="q-tag">{scopeLabel}</span>
                    </span>
                    <span className="q-settings-hint">{how}</span>
                  </span>
                  {row.file !== null && listing.canPreview && (
                    <IconButton
                      icon={<Eye size={14} />}
                      label={`Preview current note ${row.file.label} (${scopeLabels[row.scope]})`}
                      disabled={busy || !listing.enabled}
                      {...(!listing.enabled ? { tooltip: memoryOffTip } : {})}
                      onClick={() => onPreview(row.file!)}
                    />
                  )}
                </li>
              );
            })}
          </ul>
          {rows.length > shownSources && (
            <div className="q-settings-row q-feature-actions">
              <Button small secondary onClick={() => onShowAll(!showAll)}>
                {showAll ? 'Show Less' : `Show All (${rows.length})`}
              </Button>
            </div>
          )}
          <SettingsNote>
            Sources recorded since this chat opened. A prompt may include only a note’s title.
            {listing.canPreview ? ' Preview shows the current note.' : ''}
          </SettingsNote>
        </>
      )}
      {omitted > 0 && (
        <SettingsNote>
          {`${omitted} more ${omitted === 1 ? 'entry was' : 'entries were'} omitted, including possible repeats.`}
        </SettingsNote>
      )}
    </SettingsSection>
  );
}

export function MemoryTab() {
  const [revision, setRevision] = useState(0);
  const [notice, setNotice] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [editor, setEditor] = useState<Editor | null>(null);
  const [preview, setPreview] = useState<{ file: MemoryFile; content: string } | null>(null);
  const [showAll, setShowAll] = useState(false);
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<SourceFilter>('all');
  const revisionRef = useRef(0);
  const returnFocus = useRef<string | null>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const memory = useFeatureListing<MemoryListing>({
    read: () => bridge.listMemory(),
    check: isListMemoryAnswer,
    malformed: 'Ignored a malformed memory list',
    failed: 'Could not list the memory files',
    subscribe: (listener) => bridge.onMemoryChanged(listener),
    pushDelayMs: 300,
    onBindingChange: () => {
      revisionRef.current += 1;
      setRevision(revisionRef.current);
      setNotice(null);
      setPreview(null);
      setShowAll(false);
    },
  });
  const { state } = memory;

  // Focus goes back to the preview button that opened a preview, or to the search field.
  useEffect(() => {
    if (preview !== null || returnFocus.current === null) return;
    const id = returnFocus.current;
    returnFocus.current = null;
    const button = document.querySelector<HTMLElement>(`[data-preview-id="${id}"]`);
    (button ?? searchRef.current)?.focus();
  }, [preview]);

  async function act<T extends { status: string; reason?: string }>(
    action: NoteAction,
    call: () => Promise<unknown>,
    check: Check<T>,
    texts: { malformed: string; failed: string },
    options: { busy: boolean; reloadOn: (answer: T | null) => boolean },
  ): Promise<T | null> {
    setNotice(null);
    if (options.busy) setBusy(true);
    const started = revisionRef.current;
    const result = await callChecked(call, check, texts);
    if (options.busy) setBusy(false);
    const answer = result.ok ? result.value : null;
    if (action === 'preview' && started !== revisionRef.current) return null;
    setNotice(answer === null ? failedTexts[action] : noteAnswerText(action, answer));
    if (options.reloadOn(answer)) memory.reload();
    return answer;
  }

  const toggle = async (enabled: boolean) => {
    setNotice(null);
    setBusy(true);
    const started = revisionRef.current;
    const result = await callChecked(() => bridge.toggleMemory({ enabled }), isToggleMemoryAnswer, {
      malformed: 'Ignored a malformed memory toggle answer',
      failed: 'Could not turn memory on or off',
    });
    setBusy(false);
    if (started !== revisionRef.current) return;
    const answer = result.ok ? result.value : null;
    setNotice(toggleText(enabled, answer));
    if (answer !== null && answer.status === 'toggled') memory.take(answer.listing);
    else memory.reload();
  };

  const previewFile = async (file: MemoryFile) => {
    const answer = await act(
      'preview',
      () => bridge.previewMemory({ id: file.id }),
      isPreviewMemoryAnswer,
      {
        malformed: 'Ignored a malformed memory preview answer',
        failed: 'Could not preview the memory note',
      },
      { busy: true, reloadOn: (a) => a?.status === 'gone' },
    );
    if (answer !== null && answer.status === 'previewed') {
      returnFocus.current = file.id;
      setPreview({ file, content: answer.content });
    }
  };

  const reveal = (file: MemoryFile) =>
    void act(
      'reveal',
      () => bridge.revealMemory({ id: file.id }),
      isRevealMemoryAnswer,
      {
        malformed: 'Ignored a malformed memory reveal answer',
        failed: 'Could not show the memory file',
      },
      { busy: false, reloadOn: (a) => a?.status === 'gone' },
    );

  const forget = (file: MemoryFile) =>
    void act(
      'forget',
      () => bridge.forgetMemory({ id: file.id }),
      isForgetMemoryAnswer,
      {
        malformed: 'Ignored a malformed memory forget answer',
        failed: 'Could not forget the memory note',
      },
      { busy: true, reloadOn: (a) => a?.status !== 'cancelled' },
    );

  const edit = async (file: MemoryFile) => {
    const answer = await act(
      'open',
      () => bridge.openMemory({ id: file.id }),
      isOpenMemoryAnswer,
      {
        malformed: 'Ignored a malformed memory open answer',
        failed: 'Could not open the memory note',
      },
      { busy: true, reloadOn: (a) => a?.status === 'gone' },
    );
    if (answer !== null && answer.status === 'opened') {
      setEditor({ kind: 'edit', id: file.id, label: file.label, content: answer.content });
    }
  };

  if (editor !== null) {
    return (
      <NoteEditor
        key={revision}
        editor={editor}
        onClose={() => setEditor(null)}
        onReload={memory.reload}
        onSaved={(scope) => {
          memory.reload();
          setEditor(null);
          if (scope !== null) {
            setNotice(
              scope === 'workspace'
                ? 'Note saved to this workspace.'
                : 'Note saved for all projects.',
            );
          }
        }}
      />
    );
  }
  if (preview !== null) {
    return (
      <NotePreview file={preview.file} content={preview.content} onClose={() => setPreview(null)} />
    );
  }
  if (state.phase !== 'listed') {
    return (
      <ListingPlaceholder
        state={state}
        icon={<Brain size={20} />}
        texts={{
          unsupported: 'This version of Quorbel can’t manage memory yet.',
          noAgent: 'Open a project to see its memory. If one is open, wait while Tavrin starts.',
          section: 'Memory files',
          loading: 'Loading memory…',
          failed: 'Tavrin couldn’t list the memory files. Try again.',
        }}
        reload={memory.reload}
      />
    );
  }
  const { listing } = state;
  const groups = searchFiles(listing.files, query, filter);
  const count = groups.reduce((sum, group) => sum + group.files.length, 0);
  const switchable = listing.canToggle && (listing.enabled || canTurnOn(listing.offReason));
  return (
    <>
      <SettingsSection>
        <SettingsRow
          label="Use memory in this chat"
          description={
            <>
              {!listing.enabled && listing.offReason !== null && (
                <span className="q-feature-line">{offReasonTexts[listing.offReason]}</span>
              )}
              <span className="q-feature-line">
                {listing.canToggle
                  ? 'Turning it off keeps your saved notes.'
                  : 'This version of Quorbel can’t turn memory on or off yet.'}
              </span>
            </>
          }
        >
          <SettingsSwitch
            appearance="toggle"
            label="Use memory in this chat"
            checked={listing.enabled}
            disabled={busy || !switchable}
            onChange={(enabled) => void toggle(enabled)}
          />
        </SettingsRow>
      </SettingsSection>
      {listing.chatSources !== undefined && (
        <ChatSources
          listing={listing}
          busy={busy}
          showAll={showAll}
          onShowAll={setShowAll}
          onPreview={(file) => void previewFile(file)}
          onRetry={memory.reload}
        />
      )}
      {listing.canConfigureDefault === true && <MemoryDefaultSection />}
      <SettingsSection
        title={
          <>
            Memory files
            {count > 0 && (
              <span className="q-settings-count">{count === 1 ? '1 file' : `${count} files`}</span>
            )}
          </>
        }
        actions={
          listing.canSave && (
            <Button
              disabled={busy}
              onClick={() => setEditor({ kind: 'new', workspace: listing.canSaveWorkspace })}
            >
              New Note…
            </Button>
          )
        }
      >
        {listing.files.length > 0 && (
          <div className="q-memory-search">
            <input
              ref={searchRef}
              type="search"
              aria-label="Search memory by title or file path"
              placeholder="Search notes"
              value={query}
              onChange={(event) => setQuery(event.currentTarget.value)}
              onKeyDown={(event) => {
                if (event.key === 'Escape' && query !== '') {
                  event.preventDefault();
                  event.stopPropagation();
                  setQuery('');
                }
              }}
            />
            <SettingsMenu
              label="Memory source"
              value={filter}
              choices={filterChoices}
              onPick={setFilter}
            />
          </div>
        )}
        {listing.files.length === 0 ? (
          <SettingsNote>No memory files yet.</SettingsNote>
        ) : groups.length === 0 ? (
          <SettingsNote>No memory files match your search and source.</SettingsNote>
        ) : (
          groups.map((group) => (
            <SettingsSection key={group.scope} title={scopeLabels[group.scope]} headingLevel={3}>
              {group.files.map((file) => (
                <SettingsRow
                  key={file.id}
                  label={
                    <>
                      {file.label}
                      {file.generated && <span className="q-tag">Index</span>}
                    </>
                  }
                  description={
                    <>
                      <span className="q-feature-line">{fileDetail(file)}</span>
                      <span className="q-feature-line" title={file.location}>
                        {file.location}
                      </span>
                    </>
                  }
                >
                  {listing.canPreview && (
                    <Button
                      small
                      secondary
                      data-preview-id={file.id}
                      aria-label={`Preview ${file.label}`}
                      disabled={busy || !listing.enabled}
                      title={!listing.enabled ? memoryOffTip : undefined}
                      onClick={() => void previewFile(file)}
                    >
                      Preview
                    </Button>
                  )}
                  <Button
                    small
                    secondary
                    aria-label={`Show ${file.label} in the file manager`}
                    onClick={() => reveal(file)}
                  >
                    Show
                  </Button>
                  {listing.canEdit && file.editable && (
                    <Button
                      small
                      secondary
                      aria-label={`Edit ${file.label}…`}
                      disabled={busy}
                      onClick={() => void edit(file)}
                    >
                      Edit…
                    </Button>
                  )}
                  {listing.canForget && file.deletable && (
                    <Button
                      small
                      secondary
                      destructive
                      aria-label={`Forget ${file.label}…`}
                      disabled={busy}
                      onClick={() => forget(file)}
                    >
                      Forget…
                    </Button>
                  )}
                </SettingsRow>
              ))}
            </SettingsSection>
          ))
        )}
        {notice !== null && (
          <p role="status" className="q-settings-note">
            {notice}
          </p>
        )}
        {listing.omitted > 0 && (
          <SettingsNote>
            {listing.omitted === 1
              ? 'One more file isn’t shown.'
              : `${listing.omitted} more files aren’t shown.`}
          </SettingsNote>
        )}
        {listing.files.length > 0 && <SettingsNote>{helpText(listing)}</SettingsNote>}
      </SettingsSection>
    </>
  );
}

export const memorySettingsTab: SettingsTabEntry = {
  id: 'memory',
  label: 'Memory',
  icon: <Brain size={14} />,
  component: MemoryTab,
  scope: 'project',
  available: (context) => context.memory !== 'no',
};
