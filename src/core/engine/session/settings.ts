// The session controller's settings: a session's mode, model, reasoning effort and config
// options as the agent reports them, the window's changes of them (one pending at a time), the
// switch to always-approve, and the model provider's reload in place.
import type { StatusAnswer } from '../../../contracts/generic';
import type { SetModelRequest } from '../../../contracts/prompts';
import {
  currentContextWindow,
  permissionModeConfigId,
  reasoningEffortConfigId,
  yoloPermissionValue,
  type PendingSetting,
} from '../../../contracts/session-config';
import type { TurnProblem } from '../../../contracts/problems';
import { AcpRequestError, errorCodeText } from '../acp/errors';
import {
  classifyAgentError,
  permissionModeRefusedProblem,
  type PermissionModeRefusal,
} from '../errors/agent-errors';
import { redactErrorText } from '../errors/redact';
import type { AgentCapabilities } from '../acp/capabilities';
import { acpMethods, extMethods } from '../acp/methods';
import { asRecord, nonEmptyString } from '../transcript/mapping/text';
import { errorName } from '../../../base/node/paths';
import type { ControllerConnection } from './types';
import type { LiveSession, SessionShared } from './shared';
import { ProviderReloadCheck } from './settings-reload';
import {
  defaultModes,
  parseModelReport,
  readModelPreferenceAnswer,
  readModelsAnswer,
  setModelParams,
  type AutoSwitch,
  type ModelReport,
} from './settings-readers';
import {
  idleSettingsChange,
  type ModelInfo,
  type ModelState,
  type SessionSummary,
  type SettingsChangeState,
} from '../../../contracts/session-state';
import { parseModelState, readConfigOptions } from './summary';

/** How long a provider reload waits for the agent's reports after its answer. */
const providerReloadWaitMs = 1500;

/**
 * True means every live session took over the reloaded models. False covers a reload that wasn't
 * tried, confirmed or completed. The two words stand for the agent's own refusals, read from the
 * error's data in reloadProvider.
 */
export type ProviderReloadResult = boolean | 'busy' | 'changed';

/** What the settings ask of the session controller they belong to. */
export interface SettingsActions {
  /** Publishes a change of the current session. */
  update(patch: { current?: SessionSummary; settings?: SettingsChangeState }): void;
  /**
   * Awaited by enableAlwaysApprove after a 'busy' refusal, before its single second try.
   */
  settled(): Promise<void>;
  /** The agent took the window's switch of the session to approve everything. */
  allowedEverything(sessionId: string): void;
}

type Refusal = { status: 'refused'; reason: string };
/**
 * One frozen object serves every change that asks for the value already set, so no caller can
 * alter the answer another one gets.
 */
const unchanged: StatusAnswer = Object.freeze({ status: 'unchanged' });

function refused(reason: string): Refusal {
  return { status: 'refused', reason };
}

/**
 * Entries without a string value are dropped: [{ value: 'low' }, { value: 3 }] gives ['low']. An
 * empty result makes modelChange refuse any effort for the model.
 */
function effortValues(model: ModelInfo): string[] {
  const efforts = Array.isArray(model.reasoningEfforts) ? model.reasoningEfforts : [];
  return efforts.flatMap((effort) => {
    const value = asRecord(effort)?.value;
    return typeof value === 'string' ? [value] : [];
  });
}

/**
 * With contextWindow 200000 and contextWindows [200000, 1000000], a request for 1000000 passes and
 * one for 500000 doesn't. A model without a list offers just its own window.
 */
function offersContextWindow(model: ModelInfo, window: number): boolean {
  return (
    model.contextWindow === window ||
    (Array.isArray(model.contextWindows) && model.contextWindows.includes(window))
  );
}

/**
 * A switch that names no new model keeps the current id. The served model is cleared in either
 * case, while the effort and the selected window stay as they were.
 */
function applyAutoSwitch(models: ModelState, autoSwitch: AutoSwitch): ModelState {
  return {
    ...models,
    currentModelId: autoSwitch.newModelId ?? models.currentModelId,
    servedModel: null,
    autoSwitch,
  };
}

/**
 * Counts of the agent's reports for one session. A change notes the count before it sends and
 * compares it after the answer; a difference means that a report came in between.
 */
interface Reports {
  mode: number;
  model: number;
}

/**
 * What differs between the kinds of change; the method "change" runs the shared steps. It calls
 * send once, apply only while the change is still the session's pending one, and answered after
 * every request that succeeded, even where apply was skipped.
 */
interface Change {
  sessionId: string;
  /**
   * The object's identity marks the change: "change" compares it with ===, not by its fields. Each
   * request therefore needs a new object, even when it asks for the same value as an earlier one.
   */
  pending: PendingSetting;
  method: string;
  /** The row of texts a failure is told with (the method's own by default). */
  tableMethod?: string;
  send(connection: ControllerConnection): Promise<unknown>;
  /** The session's summary after the answer; given the summary as it is then. */
  apply(answer: unknown, summary: SessionSummary): SessionSummary;
  doneLog: string;
  answered(answer: unknown): StatusAnswer;
}

/**
 * Two flows meet here. The agent's reports are parsed and stored through setSummary, and the
 * window's changes pass commonRefusal, then "change", which sends them and merges the answer into
 * the summary as it is by then. While shared.providerReload is set, new changes are refused, and
 * config options, model changes and catalogs go to that check instead of the sessions.
 */
export class SessionSettings {
  /**
   * Keyed by the session object, not its id: a session opened again under the same id as a new
   * object starts at zero, and the counts go away with the object.
   */
  private readonly reports = new WeakMap<LiveSession, Reports>();
  /**
   * The latest auto-switch reported while a session was being created, when its summary may not
   * exist yet. withModels uses it once.
   */
  private earlySwitch: { sessionId: string; autoSwitch: AutoSwitch } | null = null;

  constructor(
    private readonly shared: SessionShared,
    private readonly actions: SettingsActions,
  ) {}

  /** Follows a (new) connection's setting reports; gives the unsubscriber. */
  attach(connection: ControllerConnection): () => void {
    // Evaluated for each notification, so a replaced connection's late reports are ignored even
    // before its unsubscriber has run.
    const own = () => this.shared.connection === connection;
    const stopStandard = connection.onNotification((method, params) => {
      if (method === acpMethods.sessionUpdate && own()) this.receiveUpdate(params);
    });
    const stopPrivate = connection.onExtNotification((method, params) => {
      if (!own()) return;
      if (method === extMethods.modelsUpdate) this.receiveModelsUpdate(params);
      else if (method === 'session/update' || method === 'session_notification') {
        this.receiveModelReport(params);
      }
    });
    return () => {
      stopStandard();
      stopPrivate();
    };
  }

  // Reports of the agent.

  private reportsOf(session: LiveSession): Reports {
    let reports = this.reports.get(session);
    if (!reports) {
      reports = { mode: 0, model: 0 };
      this.reports.set(session, reports);
    }
    return reports;
  }

  /** Stores a live session's new summary, publishing it when the session is current. */
  private setSummary(sessionId: string, summary: SessionSummary, settings?: SettingsChangeState) {
    // A report or an answer can arrive after its session has closed; it is then dropped.
    const session = this.shared.live(sessionId);
    if (!session) return;
    // The current session is written only through the update action. The others have nothing to
    // publish, so their fields are set directly.
    if (sessionId === this.shared.state.current?.sessionId) {
      // Summary and settings travel in one update, so the new value and the end of the pending
      // change show together.
      this.actions.update(settings ? { current: summary, settings } : { current: summary });
      return;
    }
    session.summary = summary;
    if (settings) session.settings = settings;
  }

  private setSettings(sessionId: string, settings: SettingsChangeState): void {
    const session = this.shared.live(sessionId);
    if (!session) return;
    if (sessionId === this.shared.state.current?.sessionId) this.actions.update({ settings });
    else session.settings = settings;
  }

  /** Config option and mode updates of the standard "session/update". */
  receiveUpdate(params: unknown): void {
    const record = asRecord(params);
    const sessionId = nonEmptyString(record?.sessionId);
    const update = asRecord(record?.update);
    if (sessionId === null || !update) return;
    if (update.sessionUpdate === 'config_option_update') {
      if (!Array.isArray(update.configOptions)) return;
      const options = readConfigOptions(update.configOptions);
      // During a provider reload the options are only collected. reloadProvider stores the
      // refreshed summaries for all sessions together, or for none.
      if (this.shared.providerReload) {
        this.shared.providerReload.receiveOptions(sessionId, options);
        return;
      }
      const session = this.shared.live(sessionId);
      if (session) this.setSummary(sessionId, { ...session.summary, configOptions: options });
    } else if (update.sessionUpdate === 'current_mode_update') {
      const modeId = nonEmptyString(update.currentModeId);
      const session = this.shared.live(sessionId);
      if (modeId === null || !session) return;
      // Counted even when the reported mode is the current one, since any report is newer than a
      // change still waiting for its answer.
      this.reportsOf(session).mode += 1;
      // The report carries only an id, so the known list is kept. Without one, the default modes
      // are copied object by object, which keeps the shared defaults out of the session's state.
      const known = session.summary.modes?.availableModes ?? [];
      this.setSummary(sessionId, {
        ...session.summary,
        modes: {
          currentModeId: modeId,
          availableModes: known.length > 0 ? known : defaultModes.map((mode) => ({ ...mode })),
        },
      });
    }
  }

  /** Model reports of the private session updates. */
  receiveModelReport(params: unknown): void {
    // A replayed report is history: the session's models come from the load's answer.
    if (asRecord(asRecord(params)?._meta)?.isReplay === true) return;
    let report = parseModelReport(params);
    if (report === null) return;
    const reload = this.shared.providerReload;
    // Only model changes are held for the reload's check; served-model and auto-switch reports
    // still reach the sessions while it runs.
    if (report.kind === 'model-changed' && reload) {
      reload.receiveModel(report);
      return;
    }
    if (report.kind === 'auto-switch') {
      const { reason } = report.autoSwitch;
      // The reason is the agent's free text. It is redacted before either use below, so neither
      // the kept early switch nor the summary holds the raw words.
      if (reason !== null) {
        const home = this.shared.errorContext().home;
        report = {
          ...report,
          autoSwitch: { ...report.autoSwitch, reason: redactErrorText(reason, { home }) },
        };
      }
      // The session being created may not be live yet, in which case the lookup below finds
      // nothing and the switch would be lost. withModels applies the kept copy once the models are
      // known.
      if (this.shared.state.creating) {
        this.earlySwitch = { sessionId: report.sessionId, autoSwitch: report.autoSwitch };
      }
    }
    const session = this.shared.live(report.sessionId);
    const models = session?.summary.models;
    if (!session || !models) return;
    this.setSummary(report.sessionId, {
      ...session.summary,
      models: this.applyReport(session, models, report),
    });
  }

  private applyReport(session: LiveSession, models: ModelState, report: ModelReport): ModelState {
    switch (report.kind) {
      // An auto-switch notice survives a report of the model it led to. After a switch to "b", a
      // report of "b" keeps the notice and a report of "c" clears it; a notice without a target
      // stays in both cases.
      case 'model-changed': {
        this.reportsOf(session).model += 1;
        const same = report.modelId === models.currentModelId;
        const switched = models.autoSwitch;
        return {
          ...models,
          currentModelId: report.modelId,
          reasoningEffort: report.reasoningEffort,
          selectedContextWindow: report.selectedContextWindow,
          servedModel: same ? models.servedModel : null,
          autoSwitch:
            switched && (switched.newModelId === null || switched.newModelId === report.modelId)
              ? switched
              : null,
        };
      }
      // Neither this report nor an auto-switch raises the model count, so a model change waiting
      // for its answer still applies its own result.
      case 'served-model':
        return { ...models, servedModel: report.name };
      case 'auto-switch':
        return applyAutoSwitch(models, report.autoSwitch);
    }
  }

  /** The agent's new models catalog: it replaces the list of every live session with models. */
  receiveModelsUpdate(params: unknown): void {
    if (this.shared.providerReload) {
      this.shared.providerReload.receiveCatalog(params);
      return;
    }
    const catalog = parseModelState(params);
    if (!catalog) return;
    const currentId = this.shared.state.current?.sessionId ?? null;
    // Only the list is replaced: each session keeps its model, effort and window, even if the new
    // list lacks that model. The current session's summary is held back and published once, after
    // the loop has set the others.
    let current: SessionSummary | null = null;
    for (const [sessionId, session] of this.shared.sessions) {
      const models = session.summary.models;
      if (!models) continue;
      const summary = {
        ...session.summary,
        models: { ...models, availableModels: catalog.availableModels },
      };
      if (sessionId === currentId) current = summary;
      else session.summary = summary;
    }
    if (current) this.actions.update({ current });
  }

  // Completing the models of a new, loaded or resumed session.

  /** An auto-switch reported while a session was being created no longer applies. */
  dropEarlySwitch(): void {
    this.earlySwitch = null;
  }

  /**
   * The session's models: the answer's, else the agent's list, else the handshake's. A load of
   * the session already shown keeps its previous model choice when the list still offers it.
   */
  async withModels(
    sessionId: string,
    models: ModelState | null,
    capabilities: AgentCapabilities,
    previous?: ModelState | null,
  ): Promise<ModelState | null> {
    // The previous choice counts only when the answer brought no models. If the list names "m2" as
    // current but still offers the previous "m1", the result is "m1" with its earlier effort and
    // window; if "m1" is gone, the list's own choice stands.
    let result = models;
    if (result === null) {
      result = await this.listedModels(capabilities);
      const kept = previous?.currentModelId;
      if (result && previous && result.availableModels.some((model) => model.modelId === kept)) {
        result = {
          ...result,
          currentModelId: previous.currentModelId,
          reasoningEffort: previous.reasoningEffort,
          selectedContextWindow: previous.selectedContextWindow,
        };
      }
    }
    // Read after the await above, so a switch reported while the list was being fetched is
    // included. It is cleared whether or not it belongs to this session, so it can't reach a later
    // one.
    const early = this.earlySwitch;
    this.earlySwitch = null;
    if (result && early?.sessionId === sessionId)
      result = applyAutoSwitch(result, early.autoSwitch);
    return result;
  }

  private async listedModels(capabilities: AgentCapabilities): Promise<ModelState | null> {
    // The kind the agent gave for the method tells the reader how to take its answer. Without the
    // method no request is sent, and the handshake's models are used.
    const kind = capabilities.methods.get(extMethods.modelsList);
    if (kind !== undefined) {
      try {
        const answer = await this.shared.connection.extRequest(extMethods.modelsList, {});
        const listed = readModelsAnswer(answer, kind);
        if (listed) return listed;
      } catch (error) {
        this.shared.log(
          `${extMethods.modelsList} failed (${errorName(error)}${errorCodeText(error)})`,
        );
      }
    }
    return handshakeModelState(capabilities.modelState);
  }

  // Changing a setting.

  /** The refusals every change shares, in their order; null when none applies. */
  private commonRefusal(
    sessionId: string | undefined,
    named: (string | undefined)[] = [],
  ): string | null {
    if (this.shared.agentStopped) return 'no-agent';
    const current = this.shared.state.current;
    // Changes apply to the session on show only. Each id the request names, directly or inside its
    // scope or preference, must be that session's; ids left out are not checked.
    if (
      !current ||
      this.shared.state.creating ||
      (sessionId !== undefined && sessionId !== current.sessionId) ||
      named.some((id) => id !== undefined && id !== current.sessionId)
    ) {
      return 'no-session';
    }
    // A second change would overwrite the pending object by which the first one recognises itself,
    // so it is refused, not queued.
    if (this.shared.providerReload !== null || this.shared.state.settings.pending !== null)
      return 'busy';
    return null;
  }

  private refuse(what: string, reason: string): Refusal {
    this.shared.log(`didn’t ask to change ${what} (${reason})`);
    return refused(reason);
  }

  /**
   * Marks the change as pending, sends it, then stores either the result or the problem. A failed
   * request resolves with status 'failed' instead of rejecting, so callers need no catch for it.
   */
  private async change(change: Change): Promise<StatusAnswer> {
    const { sessionId, pending } = change;
    const session = this.shared.live(sessionId);
    if (!session) return refused('no-session');
    // False once the session is gone or its pending object is another one. The late answer then
    // leaves the session's state alone.
    const still = () => this.shared.live(sessionId)?.settings.pending === pending;
    this.setSettings(sessionId, { pending, problem: null });
    const connection = this.shared.connection;
    let answer: unknown;
    try {
      answer = await change.send(connection);
    } catch (error) {
      // Built before the check below because the caller is told of the failure even when the
      // session no longer shows this change.
      const problem = this.problem(change, error);
      this.shared.log(
        `${change.method} failed (${errorName(error)}${errorCodeText(error)}, ${problem.kind})`,
      );
      if (still()) this.setSettings(sessionId, { pending: null, problem });
      return { status: 'failed', problem };
    }
    // Looked up again because reports may have replaced the summary during the wait; applying to
    // the one from before the request would undo them.
    const now = this.shared.live(sessionId);
    if (now && still()) {
      this.setSummary(sessionId, change.apply(answer, now.summary), idleSettingsChange);
      this.shared.log(change.doneLog);
    }
    return change.answered(answer);
  }

  /**
   * The method says which request failed. The table method only picks the texts, which lets a
   * window or effort change sent as a model request be told as a config option's failure.
   */
  private problem(change: Change, error: unknown): TurnProblem {
    return classifyAgentError(
      change.method,
      error,
      this.shared.errorContext(),
      change.tableMethod ?? change.method,
    );
  }

  setMode(modeId: string, sessionId?: string): Promise<StatusAnswer> {
    const what = 'the mode';
    const common = this.commonRefusal(sessionId);
    if (common !== null) return Promise.resolve(this.refuse(what, common));
    // A null from commonRefusal guarantees a current session, so the assertion holds here and in
    // the other changes.
    const current = this.shared.state.current!;
    const modes = current.modes;
    if (!modes) return Promise.resolve(this.refuse(what, 'unknown-option'));
    if (!modes.availableModes.some((mode) => mode.id === modeId)) {
      return Promise.resolve(this.refuse(what, 'unknown-value'));
    }
    if (modes.currentModeId === modeId) return Promise.resolve(unchanged);
    const id = current.sessionId;
    const reports = this.reportsOf(this.shared.live(id)!);
    // Must be read before the request goes out. If it is 2 here and a mode report raises it to 3
    // during the request, apply keeps the reported mode and drops the asked one.
    const before = reports.mode;
    this.shared.log('asked to change the mode');
    return this.change({
      sessionId: id,
      pending: { type: 'mode', modeId },
      method: acpMethods.sessionSetMode,
      send: (connection) =>
        connection.request(acpMethods.sessionSetMode, { sessionId: id, modeId }),
      // A mode report that came in meanwhile is newer than the asked mode.
      apply: (_answer, summary) =>
        reports.mode !== before || !summary.modes
          ? summary
          : { ...summary, modes: { ...summary.modes, currentModeId: modeId } },
      doneLog: 'the agent answered the change of the mode',
      answered: () => ({ status: 'answered' }),
    });
  }

  setConfigOption(configId: string, value: string, sessionId?: string): Promise<StatusAnswer> {
    const common = this.commonRefusal(sessionId);
    if (common !== null) return Promise.resolve(this.refuse(configId, common));
    const current = this.shared.state.current!;
    // Only the permission mode and the reasoning effort can be changed this way. Any other id ends
    // as 'unknown-option', even if the agent lists such an option.
    const option =
      configId === permissionModeConfigId || configId === reasoningEffortConfigId
        ? current.configOptions.find((item) => item.id === configId)
        : undefined;
    if (option?.type !== 'select') return Promise.resolve(this.refuse(configId, 'unknown-option'));
    if (!option.options.some((item) => item.value === value)) {
      return Promise.resolve(this.refuse(configId, 'unknown-value'));
    }
    // Nothing is sent in this case, so allowedEverything isn't called either.
    if (option.currentValue === value) return Promise.resolve(unchanged);
    const id = current.sessionId;
    this.shared.log(`asked to change ${configId}`);
    return this.change({
      sessionId: id,
      pending: { type: 'config-option', configId, value },
      method: acpMethods.sessionSetConfigOption,
      send: (connection) =>
        connection.request(acpMethods.sessionSetConfigOption, { sessionId: id, configId, value }),
      // Without options in the answer, the agent's update brings them.
      apply: (answer, summary) => {
        // An answer with options replaces the whole list, because changing one option may change
        // others.
        const options = asRecord(answer)?.configOptions;
        return Array.isArray(options)
          ? { ...summary, configOptions: readConfigOptions(options) }
          : summary;
      },
      doneLog: `the agent answered the change of ${configId}`,
      answered: () => {
        // Only a switch the window asked for lets waiting requests through; a mode the agent
        // reports or a load carries over may come with requests that need explicit approval.
        if (configId === permissionModeConfigId && value === yoloPermissionValue) {
          this.actions.allowedEverything(id);
        }
        return { status: 'answered' };
      },
    });
  }

  setModel(request: SetModelRequest, sessionId?: string): Promise<StatusAnswer> {
    return Promise.resolve(this.modelChange(request, sessionId));
  }

  private modelChange(
    request: SetModelRequest,
    sessionId?: string,
  ): StatusAnswer | Promise<StatusAnswer> {
    const what = 'the model';
    const { scope, preference } = request;
    const effort = request.reasoningEffort;
    const common = this.commonRefusal(sessionId, [scope?.sessionId, preference?.sessionId]);
    if (common !== null) return this.refuse(what, common);
    const state = this.shared.state;
    const current = state.current!;
    const models = current.models;
    if (!models) return this.refuse(what, 'unknown-option');
    // Both the effort and the preference need the agent's model preference support; without it
    // they are refused before any value is looked at.
    if ((preference !== undefined || effort !== undefined) && !this.shared.modelPreference) {
      return this.refuse(what, 'unknown-option');
    }
    // A scope or preference carries the revision of the catalog it was chosen from. One made from
    // an older list is refused, even if the model still exists.
    const revision = this.shared.modelCatalogRevision;
    const model = models.availableModels.find((item) => item.modelId === request.modelId);
    const efforts = model ? effortValues(model) : [];
    // A plain effort is valid only for the current model and needs a scope or preference beside
    // it. With "m1" current, "high" for "m1" can pass, but "high" for "m2" can't. The effort
    // inside a preference is checked against the requested model instead, so it can accompany a
    // switch.
    const wrong =
      (scope !== undefined && scope.catalogRevision !== revision) ||
      (preference !== undefined && preference.catalogRevision !== revision) ||
      !model ||
      (effort !== undefined &&
        ((scope === undefined && preference === undefined) ||
          request.modelId !== models.currentModelId ||
          efforts.length === 0 ||
          !efforts.includes(effort))) ||
      (preference?.reasoningEffort !== undefined &&
        !efforts.includes(preference.reasoningEffort)) ||
      (request.contextWindow !== undefined && !offersContextWindow(model, request.contextWindow));
    if (wrong || !model) return this.refuse(what, 'unknown-value');
    if (effort !== undefined && effort === models.reasoningEffort) return unchanged;
    const window = request.contextWindow;
    const sameModel = request.modelId === models.currentModelId;
    // With a current window of 200000 and none selected, asking for 200000 changes nothing. If
    // 1000000 is selected while 200000 is current, the same request is sent. A preference is sent
    // even for the same model and window.
    if (preference === undefined && effort === undefined && sameModel) {
      const selected = models.selectedContextWindow;
      if (
        window === undefined ||
        (window === currentContextWindow(state) && (selected === null || selected === window))
      ) {
        return unchanged;
      }
    }
    const id = current.sessionId;
    const reports = this.reportsOf(this.shared.live(id)!);
    // Taken before sending, so that apply can tell whether a model report overtook the answer.
    const before = reports.model;
    let pending: PendingSetting;
    if (effort !== undefined) {
      pending = { type: 'config-option', configId: reasoningEffortConfigId, value: effort };
      this.shared.log('asked to change the reasoning effort');
    } else {
      // The pending object shows what the user touched: an effort appears as a config option
      // although it travels in a model request.
      pending = { type: 'model', modelId: request.modelId };
      if (window !== undefined) pending.contextWindow = window;
      this.shared.log(
        window === undefined
          ? 'asked to change the model'
          : `asked to change the model, context window ${window}`,
      );
    }
    const params = setModelParams(id, request);
    return this.change({
      sessionId: id,
      pending,
      method: acpMethods.sessionSetModel,
      tableMethod: sameModel ? acpMethods.sessionSetConfigOption : acpMethods.sessionSetModel,
      send: (connection) => connection.request(acpMethods.sessionSetModel, params),
      // The order of trust is the model named in a preference's answer, then a report that came in
      // meanwhile, then the request itself. A preference whose answer names no model changes
      // nothing here.
      apply: (answer, summary) => {
        const now = summary.models;
        if (!now) return summary;
        const named = preference !== undefined ? readModelPreferenceAnswer(answer) : null;
        const answerModel = named?.modelId ?? null;
        const reported = reports.model !== before;
        if (answerModel === null) {
          if (preference !== undefined) return summary;
          // A model report that came in meanwhile is newer, unless it misses the asked window.
          if (reported && (window === undefined || now.selectedContextWindow === window)) {
            return summary;
          }
        }
        const modelId = answerModel ?? request.modelId;
        // Going from "m1" to "m2" without a named answer clears the effort, the served model and
        // the auto-switch notice, which belonged to "m1". The selected window is kept unless the
        // request gave one.
        const changed = modelId !== now.currentModelId;
        let reasoningEffort = now.reasoningEffort;
        if (answerModel !== null) reasoningEffort = named!.effort;
        else if (changed) reasoningEffort = null;
        // The asked effort holds unless the agent reported another one meanwhile.
        else if (effort !== undefined && !reported) reasoningEffort = effort;
        return {
          ...summary,
          models: {
            ...now,
            currentModelId: modelId,
            reasoningEffort,
            selectedContextWindow: window ?? now.selectedContextWindow,
            ...(changed ? { servedModel: null, autoSwitch: null } : {}),
          },
        };
      },
      doneLog:
        effort !== undefined
          ? 'the agent answered the change of reasoning effort'
          : 'the agent answered the change of the model',
      answered: (answer) =>
        preference !== undefined
          ? { status: 'answered', preference: readModelPreferenceAnswer(answer).preference }
          : { status: 'answered' },
    });
  }

  /** The user allowed everything for the session: switch its permission mode to approve all. */
  async enableAlwaysApprove(sessionId: string): Promise<void> {
    let answer = await this.setConfigOption(permissionModeConfigId, yoloPermissionValue, sessionId);
    // 'busy' is the one refusal that waiting can lift. There is a single second try; if that is
    // refused too, the user gets a problem to see.
    if (answer.status === 'refused' && answer.reason === 'busy') {
      await this.actions.settled();
      answer = await this.setConfigOption(permissionModeConfigId, yoloPermissionValue, sessionId);
    }
    const reason = answer.status === 'refused' ? answer.reason : null;
    // A failed request has already stored its problem in "change", and without an agent or this
    // session on show there is nothing to report. The remaining refusals would otherwise pass
    // unnoticed.
    if (reason !== 'busy' && reason !== 'unknown-option' && reason !== 'unknown-value') return;
    const session = this.shared.live(sessionId);
    if (!session) return;
    const problem = permissionModeRefusedProblem(reason as PermissionModeRefusal);
    // Only the problem is replaced. After a second 'busy' another change may still be pending, and
    // dropping its object would make that change's answer go unused.
    this.setSettings(sessionId, { ...session.settings, problem });
  }

  // Provider reload.

  /** Switches the agent's model provider without a restart; true once every session shows it. */
  async reloadProvider(providerId: string): Promise<ProviderReloadResult> {
    if (!this.shared.available) return false;
    const live = [...this.shared.sessions];
    // A running turn in any session, not just the current one, stops the reload before anything is
    // sent.
    if (live.some(([, session]) => session.turn)) return false;
    let arrived!: () => void;
    const complete = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const check = new ProviderReloadCheck(
      providerId,
      live.map(([id]) => id),
      () => arrived(),
    );
    // Set before the request, because the agent's reports may arrive ahead of its answer. It also
    // makes commonRefusal answer 'busy' until the reload ends.
    this.shared.providerReload = check;
    const connection = this.shared.connection;
    try {
      const answer = await connection.extRequest(extMethods.reloadProvider, {
        expectedProviderId: providerId,
      });
      const count = check.confirmedCount(answer);
      if (count === null) {
        this.shared.log('the agent didn’t confirm the provider reload');
        return false;
      }
      // Running out of time is not a failure in itself: the refreshed summaries below decide
      // whether enough was reported.
      await waitFor(complete, this.shared.stopped, providerReloadWaitMs);
      // The wait also ends when the agent stops, and the connection or the check may have been
      // replaced during it. The collected reports then no longer describe these sessions.
      if (
        this.shared.connection !== connection ||
        this.shared.agentStopped ||
        this.shared.providerReload !== check
      ) {
        return false;
      }
      // All summaries are gathered before the first is stored. If the second of three sessions
      // isn't refreshed, the first hasn't been touched.
      const refreshed: [string, SessionSummary][] = [];
      for (const [id, session] of this.shared.sessions) {
        const summary = check.refreshed(count, session.summary);
        if (summary === null) {
          this.shared.log('a session didn’t show the reloaded provider’s models');
          return false;
        }
        refreshed.push([id, summary]);
      }
      const currentId = this.shared.state.current?.sessionId;
      const current = refreshed.find(([id]) => id === currentId);
      if (!current) return false;
      for (const [id, summary] of refreshed) {
        const session = this.shared.live(id)!;
        // The reload counts as a model report, so a model change sent before it finds a newer
        // state when its answer comes.
        this.reportsOf(session).model += 1;
        if (id !== currentId) session.summary = summary;
      }
      // Cleared before publishing, so that whatever reacts to the update is no longer refused as
      // 'busy'; the finally block would clear it only afterwards.
      this.shared.providerReload = null;
      this.actions.update({ current: current[1] });
      this.shared.log('reloaded the provider in place');
      return true;
    } catch (error) {
      if (error instanceof AcpRequestError && error.code === -32602) {
        if (error.data === 'PROVIDER_BUSY') return 'busy';
        if (error.data === 'PROVIDER_CHANGED') return 'changed';
      }
      this.shared.log(
        `${extMethods.reloadProvider} failed (${errorName(error)}${errorCodeText(error)})`,
      );
      return false;
    } finally {
      // Runs on every exit, and the comparison keeps it from removing a check that another reload
      // has set since.
      if (this.shared.providerReload === check) this.shared.providerReload = null;
    }
  }
}

/** The handshake's model state, when its reader made one of it. */
function handshakeModelState(value: unknown): ModelState | null {
  // Only the current id and the list are checked; the other fields are taken as the handshake gave
  // them.
  const record = asRecord(value);
  return record && nonEmptyString(record.currentModelId) && Array.isArray(record.availableModels)
    ? (record as unknown as ModelState)
    : null;
}

/**
 * Resolves at whichever comes first: done, stopped or the time limit. It never rejects and doesn't
 * say which one it was, so the caller has to look at the state itself. Clearing the timer keeps it
 * from running on after an early end.
 */
function waitFor(done: Promise<void>, stopped: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const finish = () => {
      clearTimeout(timer);
      resolve();
    };
    done.then(finish, finish);
    stopped.then(finish, finish);
  });
}
