// The check of a provider switch in place: it collects what the agent reports after the reload
// request (the new catalog, each live session's model and options) and decides whether every
// live session now shows the new provider's models.
import { asArray, asRecord, nonEmptyString } from '../transcript/mapping/text';
import type { ModelReport } from './settings-readers';
import type { ConfigOption, ModelState, SessionSummary } from '../../../contracts/session-state';
import { parseModelState } from './summary';
import { reasoningEffortConfigId } from '../../../contracts/session-config';

const modelConfigId = 'model';

type ModelChanged = Extract<ModelReport, { kind: 'model-changed' }>;

function selectOption(options: readonly ConfigOption[], id: string) {
  const option = options.find((item) => item.id === id);
  return option?.type === 'select' ? option : null;
}

export class ProviderReloadCheck {
  readonly provider: string;
  readonly sessions: ReadonlySet<string>;
  private readonly complete: () => void;
  private completed = false;
  catalog: ModelState | null = null;
  readonly models = new Map<string, ModelChanged>();
  readonly options = new Map<string, ConfigOption[]>();

  constructor(provider: string, sessions: Iterable<string>, complete: () => void) {
    this.provider = provider;
    this.sessions = new Set(sessions);
    this.complete = complete;
  }

  /** A models update: kept only when every entry reads and belongs to the target provider. */
  receiveCatalog(params: unknown): void {
    const catalog = parseModelState(params);
    const raw = asArray(asRecord(params)?.availableModels);
    const ids = new Set(catalog?.availableModels.map((model) => model.modelId));
    const ownProvider = raw.every((entry) => {
      const providerId = asRecord(asRecord(entry)?._meta)?.providerId;
      return providerId === undefined || providerId === this.provider;
    });
    this.catalog =
      catalog !== null &&
      raw.length === catalog.availableModels.length &&
      ids.size === catalog.availableModels.length &&
      ownProvider
        ? catalog
        : null;
    this.check();
  }

  receiveModel(report: ModelChanged): void {
    if (!this.sessions.has(report.sessionId)) return;
    this.models.set(report.sessionId, report);
    this.check();
  }

  receiveOptions(sessionId: string, options: ConfigOption[]): void {
    if (!this.sessions.has(sessionId)) return;
    this.options.set(sessionId, options);
    this.check();
  }

  private check(): void {
    if (this.completed || this.catalog === null) return;
    for (const id of this.sessions) {
      if (!this.models.has(id) || !this.options.has(id)) return;
    }
    this.completed = true;
    this.complete();
  }

  /** The model count the agent confirms for the target provider, or null. */
  confirmedCount(answer: unknown): number | null {
    const record = asRecord(answer);
    const count = record?.modelCount;
    const confirmed =
      record !== null &&
      nonEmptyString(record.providerId) === this.provider &&
      record.allSessionsUpdated === true &&
      record.sessionsNotSwitched === 0 &&
      record.restartRequired === false &&
      Number.isSafeInteger(count) &&
      (count as number) > 0;
    return confirmed ? (count as number) : null;
  }

  /** The session's summary as the new provider shows it, or null when it doesn't add up. */
  refreshed(count: number, summary: SessionSummary): SessionSummary | null {
    const catalog = this.catalog;
    const report = this.models.get(summary.sessionId);
    const options = this.options.get(summary.sessionId);
    if (!catalog || !report || !options || catalog.availableModels.length !== count) return null;
    const model = catalog.availableModels.find((item) => item.modelId === report.modelId);
    const modelOption = selectOption(options, modelConfigId);
    if (
      !model ||
      !modelOption ||
      modelOption.currentValue !== report.modelId ||
      !modelOption.options.some((item) => item.value === report.modelId)
    ) {
      return null;
    }
    const effortOption = selectOption(options, reasoningEffortConfigId);
    if (model.supportsReasoningEffort === true) {
      if (!effortOption) return null;
      if (!effortOption.options.some((item) => item.value === effortOption.currentValue)) {
        return null;
      }
      if (report.reasoningEffort !== null) {
        const efforts = Array.isArray(model.reasoningEfforts)
          ? (model.reasoningEfforts as { id: string; value: string }[])
          : [];
        // The option names an effort entry by its id; the report carries that entry's value.
        const entry = efforts.find((effort) => effort.id === effortOption.currentValue);
        if (report.reasoningEffort !== (entry?.value ?? effortOption.currentValue)) return null;
      }
    } else if (
      report.reasoningEffort !== null ||
      options.some((o) => o.id === reasoningEffortConfigId)
    ) {
      return null;
    }
    return {
      ...summary,
      configOptions: options,
      models: {
        ...catalog,
        currentModelId: report.modelId,
        reasoningEffort: report.reasoningEffort,
        selectedContextWindow: report.selectedContextWindow,
      },
    };
  }
}
