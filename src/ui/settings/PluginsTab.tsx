// Plugins: the agent's local plugins by where they come from, their switches, a reload, and
// the review and install of the plugins of a folder the user chooses.
import { useEffect, useRef, useState } from 'react';
import { Puzzle } from 'lucide-react';
import { callChecked } from '../../contracts/consume';
import {
  isListPluginsAnswer,
  isLocalPluginAnswer,
  isReloadPluginsAnswer,
  isSetPluginEnabledAnswer,
  PluginComponents,
  PluginSources,
  type LocalPluginPreview,
  type Plugin,
  type PluginComponent,
  type PluginComponentNames,
  type PluginFileIssue,
  type PluginListing,
} from '../../contracts/plugins';
import { bridge } from '../base/bridge';
import { Button, EmptyState } from '../base/kit';
import { useFeatureListing } from './feature-listing';
import { useSettingsChangeGuard, useSettingsItemId } from './guard';
import { SettingsNote, SettingsRow, SettingsSection, SettingsSwitch } from './kit';
import type { SettingsTabEntry } from './types';
import { ListingPlaceholder } from './ListingPlaceholder';

/**
 * The list looks up a title here for each entry of `PluginSources`, so a new source needs a key.
 * The order of the sections comes from `PluginSources`, not from this object.
 */
const sourceTitles = {
  project: 'This project',
  user: 'Home folder',
  config: 'Added in the configuration',
  cli: 'Command line',
  other: 'Other',
} as const;
/**
 * The Record type makes the compiler ask for a label when a component kind is added. The order of
 * the lines comes from `PluginComponents`.
 */
const componentLabels: Record<PluginComponent, string> = {
  skills: 'Skills',
  commands: 'Commands',
  agents: 'Agents',
  hookEvents: 'Hook events',
  mcpServers: 'MCP servers',
  lspServers: 'Language servers',
};
/**
 * Texts for the issue codes in a previewed plugin's `filenameIssues`. FolderReview joins them on
 * one line, so two codes read like "Invalid name · Invalid manifest".
 */
const issueTexts: Record<PluginFileIssue, string> = {
  invalidName: 'Invalid name',
  manifestUnparsable: 'Invalid manifest',
  manifestUnreadable: 'Unreadable manifest',
  pathEscape: 'Component path leaves the plugin folder',
  componentMissing: 'Component file is missing',
  hooksInvalid: 'Invalid hooks configuration',
  mcpConfigInvalid: 'Invalid MCP configuration',
  lspConfigInvalid: 'Invalid language server configuration',
  other: 'Invalid plugin component',
};
/**
 * Keyed by the status of an install answer. The key type is a plain string, so a status without an
 * entry gives undefined and `install` needs its own fallback text. The status 'cancelled' has no
 * entry because `install` returns before the lookup.
 */
const installTexts: Record<string, string> = {
  installed: 'Plugins installed disabled. Turn on a plugin when you want to use it.',
  'saved-reload-failed': 'Tavrin saved the plugins but couldn’t load them. Try Reload Plugins.',
  stale: 'The preview is out of date. Inspect the folder again.',
  unknown: 'Tavrin couldn’t verify the install. Check the plugin list before trying again.',
};
/**
 * The assertion holds because the `unknown` key is in the literal above; removing that key would
 * leave this undefined without a type error. It also serves a rejected install call, which brings
 * no status to look up.
 */
const installUnverified = installTexts.unknown!;

const counted = (count: number, one: string, many: string) =>
  count === 1 ? `1 ${one}` : `${count} ${many}`;

/** "Version 1.0 · 1 skill · 2 hooks": the parts that apply. */
export function pluginSummary(plugin: Plugin): string {
  // Version "1.2" with 1 skill, no agents and 3 hooks gives "Version 1.2 · 1 skill · 3 hooks".
  // When nothing applies the result is an empty string, which PluginRow filters out of its lines.
  const parts: string[] = [];
  if (plugin.version !== null) parts.push(`Version ${plugin.version}`);
  if (plugin.skillCount > 0) parts.push(counted(plugin.skillCount, 'skill', 'skills'));
  if (plugin.agentCount > 0) parts.push(counted(plugin.agentCount, 'agent', 'agents'));
  if (plugin.hookCount > 0) parts.push(counted(plugin.hookCount, 'hook', 'hooks'));
  if (plugin.mcpServerCount > 0) {
    parts.push(counted(plugin.mcpServerCount, 'MCP server', 'MCP servers'));
  }
  return parts.join(' · ');
}

/** Each component kind with its names: skill and agent names joined with the components. */
function componentLines(names: PluginComponentNames, plugin?: Plugin): string[] {
  const lines: string[] = [];
  for (const kind of PluginComponents) {
    // The copy matters: the loop below pushes into `list`, and without it those names would be
    // added to the array held by the listing. A kind that is absent counts as empty.
    const list = [...(names[kind] ?? [])];
    // Only skills and agents have a second list of names on the plugin. FolderReview passes no
    // plugin, so there the component names stand alone.
    const extra =
      kind === 'skills' ? plugin?.skillNames : kind === 'agents' ? plugin?.agentNames : undefined;
    // Names already in the list are skipped: components "a, b" with skill names "b, c" give
    // "Skills: a, b, c". Names from the components keep their place in front.
    for (const name of extra ?? []) if (!list.includes(name)) list.push(name);
    if (list.length > 0) lines.push(`${componentLabels[kind]}: ${list.join(', ')}`);
  }
  return lines;
}

/**
 * The row owns only whether its details are open. The switch shows `plugin.enabled` and reports
 * the wanted state through `onToggle`, so it moves when PluginsTab takes in a new listing, not on
 * the click itself.
 */
function PluginRow({
  plugin,
  pending,
  canToggle,
  onToggle,
}: {
  plugin: Plugin;
  pending: boolean;
  canToggle: boolean;
  onToggle: (enabled: boolean) => void;
}) {
  const itemId = useSettingsItemId();
  const focused = itemId === plugin.id;
  // A row that settings were opened for starts with its details showing. `useState` reads this
  // value on the first render only, so later the Details button alone decides.
  const [open, setOpen] = useState(focused);
  const rowRef = useRef<HTMLDivElement>(null);
  // Runs on mount and when `focused` changes, so a refreshed listing doesn't pull focus back to
  // the row. The row div can take focus because of its `tabIndex` of -1.
  useEffect(() => {
    if (!focused || rowRef.current === null) return;
    // Focusing would scroll by itself; that is turned off so the next call decides the scrolling,
    // and 'nearest' leaves a row that is already in view where it is.
    rowRef.current.focus({ preventScroll: true });
    rowRef.current.scrollIntoView?.({ block: 'nearest' });
  }, [focused]);
  const components = componentLines(plugin.components ?? {}, plugin);
  // The counts matter as well as the names: a plugin with 2 hooks but no named components still
  // needs the Details button, since Open Hooks is shown only inside the details.
  const detailed = components.length > 0 || plugin.hookCount > 0 || plugin.mcpServerCount > 0;
  const summary = pluginSummary(plugin);
  // Parts that don't apply become empty strings and are filtered out, so no blank lines appear.
  // The first entry is never empty, so each row has at least its enabled state in words.
  const lines = [
    plugin.enabled ? 'Enabled' : 'Disabled',
    plugin.description,
    summary,
    plugin.location,
    plugin.conflict !== null ? `Warning: ${plugin.conflict}` : '',
    plugin.hookStatus === 'blocked' ? 'Hooks require trust.' : '',
    plugin.mcpStatus === 'blocked' ? 'MCP servers require trust.' : '',
  ].filter((line) => line !== '');
  return (
    <div ref={rowRef} tabIndex={-1} className="q-feature-row">
      <SettingsRow
        label={plugin.name}
        description={
          <>
            {lines.map((line, index) => (
              <span key={index} className="q-feature-line">
                {line}
              </span>
            ))}
            {open && (
              <span className="q-feature-details">
                {components.map((line) => (
                  <span key={line} className="q-feature-line">
                    {line}
                  </span>
                ))}
                {plugin.hookCount > 0 && (
                  <Button
                    small
                    secondary
                    onClick={() => void bridge.openSettings({ tab: 'hooks' }).catch(() => {})}
                  >
                    Open Hooks
                  </Button>
                )}
                {plugin.mcpServerCount > 0 && (
                  <Button
                    small
                    secondary
                    onClick={() => void bridge.openSettings({ tab: 'mcp' }).catch(() => {})}
                  >
                    Open MCP
                  </Button>
                )}
              </span>
            )}
          </>
        }
      >
        {detailed && (
          <Button
            small
            secondary
            aria-label={`Details for ${plugin.name}`}
            aria-expanded={open}
            onClick={() => setOpen(!open)}
          >
            Details
          </Button>
        )}
        <SettingsSwitch
          appearance="toggle"
          label={plugin.name}
          checked={plugin.enabled}
          disabled={pending || !canToggle}
          onChange={onToggle}
        />
      </SettingsRow>
    </div>
  );
}

/**
 * Shows the preview and hands both decisions back to PluginsTab, which owns the preview and the
 * install call. Cancel is disabled during an install, so the review can't be closed from here
 * while the answer is pending. `installable` alone decides whether the install button appears; an
 * invalid plugin, a name conflict or an installed folder only adds a line of text.
 */
function FolderReview({
  preview,
  installing,
  onCancel,
  onInstall,
}: {
  preview: LocalPluginPreview;
  installing: boolean;
  onCancel: () => void;
  onInstall: () => void;
}) {
  return (
    <SettingsSection
      title="Review Plugin Folder"
      actions={
        <Button disabled={installing} onClick={onCancel}>
          Cancel
        </Button>
      }
    >
      {preview.location !== null && <SettingsNote>{preview.location}</SettingsNote>}
      <SettingsNote>Tavrin installs these plugins disabled for this user.</SettingsNote>
      {preview.refreshFromSource && (
        <SettingsNote>
          Tavrin can refresh the installed copy from this folder when it reloads plugins.
        </SettingsNote>
      )}
      {preview.alreadyInstalled && <SettingsNote>This folder is already installed.</SettingsNote>}
      {preview.plugins.map((plugin, index) => (
        <SettingsRow
          key={index}
          label={plugin.name}
          description={[
            plugin.version !== null ? `Version ${plugin.version}` : '',
            plugin.conflict ? 'A plugin with this name already exists.' : '',
            plugin.valid ? '' : 'Tavrin found invalid plugin files.',
            plugin.filenameIssues.map((issue) => issueTexts[issue]).join(' · '),
            ...componentLines(plugin.components),
          ]
            .filter((line) => line !== '')
            .map((line, i) => (
              <span key={i} className="q-feature-line">
                {line}
              </span>
            ))}
        />
      ))}
      {preview.installable ? (
        <Button autoFocus isDefault disabled={installing} onClick={onInstall}>
          {installing ? 'Installing…' : 'Install Disabled…'}
        </Button>
      ) : (
        <SettingsNote>Choose a folder that contains valid plugins with unique names.</SettingsNote>
      )}
    </SettingsSection>
  );
}

/**
 * Draws one of three views: a placeholder until the plugins are listed, the folder review while a
 * preview is held, and otherwise the grouped list. All hooks come before those early returns,
 * because React needs the same hooks in the same order on each render.
 */
export function PluginsTab() {
  // The handlers use this in two ways: `take` when an answer already carries the new listing, and
  // `reload` when it doesn't or when the outcome is in doubt.
  const plugins = useFeatureListing<PluginListing>({
    read: () => bridge.listPlugins(),
    check: isListPluginsAnswer,
    malformed: 'Ignored a malformed plugins list',
    failed: 'Could not list the plugins',
    subscribe: (listener) => bridge.onPluginsChanged(listener),
  });
  // A set of ids rather than one flag, so several plugins can be switching at once and each locks
  // only its own row.
  const [pending, setPending] = useState<ReadonlySet<string>>(new Set());
  const [reloading, setReloading] = useState(false);
  const [inspecting, setInspecting] = useState(false);
  const [installing, setInstalling] = useState(false);
  // Holding a preview is what puts the review in place of the list; clearing it brings the list
  // back.
  const [preview, setPreview] = useState<LocalPluginPreview | null>(null);
  // Shared by all actions, so a newer message replaces the older one. It is drawn only in the list
  // view.
  const [notice, setNotice] = useState<string | null>(null);
  // Switches are sent as soon as they are used, so there is never an unsaved edit to report. Only
  // a running install counts as saving.
  useSettingsChangeGuard(() => ({ dirty: false, saving: installing }));
  const { state } = plugins;

  const mark = (id: string, on: boolean) =>
    setPending((current) => {
      // React compares state by identity, so the set is copied instead of changed in place.
      // Starting from `current` also keeps overlapping calls apart: if plugin A finishes while B
      // is pending, only A leaves the set.
      const next = new Set(current);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  // Sends the wanted state and waits for the answer; nothing is switched ahead of it, so a failure
  // has nothing to roll back.
  const toggle = async (plugin: Plugin, enabled: boolean) => {
    setNotice(null);
    mark(plugin.id, true);
    const result = await callChecked(
      () => bridge.setPluginEnabled({ id: plugin.id, enabled }),
      isSetPluginEnabledAnswer,
      {
        malformed: 'Ignored a malformed plugin switch answer',
        failed: 'Could not turn the plugin on or off',
      },
    );
    // Unlocks the row before the outcome is examined, so each of the returns below leaves the
    // switch usable.
    mark(plugin.id, false);
    if (result.ok && result.value.status === 'changed') {
      // The answer's own listing is used, so no second read is needed to show the new state.
      plugins.take(result.value.listing);
      if (result.value.restartNeeded) setNotice('Tavrin applies this change after it restarts.');
      return;
    }
    // A cancelled change is not a failure: no message appears and the list stays as it is.
    if (result.ok && result.value.status === 'cancelled') return;
    // Reached by a failed call and by any other status. The list is then read again, because the
    // state of the plugin is no longer certain here.
    setNotice(`Tavrin couldn’t turn ${plugin.name} ${enabled ? 'on' : 'off'}.`);
    plugins.reload();
  };

  // `reloading` disables both header buttons, so a reload and a folder inspection can't be started
  // from here at the same time.
  const reload = async () => {
    setNotice(null);
    setReloading(true);
    const result = await callChecked(() => bridge.reloadPlugins(), isReloadPluginsAnswer, {
      malformed: 'Ignored a malformed plugins reload answer',
      failed: 'Could not reload the plugins',
    });
    setReloading(false);
    // A successful reload brings its listing along. Everything else falls through to the message
    // and a fresh read.
    if (result.ok && result.value.status === 'reloaded') return plugins.take(result.value.listing);
    setNotice('Tavrin couldn’t reload the plugins.');
    plugins.reload();
  };

  // The request names no folder; the answer brings the preview, with the id that `install` later
  // sends. Nothing in the plugin list changes here, so no outcome reloads it.
  const inspect = async () => {
    setNotice(null);
    setInspecting(true);
    const result = await callChecked(
      () => bridge.manageLocalPlugin({ action: 'preview' }),
      isLocalPluginAnswer,
      {
        malformed: 'Ignored a malformed local plugin answer',
        failed: 'Could not inspect the plugin folder',
      },
    );
    setInspecting(false);
    if (result.ok && result.value.status === 'previewed') return setPreview(result.value.preview);
    if (result.ok && result.value.status === 'cancelled') return;
    // The advice to check the folder and retry is given for an unexpected status or a failure that
    // wasn't a rejection. A rejected call gets the shorter text.
    setNotice(
      result.ok || !result.rejected
        ? 'Tavrin couldn’t inspect this plugin folder. Check the folder and try again.'
        : 'Tavrin couldn’t inspect this plugin folder.',
    );
  };

  // Takes the id of the preview under review, which ties the install to what was inspected. Apart
  // from a cancel, each outcome closes the review, sets a message and reads the list again.
  const install = async (id: string) => {
    setInstalling(true);
    const result = await callChecked(
      () => bridge.manageLocalPlugin({ action: 'install', id }),
      isLocalPluginAnswer,
      {
        malformed: 'Ignored a malformed local plugin answer',
        failed: 'Could not install the plugins',
      },
    );
    setInstalling(false);
    // Returns before the preview is cleared, so after a cancel the user is back in the review and
    // can install or leave.
    if (result.ok && result.value.status === 'cancelled') return;
    // The message below is visible only in the list view, so the review has to close first. This
    // also applies to 'stale', where the folder must be inspected again for a new preview.
    setPreview(null);
    // Null stands for a call that gave no usable answer, which keeps it apart from a status that
    // merely has no text.
    const status = result.ok ? result.value.status : null;
    // Three cases: 'stale' gets its own text; a status missing from `installTexts` gets the
    // general failure text; without a status, a rejected call says the install couldn't be
    // verified, and other failures say it didn't work.
    setNotice(
      status === null
        ? result.ok || !result.rejected
          ? 'Tavrin couldn’t install the inspected plugins.'
          : installUnverified
        : (installTexts[status] ?? 'Tavrin couldn’t install the inspected plugins.'),
    );
    // Done after failures too, since the plugins may have been saved all the same, as with
    // 'saved-reload-failed'.
    plugins.reload();
  };

  // Checked before the preview, so a listing that is lost during a review shows the placeholder.
  // The preview stays in state and the review returns once the plugins are listed again.
  if (state.phase !== 'listed') {
    return (
      <ListingPlaceholder
        state={state}
        icon={<Puzzle size={20} />}
        texts={{
          unsupported: 'This version of Quorbel can’t list plugins yet.',
          noAgent: 'Open a project to see its plugins. If one is open, wait while Tavrin starts.',
          section: 'Local plugins',
          loading: 'Loading plugins…',
          failed: 'Tavrin couldn’t list the plugins. Try again.',
        }}
        reload={plugins.reload}
      />
    );
  }
  if (preview !== null) {
    return (
      <FolderReview
        preview={preview}
        installing={installing}
        onCancel={() => setPreview(null)}
        onInstall={() => void install(preview.id)}
      />
    );
  }
  const { listing } = state;
  // Covers the two header actions only. A switch that is pending doesn't disable them.
  const idle = !inspecting && !reloading;
  return (
    <SettingsSection
      title="Local plugins"
      actions={
        <>
          {listing.actions.localInstall === true && (
            <Button disabled={!idle} onClick={() => void inspect()}>
              {inspecting ? 'Inspecting…' : 'Add Local Plugin…'}
            </Button>
          )}
          {listing.actions.reload && (
            <Button
              disabled={!idle}
              title="Have Tavrin read the plugin folders again"
              onClick={() => void reload()}
            >
              Reload Plugins
            </Button>
          )}
        </>
      }
    >
      {listing.plugins.length === 0 ? (
        <EmptyState
          compact
          title="No plugins"
          description="Plugin folders in this project’s .tavrin/plugins or in your home folder appear here."
        />
      ) : (
        PluginSources.map((source) => {
          // Filtering keeps the listing's own order within a source.
          const group = listing.plugins.filter((plugin) => plugin.source === source);
          // Sources without plugins get no heading, so a project with only home folder plugins
          // shows a single group.
          if (group.length === 0) return null;
          return (
            <SettingsSection key={source} title={sourceTitles[source]} headingLevel={3}>
              {group.map((plugin) => (
                <PluginRow
                  key={plugin.id}
                  plugin={plugin}
                  pending={pending.has(plugin.id)}
                  canToggle={listing.actions.toggle}
                  onToggle={(enabled) => void toggle(plugin, enabled)}
                />
              ))}
            </SettingsSection>
          );
        })
      )}
      {notice !== null && (
        <p role="status" className="q-settings-note">
          {notice}
        </p>
      )}
      <SettingsNote>
        A plugin can add skills, commands, agents, hooks and MCP servers. Turn on only a folder you
        would run as your own user.
      </SettingsNote>
    </SettingsSection>
  );
}

export const pluginsSettingsTab: SettingsTabEntry = {
  id: 'plugins',
  label: 'Plugins',
  icon: <Puzzle size={14} />,
  component: PluginsTab,
  scope: 'project',
  // Only an explicit 'no' hides the tab; with any other value it stays, and the placeholder then
  // explains a listing that isn't supported or has no agent yet.
  available: (context) => context.plugins !== 'no',
};
