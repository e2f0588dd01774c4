// Agent: what the project's agent uses — the current chat's settings, the checkout's model
// defaults, the personal defaults for new sessions and the project's instruction files.
import { Bot } from 'lucide-react';
import {
  effortSettingId,
  modelSettingId,
  type AgentSettingsSnapshot,
} from '../../contracts/agent-settings';
import {
  effectiveContextWindow,
  modelMenuState,
  permissionModeMenuState,
  reasoningEffortMenuState,
  type SessionSettingsView,
} from '../composer/menus';
import { bridge } from '../base/bridge';
import { Button, EmptyState } from '../base/kit';
import { SettingsNote, SettingsRow, SettingsSection } from './kit';
import { useAgentSettings, useSettingsResource } from './agent/hooks';
import { InstructionsSection } from './agent/Instructions';
import { ModelDefaultsForm } from './agent/ModelDefaultsForm';
import { ProjectDefaultsSection } from './agent/ProjectDefaults';
import { AgentSettingRow } from './agent/SettingRow';
import { configurationText, refusalTexts } from './agent/texts';
import type { SettingsTabEntry } from './types';
import { isSessionStateView } from '../base/session-state';

/**
 * A function because two sizes are needed: 20 in the empty state and 14 in the tab entry.
 */
const agentIcon = (size: number) => <Bot size={size} />;

/**
 * Null is a valid answer and means there is no session to show. A malformed answer is thrown
 * instead, so that it ends up as a failed read and not as "Open a chat". Being at module level,
 * the function keeps one identity across renders of the section that passes it to
 * useSettingsResource.
 */
async function readSession(): Promise<SessionSettingsView | null> {
  const answer = await bridge.getSettingsAgentSession();
  if (answer === null) return null;
  if (!isSessionStateView(answer)) throw new Error('a malformed session state');
  return answer;
}

/** The current chat's rows that have a value. */
export function currentSessionRows(state: SessionSettingsView): [string, string][] {
  const rows: [string, string][] = [];
  // A menu state that is missing, or whose label is empty, adds no row. The same holds for the
  // permission mode below.
  const model = modelMenuState(state, false, false)?.label;
  if (model) rows.push(['Model', model]);
  const effort = reasoningEffortMenuState(state, false)?.label;
  // The bare label 'Effort' is the menu's own name and not a chosen level, so it doesn't count as
  // a value.
  if (effort && effort !== 'Effort') rows.push(['Reasoning effort', effort]);
  const window = effectiveContextWindow(state);
  // The fixed 'en-US' locale keeps the digit grouping the same on every machine: 200000 becomes
  // "200,000 tokens".
  if (window !== undefined)
    rows.push(['Context window', `${window.toLocaleString('en-US')} tokens`]);
  const permission = permissionModeMenuState(state, false)?.label;
  if (permission) rows.push(['Permission mode', permission]);
  return rows;
}

function CurrentSessionSection() {
  const session = useSettingsResource(readSession);
  const state = session.value;
  let body;
  // Undefined means no value has been read, and the failed flag tells an error from loading. Null
  // must not be caught here, because it is a real answer with its own text in the next branch.
  if (state === undefined) {
    body = (
      <p className="q-settings-status">
        {session.failed ? 'Tavrin couldn’t read the current session.' : 'Loading the session…'}
      </p>
    );
  } else if (
    state === null ||
    state.current === null ||
    (state as { creating?: boolean }).creating
  ) {
    // Three cases share this text: no session at all, a session state with nothing current, and
    // one that is still being created.
    body = <p className="q-settings-status">Open a chat to see its active settings.</p>;
  } else {
    // A chat can be open and still yield no rows, when none of the menu states has a usable label.
    // The labels serve as React keys, which works because currentSessionRows adds each label at
    // most once.
    const rows = currentSessionRows(state);
    body =
      rows.length === 0 ? (
        <p className="q-settings-status">Tavrin hasn’t reported settings for this chat.</p>
      ) : (
        <>
          {rows.map(([label, value]) => (
            <SettingsRow
              key={label}
              label={label}
              layout="compact"
              description={<span className="q-selectable">{value}</span>}
            />
          ))}
          <SettingsNote>Use the composer controls to change this chat’s settings.</SettingsNote>
        </>
      );
  }
  return <SettingsSection title="Current session">{body}</SettingsSection>;
}

function NewSessionDefaults() {
  const { state, reload, change, busy, notice } = useAgentSettings();
  // A refusal replaces both the project and the personal defaults with its own title and
  // description, and offers no retry button.
  if (state.phase === 'refused') {
    const texts = refusalTexts(state.reason);
    return <EmptyState icon={agentIcon(20)} title={texts.title} description={texts.description} />;
  }
  // Covers loading and failed. Past this return the phase is 'ready', which is what lets
  // TypeScript read the snapshot below. Try Again appears for a failure but not while loading.
  if (state.phase !== 'ready') {
    return (
      <SettingsSection title="New session defaults">
        <p className="q-settings-status">
          {state.phase === 'loading'
            ? 'Loading settings…'
            : 'Tavrin couldn’t load its settings. Try again.'}
        </p>
        {state.phase === 'failed' && (
          <Button small onClick={reload}>
            Try Again
          </Button>
        )}
      </SettingsSection>
    );
  }
  const { snapshot } = state;
  return (
    <>
      <ProjectDefaultsSection agent={snapshot} />
      <PersonalDefaults snapshot={snapshot} busy={busy} notice={notice} change={change} />
    </>
  );
}

function PersonalDefaults({
  snapshot,
  busy,
  notice,
  change,
}: {
  snapshot: AgentSettingsSnapshot;
  busy: boolean;
  notice: string | null;
  /**
   * Derived from the hook, so the prop follows any change to the signature of change.
   */
  change: ReturnType<typeof useAgentSettings>['change'];
}) {
  const model = snapshot.settings.find((setting) => setting.id === modelSettingId);
  const effort = snapshot.settings.find((setting) => setting.id === effortSettingId);
  // The joint form needs both settings and a CLI that reports modelPreference as true. With both
  // settings but no such support, the note about updating Tavrin CLI takes the place of the form.
  const both = model !== undefined && effort !== undefined;
  const form = both && snapshot.modelPreference === true;
  // Leaves out what the form already edits, so no setting has two controls. With model, effort and
  // one more setting, the form case lists just that third one, and without the form all three
  // appear as ordinary rows.
  const rows = snapshot.settings.filter(
    (setting) => !form || (setting.id !== modelSettingId && setting.id !== effortSettingId),
  );
  const location = configurationText(snapshot.configuration);
  // The form is keyed by the snapshot's revision. A new revision mounts a fresh form that starts
  // from the new values, and unsaved picks held in the old one are lost. Saving sends model and
  // effort in a single change, so neither is stored without the other being sent along.
  return (
    <>
      {both && !form && (
        <SettingsSection title="Model Defaults">
          <SettingsNote>
            Update Tavrin CLI to choose a model and reasoning effort together.
          </SettingsNote>
        </SettingsSection>
      )}
      {form && (
        <ModelDefaultsForm
          key={snapshot.revision}
          model={model}
          effort={effort}
          catalog={snapshot.modelCatalog}
          busy={busy}
          onSave={(value, reasoningEffort) =>
            change({ setting: modelSettingId, action: 'set', value, reasoningEffort })
          }
          onReset={change}
        />
      )}
      <SettingsSection title="New session defaults">
        {snapshot.settings.length === 0 && (
          <p className="q-settings-status">Tavrin has no settings to change here.</p>
        )}
        {rows.map((setting) => (
          <AgentSettingRow key={setting.id} setting={setting} busy={busy} onChange={change} />
        ))}
        {notice !== null && (
          <p className="q-settings-status" role="status">
            {notice}
          </p>
        )}
        {snapshot.configuration.writable && (
          <SettingsNote>
            These are personal defaults for new sessions across your projects.
          </SettingsNote>
        )}
        {location !== null && (
          <SettingsNote>
            <span className="q-selectable">{location}</span>
          </SettingsNote>
        )}
      </SettingsSection>
    </>
  );
}

/**
 * The sections load on their own, so a refusal or failure in the defaults doesn't hide the current
 * session.
 */
export function AgentTab() {
  return (
    <>
      <CurrentSessionSection />
      <NewSessionDefaults />
      <InstructionsSection />
    </>
  );
}

export const settingsTab: SettingsTabEntry = {
  id: 'agent',
  label: 'Agent',
  icon: agentIcon(14),
  scope: 'project',
  component: AgentTab,
};
