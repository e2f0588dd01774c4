// The stand-in's session settings: each session's mode, model, reasoning effort, context window
// and permission mode; "session/set_mode", "session/set_model", "session/set_config_option",
// the private "models/list", and the provider reload in place ("auth/reload_provider").
//
// Scenario keys, under the top-level key "settings":
//   noModelsInAnswer  boolean   session answers carry no model state (the client lists them)
//   modelsListShape   "raw" | "envelope"   the answer shape of "models/list" (default raw)
//   modeReport        string    before answering "session/set_mode", report this mode as current
//   modelReport       { modelId, reasoningEffort?, contextWindow? }   before answering
//                               "session/set_model", report this model as current
//   optionsInUpdate   boolean   "session/set_config_option" answers without options; an update
//                               brings them right after
//   autoSwitchOnNew   { newModelId, reason }   report an automatic model switch while a
//                               session is being created
//   preferenceStatus  text      what a change that remembers the model answers (default "saved")
//   reload            { skipReports?: boolean, answer?: object }   offer the provider reload in
//                               place ("auth/reload_provider"); leave out its per-session reports,
//                               or change fields of its answer
import {
  agentNamespace,
  capabilityKeys,
  extMethods,
  metaKey,
} from '../../../src/core/engine/acp/methods.js';
import type { AcpServer, ResponseKind } from './acp/server.js';
import { RpcError } from './acp/server.js';
import { isPlainRecord } from '../../../src/base/records.js';

/**
 * One reasoning level a model offers. `default` is either true or absent, never false, and the
 * objects go to the client as they stand in `reasoningEfforts`.
 */
interface Effort {
  value: string;
  label: string;
  default?: true;
}

/**
 * A model as the catalog knows it. `contextWindow` is its own size, reported as
 * `totalContextTokens`; `contextWindows` lists the sizes a session may choose. Without `efforts`
 * the model has no reasoning effort, and its sessions start with null.
 */
interface CatalogModel {
  modelId: string;
  name: string;
  contextWindow: number;
  contextWindows?: number[];
  efforts?: Effort[];
}

/**
 * The second value becomes the default: `efforts('low', 'high', 'max')` marks "high". A list of
 * one value would have no default, and `defaultEffort` would then give null. Each value must be
 * non-empty, since its first letter is raised for the label.
 */
const efforts = (...values: string[]): Effort[] =>
  values.map((value, index) => ({
    value,
    label: value[0]!.toUpperCase() + value.slice(1),
    ...(index === 1 ? { default: true as const } : {}),
  }));

/** Each provider's models; the first is the one a session starts with. */
export const providerCatalogs: Record<string, CatalogModel[]> = {
  openai_compatible: [
    {
      modelId: 'standin-small',
      name: 'Stand-in Small',
      contextWindow: 200000,
      efforts: efforts('low', 'medium', 'high'),
    },
    {
      modelId: 'standin-large',
      name: 'Stand-in Large',
      contextWindow: 1000000,
      contextWindows: [200000, 1000000],
    },
  ],
  ollama: [
    { modelId: 'alt-quick', name: 'Alternative Quick', contextWindow: 128000 },
    {
      modelId: 'alt-deep',
      name: 'Alternative Deep',
      contextWindow: 400000,
      efforts: efforts('low', 'high', 'max'),
    },
    { modelId: 'alt-wide', name: 'Alternative Wide', contextWindow: 1000000 },
  ],
};

/**
 * Sent whole as `availableModes`, and also the list "session/set_mode" checks a requested id
 * against.
 */
const modes = [
  { id: 'default', name: 'Normal', description: null },
  { id: 'plan', name: 'Plan', description: 'Plan before changing anything' },
];

/**
 * Serves both as the options shown to the client and as the check on a new value, so an entry
 * added here is offered and accepted at once.
 */
const permissionValues = [
  { value: 'ask', name: 'Ask', description: 'Ask before changing anything' },
  { value: 'auto', name: 'Auto', description: 'Edit files without asking' },
  { value: 'yolo', name: 'Approve Everything', description: null },
];

/**
 * The scenario keys after reading, with every default filled in. Null in `modeReport`,
 * `modelReport`, `autoSwitchOnNew` or `reload` turns that behaviour off.
 */
export interface SettingsScenario {
  noModelsInAnswer: boolean;
  modelsListShape: ResponseKind;
  modeReport: string | null;
  modelReport: { modelId: string; reasoningEffort?: string; contextWindow?: number } | null;
  optionsInUpdate: boolean;
  autoSwitchOnNew: { newModelId: string; reason: string } | null;
  preferenceStatus: string;
  reload: { skipReports: boolean; answer: Record<string, unknown> } | null;
}

/**
 * A key of the wrong type falls back to its default and raises no error, and a `settings` value
 * that is no record counts as empty. Flags need a real `true`; the text "true" leaves them off.
 */
export function readSettingsScenario(raw: Record<string, unknown>): SettingsScenario {
  const keys = isPlainRecord(raw.settings) ? raw.settings : {};
  // A report counts only when its `modelId` is a string; its effort and window are taken as
  // written.
  const report = keys.modelReport;
  const autoSwitch = keys.autoSwitchOnNew;
  // An empty record is enough to offer the reload: `reload: {}` reads as `skipReports` false with
  // no changed answer fields.
  const reload = isPlainRecord(keys.reload) ? keys.reload : null;
  return {
    noModelsInAnswer: keys.noModelsInAnswer === true,
    modelsListShape: keys.modelsListShape === 'envelope' ? 'envelope' : 'raw',
    modeReport: typeof keys.modeReport === 'string' ? keys.modeReport : null,
    modelReport:
      isPlainRecord(report) && typeof report.modelId === 'string'
        ? (report as SettingsScenario['modelReport'])
        : null,
    optionsInUpdate: keys.optionsInUpdate === true,
    autoSwitchOnNew:
      isPlainRecord(autoSwitch) && typeof autoSwitch.newModelId === 'string'
        ? { newModelId: autoSwitch.newModelId, reason: String(autoSwitch.reason ?? '') }
        : null,
    preferenceStatus: typeof keys.preferenceStatus === 'string' ? keys.preferenceStatus : 'saved',
    reload: reload && {
      skipReports: reload.skipReports === true,
      answer: isPlainRecord(reload.answer) ? reload.answer : {},
    },
  };
}

/**
 * The live state of one session. The store hands out this same object each time, so handlers
 * change it in place and need no step to save it.
 */
interface SessionSettings {
  modeId: string;
  modelId: string;
  effort: string | null;
  /** The chosen context window, or null for the model's own. */
  contextWindow: number | null;
  permission: string;
}

/**
 * Builds the error but leaves the throw to the caller, so the compiler sees there that the code
 * after a failed check is not reached.
 */
function invalid(reason: string): RpcError {
  return new RpcError(-32602, 'Invalid params', { reason });
}

/**
 * Gives "medium" for `standin-small`, and null for `standin-large`, which lists no efforts.
 */
function defaultEffort(model: CatalogModel): string | null {
  return model.efforts?.find((effort) => effort.default)?.value ?? null;
}

/** One agent's settings of all its sessions, and the provider whose models it serves. */
export class SettingsStore {
  /**
   * The catalog is worked out from this name at each read, so assigning it switches the models at
   * once. Sessions already made keep their old `modelId` until someone moves them.
   */
  provider = 'openai_compatible';
  /** The model a session starts with, when a configured default names one of the catalog. */
  startWith: ((sessionId: string) => { modelId: string; effort: string | null } | null) | null =
    null;
  /**
   * Filled by `of` on first use; the class removes no entry.
   */
  private readonly sessions = new Map<string, SessionSettings>();

  get catalog(): CatalogModel[] {
    // Providers without models of their own serve the compatible server's.
    return providerCatalogs[this.provider] ?? providerCatalogs.openai_compatible!;
  }

  /**
   * Looks only in the current provider's catalog, so `standin-small` is unknown while the provider
   * is "ollama".
   */
  model(modelId: string): CatalogModel | undefined {
    return this.catalog.find((model) => model.modelId === modelId);
  }

  /** A session's settings, made with the defaults the first time it is named. */
  of(sessionId: string): SessionSettings {
    let settings = this.sessions.get(sessionId);
    if (!settings) {
      // Asked only while the entry is being made; a later change of the configured default leaves
      // existing sessions alone.
      const start = this.startWith?.(sessionId) ?? null;
      const chosen = start === null ? undefined : this.model(start.modelId);
      // A configured model outside the catalog falls back to the first one, and its configured
      // effort is dropped with it.
      const model = chosen ?? this.catalog[0]!;
      // The configured effort holds only if the chosen model offers it. With `alt-deep` and
      // "medium", the list low, high, max has no match, so the session starts with "high".
      const effort =
        chosen && start?.effort && chosen.efforts?.some((item) => item.value === start.effort)
          ? start.effort
          : defaultEffort(model);
      settings = {
        modeId: 'default',
        modelId: model.modelId,
        effort,
        contextWindow: null,
        permission: 'ask',
      };
      // Kept before it is returned, so the next call with this id gets the same object and sees
      // the changes made to it.
      this.sessions.set(sessionId, settings);
    }
    return settings;
  }

  known(): IterableIterator<[string, SessionSettings]> {
    return this.sessions.entries();
  }

  /** The agent's model state of a session (the catalog with its choice). */
  modelState(settings: SessionSettings | null): Record<string, unknown> {
    // With null settings the first model counts as current, and no entry carries a session's
    // choice.
    const currentModelId = settings?.modelId ?? this.catalog[0]!.modelId;
    return {
      currentModelId,
      availableModels: this.catalog.map((model) => {
        // These fields describe the model itself and are the same for each session; the choice is
        // added further down.
        const meta: Record<string, unknown> = {
          totalContextTokens: model.contextWindow,
          providerId: this.provider,
        };
        if (model.contextWindows) meta.contextWindows = model.contextWindows;
        if (model.efforts) {
          meta.supportsReasoningEffort = true;
          meta.reasoningEfforts = model.efforts;
        }
        // Only the current model's entry carries the session's effort and window. A null choice is
        // left out of the entry instead of being sent as null.
        if (settings && model.modelId === currentModelId) {
          if (settings.effort !== null) meta.reasoningEffort = settings.effort;
          if (settings.contextWindow !== null) meta.contextWindow = settings.contextWindow;
        }
        return { modelId: model.modelId, name: model.name, _meta: meta };
      }),
    };
  }

  /**
   * Builds the list anew from the settings at each call, so a caller must ask again after a
   * change. A session on `standin-small` gets three options, one on `standin-large` only two.
   */
  configOptions(settings: SessionSettings): Record<string, unknown>[] {
    const options: Record<string, unknown>[] = [
      {
        id: 'permission_mode',
        name: 'Permission mode',
        category: 'permissions',
        type: 'select',
        currentValue: settings.permission,
        options: permissionValues,
      },
      {
        id: 'model',
        name: 'Model',
        category: 'model',
        type: 'select',
        currentValue: settings.modelId,
        options: this.catalog.map((model) => ({ value: model.modelId, name: model.name })),
      },
    ];
    // The effort option depends on the current model, so a model switch can make it appear, vanish
    // or offer other values.
    const model = this.model(settings.modelId);
    if (model?.efforts && settings.effort !== null) {
      options.push({
        id: 'reasoning_effort',
        name: 'Reasoning effort',
        category: 'model',
        type: 'select',
        currentValue: settings.effort,
        options: model.efforts.map((effort) => ({ value: effort.value, name: effort.label })),
      });
    }
    return options;
  }
}

/**
 * Lets functions that are handed only the server find its store and scenario. The weak keys do not
 * keep a server alive once nothing else holds it.
 */
const stores = new WeakMap<AcpServer, { store: SettingsStore; scenario: SettingsScenario }>();

/**
 * What a session answer ("session/new", "session/load", "session/resume") carries beside the
 * session id. Without a server and session, the defaults of a fresh session.
 */
export function settingsAnswer(server?: AcpServer, sessionId?: string): Record<string, unknown> {
  const entry = server ? stores.get(server) : undefined;
  // A server that was never registered here gets a throwaway store, so the answer shows the
  // default provider's models and nothing is remembered.
  const store = entry?.store ?? new SettingsStore();
  // Naming a session here also creates its settings if it has none, which makes it one of the
  // sessions a provider reload moves.
  const settings = sessionId === undefined ? null : store.of(sessionId);
  const answer: Record<string, unknown> = {
    modes: { currentModeId: settings?.modeId ?? 'default', availableModes: modes },
    configOptions: settings ? store.configOptions(settings) : [],
  };
  // Without an entry there is no scenario to suppress the models, so they are included.
  if (!entry?.scenario.noModelsInAnswer) answer.models = store.modelState(settings);
  return answer;
}

/** The agent's settings store, for features that read its catalog or set its defaults. */
export function settingsStoreOf(server: AcpServer): SettingsStore | null {
  return stores.get(server)?.store ?? null;
}

/** Reports the scenario's automatic model switch of a session being created. */
export function reportSwitchOnNew(server: AcpServer, sessionId: string): void {
  const entry = stores.get(server);
  const autoSwitch = entry?.scenario.autoSwitchOnNew;
  // A switch to a model the current catalog lacks is ignored: nothing changes and nothing is
  // reported.
  if (!entry || !autoSwitch || !entry.store.model(autoSwitch.newModelId)) return;
  const settings = entry.store.of(sessionId);
  // Read before the assignment below, since the report must name both the old model and the new
  // one.
  const previous = settings.modelId;
  settings.modelId = autoSwitch.newModelId;
  // The old effort may not exist on the new model, so it starts from that model's default: a
  // switch from `standin-small` to `standin-large` turns "medium" into null.
  settings.effort = defaultEffort(entry.store.model(autoSwitch.newModelId)!);
  server.extNotify('session/update', {
    sessionId,
    update: {
      sessionUpdate: 'model_auto_switched',
      previous_model_id: previous,
      new_model_id: autoSwitch.newModelId,
      reason: autoSwitch.reason,
    },
  });
}

/**
 * Once this returns, `params` is known to be a record, which the casts in the handlers below rely
 * on. An empty id is refused like a missing one.
 */
function sessionIdOf(params: unknown): string {
  const sessionId = isPlainRecord(params) ? params.sessionId : undefined;
  if (typeof sessionId !== 'string' || sessionId === '') throw invalid('sessionId must be a text');
  return sessionId;
}

/**
 * Makes the server's store and installs the handlers that change it. Until this has run,
 * `settingsStoreOf` gives null and `settingsAnswer` falls back to defaults. `configured` names the
 * provider set up for the agent, or null if there is none.
 */
export function registerSessionSettings(
  server: AcpServer,
  scenario: SettingsScenario,
  configured: () => string | null = () => null,
): void {
  const store = new SettingsStore();
  // A provider without a catalog keeps its own name here and in `providerId`, while `catalog`
  // serves the compatible models.
  store.provider = configured() ?? store.provider;
  stores.set(server, { store, scenario });
  server.abilities.capabilityMeta[metaKey(capabilityKeys.modelPreference)] = { version: 1 };

  // Reads the settings when it runs, not when it is scheduled, so a delayed update carries
  // whatever holds by then.
  const optionsUpdate = (sessionId: string) =>
    server.notify('session/update', {
      sessionId,
      update: {
        sessionUpdate: 'config_option_update',
        configOptions: store.configOptions(store.of(sessionId)),
      },
    });
  const modelChanged = (sessionId: string, settings: SessionSettings) =>
    server.extNotify('session/update', {
      sessionId,
      update: {
        sessionUpdate: 'model_changed',
        model_id: settings.modelId,
        reasoning_effort: settings.effort,
        context_window_selection: settings.contextWindow,
      },
    });

  server.register('session/set_mode', (params) => {
    const sessionId = sessionIdOf(params);
    const modeId = (params as Record<string, unknown>).modeId;
    // Checked before `store.of`, so a refused mode neither changes a session nor creates one.
    if (!modes.some((mode) => mode.id === modeId)) throw invalid('unknown mode');
    const settings = store.of(sessionId);
    settings.modeId = modeId as string;
    if (scenario.modeReport !== null) {
      // The agent changed its mind on the way: the report is what holds.
      settings.modeId = scenario.modeReport;
      // Sent before the handler returns, so the client hears of the reported mode ahead of the
      // answer to its request.
      server.notify('session/update', {
        sessionId,
        update: { sessionUpdate: 'current_mode_update', currentModeId: scenario.modeReport },
      });
    }
    return {};
  });

  server.register('session/set_config_option', (params) => {
    const sessionId = sessionIdOf(params);
    const { configId, value } = params as Record<string, unknown>;
    const settings = store.of(sessionId);
    if (configId === 'permission_mode') {
      if (!permissionValues.some((option) => option.value === value)) {
        throw invalid('unknown permission mode');
      }
      settings.permission = value as string;
    } else if (configId === 'reasoning_effort') {
      // The effort is checked against the session's current model: "max" passes on `alt-deep`,
      // while `standin-large` refuses every value.
      const model = store.model(settings.modelId);
      if (!model?.efforts?.some((effort) => effort.value === value)) {
        throw invalid('unknown reasoning effort');
      }
      settings.effort = value as string;
    } else {
      throw invalid('unknown config option');
    }
    if (scenario.optionsInUpdate) {
      // `setImmediate` waits until the handler has returned, so the empty answer can go out before
      // the update.
      setImmediate(() => optionsUpdate(sessionId));
      return {};
    }
    return { configOptions: store.configOptions(settings) };
  });

  server.register('session/set_model', (params) => {
    const sessionId = sessionIdOf(params);
    const record = params as Record<string, unknown>;
    // A missing `modelId` becomes the text "undefined", which matches no model and is refused like
    // any unknown id.
    const model = store.model(String(record.modelId));
    if (!model) throw invalid('unknown model');
    const meta = isPlainRecord(record._meta) ? record._meta : {};
    // A window may be left out, be the model's own size or be one of its listed sizes.
    // `standin-small` accepts only 200000, `standin-large` 200000 or 1000000.
    const window = meta.contextWindow;
    if (
      window !== undefined &&
      window !== model.contextWindow &&
      !(model.contextWindows ?? []).includes(window as number)
    ) {
      throw invalid('the model offers no such context window');
    }
    const effort = meta.reasoningEffort;
    if (effort !== undefined && !model.efforts?.some((item) => item.value === effort)) {
      throw invalid('the model offers no such reasoning effort');
    }
    // All checks lie above this point, so a refused request leaves the session as it was.
    const settings = store.of(sessionId);
    // Must be worked out before the next line overwrites the old model id.
    const changed = settings.modelId !== model.modelId;
    settings.modelId = model.modelId;
    // A given effort wins; without one, a new model brings its default and the same model keeps
    // the current choice. Choosing `standin-small` again leaves "high" in place, while coming from
    // another model gives "medium". The window below follows the same rule, with null as its
    // default.
    if (effort !== undefined) settings.effort = effort as string;
    else if (changed) settings.effort = defaultEffort(model);
    if (window !== undefined) settings.contextWindow = window as number;
    else if (changed) settings.contextWindow = null;
    const report = scenario.modelReport;
    // A report naming a model outside the catalog is skipped. Otherwise it overrides the request,
    // and an effort or window it leaves out stays as the request has just set it.
    if (report !== null && store.model(report.modelId)) {
      settings.modelId = report.modelId;
      settings.effort = report.reasoningEffort ?? settings.effort;
      settings.contextWindow = report.contextWindow ?? settings.contextWindow;
      modelChanged(sessionId, settings);
    }
    // `changed` compares the requested model with the earlier one, so a report alone triggers no
    // update. The delayed update still shows the reported model, because it reads the settings
    // later.
    if (changed) setImmediate(() => optionsUpdate(sessionId));
    if (meta.rememberModelPreference !== true) return {};
    // Built from the settings as they now hold, so after a model report this names the reported
    // model and not the requested one.
    return {
      _meta: {
        modelPreference: { status: scenario.preferenceStatus },
        modelId: settings.modelId,
        ...(settings.effort !== null ? { reasoningEffort: settings.effort } : {}),
      },
    };
  });

  server.registerExt(
    extMethods.modelsList,
    () => {
      // The list belongs to no session, so the catalog's first model is given as the current one.
      const state = store.modelState(null);
      return scenario.modelsListShape === 'envelope' ? { result: state } : state;
    },
    scenario.modelsListShape,
  );

  const reload = scenario.reload;
  // Without the scenario key, neither the ability nor the method below is set up.
  if (reload === null) return;
  server.abilities.capabilityMeta[metaKey(capabilityKeys.reloadProvider)] = { version: 1 };
  // The provider reload answers only in the agent's own namespace.
  server.registerExt(extMethods.reloadProvider, (params, context) => {
    if (!context.method.startsWith(`_${agentNamespace}/`))
      throw new RpcError(-32601, 'Method not found');
    const expected = isPlainRecord(params) ? params.expectedProviderId : undefined;
    // The configured provider, or one the stand-in has models of (as if just configured).
    if (
      typeof expected !== 'string' ||
      !(expected in providerCatalogs || expected === configured())
    ) {
      throw new RpcError(-32602, 'The configured provider is another one', 'PROVIDER_CHANGED');
    }
    // Set before the catalog is read, since `catalog` follows the provider; the other order would
    // move the sessions to a model of the old one.
    store.provider = expected;
    const first = store.catalog[0]!;
    // The new catalog goes out before the session reports, so the client already knows the models
    // they name.
    server.extNotify(extMethods.modelsUpdate, store.modelState(null));
    // Each known session moves to the first model and loses its own effort and window. After a
    // reload to "ollama" that means `alt-quick` with effort null.
    for (const [sessionId, settings] of store.known()) {
      settings.modelId = first.modelId;
      settings.effort = defaultEffort(first);
      settings.contextWindow = null;
      // Skips only the reports; the session has already been moved, and the client is not told.
      if (reload.skipReports) continue;
      modelChanged(sessionId, settings);
      optionsUpdate(sessionId);
    }
    // The scenario's fields come last and win: `{ sessionsNotSwitched: 2 }` replaces the 0. For
    // "ollama" `modelCount` is 3.
    return {
      providerId: expected,
      allSessionsUpdated: true,
      sessionsNotSwitched: 0,
      restartRequired: false,
      modelCount: store.catalog.length,
      ...reload.answer,
    };
  });
}
