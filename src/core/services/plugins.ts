// The plugins service: lists the agent's plugins, switches one after the user agreed, reloads
// the plugin folders, and previews and installs the plugins of a folder the user chooses.
import {
  isLocalPluginPreview,
  isPlugin,
  LocalInstallOutcomes,
  type ListPluginsAnswer,
  type LocalPluginAnswer,
  type LocalPluginRequest,
  type Plugin,
  type PluginActions,
  type PluginListing,
  type PluginToggle,
  type ReloadPluginsAnswer,
  type SetPluginEnabledAnswer,
} from '../../contracts/plugins';
import { isOneOf, isPlainRecord } from '../../contracts/generic';
import type { AgentCapabilities } from '../engine/acp/capabilities';
import { pluginsChangedBus } from '../engine/features/buses';
import { extMethods } from '../engine/acp/methods';
import { askAgent, offers, type FeatureView } from './feature-request';
import type { HookQuestion } from './hooks';

/**
 * Covers the list, toggle, reload and preview requests; the install request uses the longer limit
 * below.
 */
export const pluginsTimeoutMs = 20_000;
/** Installing copies folders; it may take longer. */
export const pluginInstallTimeoutMs = 60_000;
const area = 'plugins';

/**
 * The list, toggle and reload calls share these answers, and `as const` keeps the literal types
 * that their answer unions need. The local plugin flow does not use `unsupported`, because its
 * answer type has a status of its own for that case.
 */
const unsupported = { status: 'refused', reason: 'unsupported' } as const;
const failed = { status: 'failed' } as const;

/**
 * With null capabilities each flag is false: the optional chain gives undefined, and the
 * comparison with true turns that into false.
 */
export function pluginActionsOf(capabilities: AgentCapabilities | null): PluginActions {
  const has = (method: string) => capabilities?.methods.has(method) === true;
  return {
    list: has(extMethods.pluginsList),
    toggle: has(extMethods.pluginsSetEnabled),
    reload: has(extMethods.pluginsReload),
  };
}

/**
 * Reads the replies to list, toggle and reload alike. Null means that the reply as a whole had the
 * wrong form; a malformed item is only skipped, so one bad plugin does not hide the others.
 */
function parseListing(view: FeatureView, value: unknown): PluginListing | null {
  if (!isPlainRecord(value) || !Array.isArray(value.plugins)) return null;
  const localInstall = value.localInstall === true;
  const plugins: Plugin[] = [];
  const ids = new Set<string>();
  for (const item of value.plugins) {
    // The cap counts accepted plugins, not items read: with 3 invalid items ahead of 250 valid,
    // distinct ones, the loop takes in 203 items and keeps 200.
    if (plugins.length >= 200) break;
    // The first item with an id wins, so a lookup by id, as in setPluginEnabled, has one possible
    // match.
    if (!isPlugin(item) || ids.has(item.id)) continue;
    ids.add(item.id);
    plugins.push(item);
  }
  const actions = pluginActionsOf(view.connection.capabilities ?? null);
  // The reply's own flag is not enough: manageLocalPlugin answers `unsupported` unless both
  // methods are offered, so the action is shown under the same condition. Without it the key is
  // left out and not set to false.
  const install =
    localInstall &&
    offers(view, extMethods.pluginsLocalPreview) &&
    offers(view, extMethods.pluginsLocalInstall);
  return { plugins, actions: install ? { ...actions, localInstall: true } : actions };
}

async function readListing(view: FeatureView): Promise<PluginListing | null> {
  const asked = await askAgent(view, area, extMethods.pluginsList, {}, pluginsTimeoutMs);
  if (!asked.ok) return null;
  return parseListing(view, asked.value);
}

export async function listPlugins(view: FeatureView): Promise<ListPluginsAnswer> {
  if (!offers(view, extMethods.pluginsList)) return unsupported;
  const listing = await readListing(view);
  return listing === null ? failed : { status: 'listed', listing };
}

export async function setPluginEnabled(
  view: FeatureView,
  toggle: PluginToggle,
  ask: HookQuestion,
): Promise<SetPluginEnabledAnswer> {
  // Listing is required for disabling too, although only enabling reads the list before the
  // change.
  if (!offers(view, extMethods.pluginsSetEnabled) || !offers(view, extMethods.pluginsList)) {
    return unsupported;
  }
  // Only enabling asks the user. The name and location in the question come from a list read at
  // this moment and not from the caller. If that read fails or the id is not in it, the answer is
  // `failed` and no question appears.
  if (toggle.enabled) {
    const listing = await readListing(view);
    const plugin = listing?.plugins.find((item) => item.id === toggle.id);
    if (plugin === undefined) return failed;
    const go = await ask({
      message: `Enable “${plugin.name}”?`,
      detail: `${plugin.location}\n\nA plugin can add skills, commands, agents, hooks and MCP servers that run as your own user.`,
      confirm: 'Enable',
    });
    if (!go) return { status: 'cancelled' };
  }
  const asked = await askAgent(
    view,
    area,
    extMethods.pluginsSetEnabled,
    { id: toggle.id, enabled: toggle.enabled },
    pluginsTimeoutMs,
  );
  if (!asked.ok) return failed;
  // Emitted before the reply is parsed: the agent has accepted the change, so listeners must hear
  // of it even if the listing in the reply is unreadable and the caller gets `failed`.
  pluginsChangedBus.emit();
  const listing = parseListing(view, asked.value);
  if (listing === null) return failed;
  const restartNeeded = isPlainRecord(asked.value) && asked.value.restartNeeded === true;
  return { status: 'changed', listing, restartNeeded };
}

export async function reloadPlugins(view: FeatureView): Promise<ReloadPluginsAnswer> {
  if (!offers(view, extMethods.pluginsReload)) return unsupported;
  const asked = await askAgent(view, area, extMethods.pluginsReload, {}, pluginsTimeoutMs);
  if (!asked.ok) return failed;
  // The same order as in setPluginEnabled, so `failed` after this point does not mean that the
  // reload did not happen.
  pluginsChangedBus.emit();
  const listing = parseListing(view, asked.value);
  return listing === null ? failed : { status: 'reloaded', listing };
}

export interface LocalPluginDeps {
  /** The folder the user chose, or null. */
  chooseFolder(): Promise<string | null>;
  ask: HookQuestion;
}

export async function manageLocalPlugin(
  view: FeatureView,
  request: LocalPluginRequest,
  deps: LocalPluginDeps,
): Promise<LocalPluginAnswer> {
  if (
    !offers(view, extMethods.pluginsLocalPreview) ||
    !offers(view, extMethods.pluginsLocalInstall)
  ) {
    return { status: 'unsupported' };
  }
  // A preview ends inside this branch. Installing is a separate call that names what to install by
  // `request.id`, so no folder is chosen again.
  if (request.action === 'preview') {
    const path = await deps.chooseFolder();
    if (path === null) return { status: 'cancelled' };
    const asked = await askAgent(
      view,
      area,
      extMethods.pluginsLocalPreview,
      { path },
      pluginsTimeoutMs,
    );
    if (!asked.ok || !isLocalPluginPreview(asked.value)) return failed;
    return { status: 'previewed', preview: asked.value };
  }
  const go = await deps.ask({
    message: 'Install the inspected plugins?',
    detail: 'Tavrin installs them disabled for this user.',
    confirm: 'Install',
  });
  if (!go) return { status: 'cancelled' };
  const asked = await askAgent(
    view,
    area,
    extMethods.pluginsLocalInstall,
    { id: request.id },
    pluginInstallTimeoutMs,
  );
  // Apart from `stale`, a failed request becomes `unknown` and not `failed`: when no answer came,
  // for example after the 60 seconds, it is open whether the folders were installed.
  if (!asked.ok) return asked.reason === 'stale' ? { status: 'stale' } : { status: 'unknown' };
  pluginsChangedBus.emit();
  // Only a word listed in LocalInstallOutcomes is passed on as the status; a missing or unlisted
  // one gives `failed`, though the change event has already gone out.
  const outcome = isPlainRecord(asked.value) ? asked.value.outcome : undefined;
  return isOneOf(outcome, LocalInstallOutcomes) ? { status: outcome } : failed;
}
