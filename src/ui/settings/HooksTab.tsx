// Hooks: the agent's hooks grouped by where they come from, the project's trust, switches, a
// reload, and the editor of the command hooks the app writes.
import { useEffect, useRef, useState } from 'react';
import { Plug } from 'lucide-react';
import { callChecked } from '../../contracts/consume';
import {
  HookScopes,
  isChangeHooksAnswer,
  isEditHookAnswer,
  isGetHooksAnswer,
  parseManagedHookName,
  type ChangeHooksAnswer,
  type EditorHook,
  type HookEntry,
  type HookListing,
  type HooksChange,
} from '../../contracts/hooks';
import { bridge } from '../base/bridge';
import { Button, EmptyState } from '../base/kit';
import { useFeatureListing } from './feature-listing';
import { durationText, hookEventLabel } from './feature-texts';
import { useSettingsItemId } from './guard';
import { HookEditor } from './HookEditor';
import { SettingsNote, SettingsRow, SettingsSection, SettingsSwitch } from './kit';
import type { SettingsTabEntry } from './types';
import { ListingPlaceholder } from './ListingPlaceholder';

/**
 * Shows the agent's hooks in groups, with switches for trust and single hooks, a reload, and a way
 * into the hook editor. HooksTab holds the listing state, one busy flag and one notice, and passes
 * each HookRow callbacks that lead back to its own requests. A change sends one request through
 * the bridge, then either takes the listing in the answer or reads the list again. Opening a hook
 * for editing reads it first, and the editor then stands in place of the list until it closes. A
 * save made there is announced only after the listing has come back.
 */
const scopeTitles = { global: 'Global', project: 'Project', other: 'Other' } as const;
const runTexts = { passed: 'Passed', failed: 'Failed', blocked: 'Blocked', skipped: 'Skipped' };
/**
 * Used when a change gave no usable answer. The text says the hooks were reloaded, so change has
 * to call reload along with it.
 */
const changeFailed = 'Tavrin couldn’t change the hooks. They were reloaded.';

/**
 * Only 'unsupported' has its own text. Every other reason falls to the wording about the agent not
 * running, so a new reason needs a branch here if that wording doesn't fit it.
 */
function refusalText(reason: string): string {
  return reason === 'unsupported'
    ? 'This version of Quorbel can’t manage hooks yet.'
    : 'Tavrin isn’t running in this window. Try again in a moment.';
}

/** The groups of the listing: scopes in their order, locations in first-seen order. */
function groupsOf(hooks: readonly HookEntry[]): { title: string; hooks: HookEntry[] }[] {
  // Global hooks with locations A, B, A give two groups, "Global · A" with two hooks and "Global ·
  // B" with one. An empty list gives no groups.
  const groups: { title: string; hooks: HookEntry[] }[] = [];
  for (const scope of HookScopes) {
    // A Map keeps its keys in insertion order, which is what keeps the locations in first-seen
    // order. It is made anew for each scope, so the same location under two scopes gives two
    // groups.
    const byLocation = new Map<string, HookEntry[]>();
    for (const hook of hooks) {
      // The outer loop sets the order of the scopes, so the hooks may come in any order. A hook
      // whose scope isn't in HookScopes would land in no group.
      if (hook.scope !== scope) continue;
      const list = byLocation.get(hook.location) ?? [];
      list.push(hook);
      byLocation.set(hook.location, list);
    }
    for (const [location, list] of byLocation) {
      groups.push({ title: `${scopeTitles[scope]} · ${location}`, hooks: list });
    }
  }
  return groups;
}

/**
 * One hook as a row. It keeps only its own details toggle. Changes and edits go up through
 * onChange and onEdit, and busy comes down from the tab, so one running request disables the Edit
 * buttons and switches of all rows.
 */
function HookRow({
  hook,
  listing,
  busy,
  onChange,
  onEdit,
}: {
  hook: HookEntry;
  listing: HookListing;
  busy: boolean;
  onChange: (change: HooksChange) => void;
  onEdit: (id: string, scope?: 'project') => void;
}) {
  const itemId = useSettingsItemId();
  // The settings item id is compared with the hook's name, so a link to one hook opens and focuses
  // its row.
  const focused = itemId === hook.name;
  // The initial value counts only on mount. A row that becomes focused later is scrolled to, but
  // its details stay as the user left them.
  const [open, setOpen] = useState(focused);
  const rowRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!focused || rowRef.current === null) return;
    // The wrapper has tabIndex -1, so it can take focus from code without joining the Tab order.
    // The focus call doesn't scroll, which leaves the scrolling to the next line and its 'nearest'
    // position.
    rowRef.current.focus({ preventScroll: true });
    rowRef.current.scrollIntoView?.({ block: 'nearest' });
  }, [focused]);
  const eventLabel = hookEventLabel(hook.event);
  const command = hook.handler === 'http' ? 'HTTP hook' : (hook.command ?? 'No command');
  // Parts that are null drop out, and a timeout of 0 gives no part. If nothing is left, the open
  // details show the hook's name instead of an empty line.
  const details = [
    hook.label,
    hook.matcher !== null ? `Tools matching ${hook.matcher}` : null,
    hook.timeoutMs > 0 ? `Stops after ${durationText(hook.timeoutMs)}` : null,
  ].filter((part): part is string => part !== null);
  // The first match wins: an HTTP hook shows its own text even when it is also managed or off, and
  // a managed hook never shows the "Off" text. An enabled command hook outside the policy has no
  // state line.
  const state =
    hook.handler === 'http'
      ? 'HTTP hooks aren’t available in Quorbel. This one is only listed.'
      : hook.managed
        ? 'Set by your organization’s policy. It can’t be turned off.'
        : !hook.enabled
          ? 'Off. Tavrin doesn’t run it.'
          : null;
  const run = hook.lastRun;
  // elapsedMs is compared with null, not tested for truth, so a run of 0 ms still shows its
  // duration. With null, a passed run reads "Passed · Last observed in this session".
  const runText =
    run === undefined
      ? null
      : `${runTexts[run.status]}${run.elapsedMs !== null ? ` in ${durationText(run.elapsedMs)}` : ''} · Last observed in this session`;
  const managedId = parseManagedHookName(hook.name);
  // Edit needs a command hook outside the policy whose name parses as one the app manages, and a
  // listing that offers the editor. A project hook needs projectEditor as well. The check for
  // undefined also lets TypeScript accept managedId.id in the Edit button.
  const editable =
    hook.handler === 'command' &&
    !hook.managed &&
    managedId !== undefined &&
    listing.editor === true &&
    (managedId.scope !== 'project' || listing.projectEditor === true);
  const switchLabel = `Run ${hook.label ?? hook.command ?? eventLabel}`;
  return (
    <div ref={rowRef} tabIndex={-1} className="q-feature-row">
      <SettingsRow
        label={eventLabel}
        description={
          <>
            <code>{command}</code>
            {open && (
              <span className="q-feature-line">
                {details.length > 0 ? details.join(' · ') : hook.name}
              </span>
            )}
            {state !== null && <span className="q-feature-line">{state}</span>}
            {runText !== null && <span className="q-feature-line">{runText}</span>}
          </>
        }
      >
        {editable && (
          <Button
            small
            secondary
            disabled={busy}
            onClick={() => onEdit(managedId.id, managedId.scope)}
          >
            Edit…
          </Button>
        )}
        <Button
          small
          secondary
          aria-label={`Details for ${hook.label ?? eventLabel}`}
          aria-expanded={open}
          onClick={() => setOpen(!open)}
        >
          Details
        </Button>
        {hook.handler === 'command' && (
          <SettingsSwitch
            appearance="toggle"
            label={switchLabel}
            checked={hook.enabled}
            disabled={hook.managed || busy}
            onChange={(enabled) => onChange({ action: 'set-enabled', name: hook.name, enabled })}
          />
        )}
      </SettingsRow>
    </div>
  );
}

/**
 * Every React hook here has to run before the early returns below, because the tab switches
 * between placeholder, editor and list from one render to the next. The notice and the saved scope
 * live at this level, so they outlast those switches.
 */
export function HooksTab() {
  const hooks = useFeatureListing<HookListing>({
    read: () => bridge.getHooks(),
    check: isGetHooksAnswer,
    malformed: 'Ignored a malformed hooks answer',
    failed: 'Could not get the hooks',
  });
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // Null means no editor, { hook: null } means the editor for a new hook, and a filled hook means
  // an existing one. The wrapper object is what tells the first two apart.
  const [editor, setEditor] = useState<{ hook: EditorHook | null } | null>(null);
  const [savedScope, setSavedScope] = useState<'project' | 'global' | null>(null);
  const { state } = hooks;

  // A saved hook's notice shows once the list is read again and not busy.
  useEffect(() => {
    if (savedScope === null || busy || state.phase !== 'listed') return;
    // Trust is read from the listing, not remembered from before the save. A project hook saved in
    // an untrusted project gets the hint to trust it, and a global hook gets the plain text
    // whatever the trust is.
    setNotice(
      savedScope === 'project' && !state.listing.projectTrusted
        ? 'Project hook saved. Trust this project to run it.'
        : 'Hook saved.',
    );
    // Without this reset, the notice would come back each time busy or the listing changed later
    // on.
    setSavedScope(null);
  }, [savedScope, busy, state]);

  // Sends one change and settles the listing afterwards. Apart from a cancelled answer, each
  // outcome ends in take or reload, and the notice is set before that.
  const change = async (next: HooksChange) => {
    setNotice(null);
    setBusy(true);
    hooks.drop();
    const result = await callChecked<ChangeHooksAnswer>(
      () => bridge.changeHooks(next),
      isChangeHooksAnswer,
      {
        malformed: 'Ignored a malformed hooks answer',
        failed: 'Could not change the hooks',
      },
    );
    setBusy(false);
    if (!result.ok) {
      setNotice(changeFailed);
      hooks.reload();
      return;
    }
    const answer = result.value;
    if (answer.status === 'rejected') setNotice(answer.message);
    else if (answer.status === 'refused') setNotice(refusalText(answer.reason));
    else if (answer.status === 'failed') setNotice('Tavrin couldn’t change the hooks.');
    // The user called the change off, so there is nothing to announce and no listing to replace.
    if (answer.status === 'cancelled') return;
    // Not every answer carries a listing. A missing or empty one leads to a new read, while a
    // present one saves that second request.
    const listing = 'listing' in answer ? answer.listing : null;
    if (listing) hooks.take(listing);
    else hooks.reload();
  };

  // Reads the hook's editable form before the editor opens, since the listing entry isn't what the
  // editor takes. The scope key is left out of the request when there is none, instead of being
  // sent as undefined.
  const openExisting = async (id: string, scope?: 'project') => {
    setNotice(null);
    setBusy(true);
    const result = await callChecked(
      () => bridge.editHook({ action: 'read', id, ...(scope ? { scope } : {}) }),
      isEditHookAnswer,
      { malformed: 'Ignored a malformed hook editor answer', failed: 'Could not open the hook' },
    );
    setBusy(false);
    // Only a 'read' answer opens the editor. A cancelled one stays silent, and everything else, a
    // failed call included, shows the notice.
    if (result.ok && result.value.status === 'read') setEditor({ hook: result.value.hook });
    else if (!(result.ok && result.value.status === 'cancelled')) {
      setNotice('Tavrin couldn’t open this hook for editing.');
    }
  };

  if (state.phase !== 'listed') {
    return (
      <ListingPlaceholder
        state={state}
        icon={<Plug size={20} />}
        texts={{
          unsupported: 'This version of Quorbel can’t manage hooks yet.',
          noAgent: 'Open a project to see its hooks. If one is open, wait while Tavrin starts.',
          section: 'Hooks',
          loading: 'Loading hooks…',
          failed: 'Tavrin couldn’t load its hooks. Try again.',
        }}
        reload={hooks.reload}
      />
    );
  }
  const { listing } = state;
  if (editor !== null) {
    return (
      <HookEditor
        hook={editor.hook}
        projectEditor={listing.projectEditor === true}
        projectTrusted={listing.projectTrusted}
        onClose={(saved) => {
          setEditor(null);
          if (saved !== null) {
            // Null means the editor closed without saving, so the list stays as it is. Otherwise
            // the saved scope waits in state for the effect above, while the reload brings in the
            // new hook.
            setSavedScope(saved);
            hooks.reload();
          }
        }}
      />
    );
  }
  const trusted = listing.projectTrusted;
  return (
    <>
      <SettingsSection title="Project trust">
        <SettingsRow
          label={trusted ? 'Trusted' : 'Not trusted'}
          description={
            trusted
              ? 'The hooks in the project’s own folder can run.'
              : 'The hooks in the project’s own folder don’t run, and aren’t listed, until you trust it.'
          }
        >
          <Button
            disabled={busy}
            onClick={() => void change({ action: trusted ? 'untrust' : 'trust' })}
          >
            {trusted ? 'Untrust Project' : 'Trust Project…'}
          </Button>
        </SettingsRow>
      </SettingsSection>
      <SettingsSection
        title="Hooks"
        actions={
          <>
            {listing.editor === true && (
              <Button disabled={busy} onClick={() => setEditor({ hook: null })}>
                New Hook…
              </Button>
            )}
            <Button disabled={busy} onClick={() => void change({ action: 'reload' })}>
              Reload Hooks
            </Button>
          </>
        }
      >
        {listing.hooks.length === 0 ? (
          <EmptyState
            compact
            title="No hooks"
            description={
              <>
                Add hook files to <code>~/.tavrin/hooks</code>, then choose Reload Hooks.
              </>
            }
          />
        ) : (
          groupsOf(listing.hooks).map((group) => (
            <SettingsSection key={group.title} title={group.title} headingLevel={3}>
              {group.hooks.map((hook) => (
                <HookRow
                  key={hook.name}
                  hook={hook}
                  listing={listing}
                  busy={busy}
                  onChange={(next) => void change(next)}
                  onEdit={(id, scope) => void openExisting(id, scope)}
                />
              ))}
            </SettingsSection>
          ))
        )}
        {listing.loadErrors.length > 0 && (
          <SettingsNote>
            Tavrin couldn’t read some hook files:
            {listing.loadErrors.map((error) => (
              <span key={error} className="q-feature-line">
                {error}
              </span>
            ))}
          </SettingsNote>
        )}
        {notice !== null && (
          <p role="status" className="q-settings-note">
            {notice}
          </p>
        )}
      </SettingsSection>
    </>
  );
}

export const hooksSettingsTab: SettingsTabEntry = {
  id: 'hooks',
  label: 'Hooks',
  icon: <Plug size={14} />,
  component: HooksTab,
  scope: 'project',
  // Only an explicit 'no' hides the tab. Any other value keeps it, and the tab then explains a
  // refusal or a wait through its placeholder.
  available: (context) => context.hooks !== 'no',
};
