// The settings surface: an overlay of the workbench page bound to one project. The core keeps its
// view state here and publishes every change; the page draws it and answers its requests. Leaving
// can be refused by the page (unsaved changes), so anything that would leave asks first.
import type { SettingsTab, SettingsView, SettingsViewState } from '../../contracts/general';
import { logMain } from '../../base/node/log';

export type ProviderIssue = 'key-rejected';

/** The project view a settings view is bound to, as far as the surface needs it. */
export interface SettingsBoundSurface {
  readonly projectId: string;
  isDestroyed(): boolean;
}

export interface SettingsOpenRequest<S extends SettingsBoundSurface = SettingsBoundSurface> {
  tab?: SettingsTab | null;
  surface?: S | null;
  restoreWorkbenchFocus?: boolean;
  providerIssue?: ProviderIssue;
  itemId?: string;
}

/** What the page asks of an open view. */
export type SettingsNavigation =
  | { id: number; action: 'select'; tab: SettingsTab; requestId?: number; declined?: true }
  | { id: number; action: 'close'; focusWorkbench?: boolean }
  | { id: number; action: 'leave'; requestId: number; allow: boolean };

/** What the settings pages work with; compared member by member, by identity. */
export interface SettingsContextSnapshot {
  connection: unknown;
  sessionId: string | null;
  capabilities: unknown;
  available: boolean;
  title: string | null;
  models: unknown;
  configOptions: unknown;
}

export type SettingsContextChange = 'binding' | 'metadata';

export interface SettingsSurfaceOptions<S extends SettingsBoundSurface> {
  /** Lays out, refreshes menus, schedules a state push and sends the snapshot to the page. */
  publish?: (state: SettingsViewState) => void;
  /** The bound surface's agent and its current session, or null without an agent. */
  readContext?: (surface: S) => SettingsContextSnapshot | null;
  /** Sends `onSettingsContextChanged` to the workbench page while the window lives. */
  sendContext?: (change: SettingsContextChange) => void;
}

type Binding = readonly unknown[];

function sameMembers(a: Binding | null, b: Binding): boolean {
  return a !== null && a.length === b.length && a.every((value, index) => value === b[index]);
}

export class SettingsSurface<S extends SettingsBoundSurface = SettingsBoundSurface> {
  private snapshot: SettingsViewState = { revision: 0, view: null };
  private bound: S | null = null;
  lastTab: SettingsTab = 'general';
  private readonly closeListeners = new Set<() => void>();
  private leaveResolver: ((allowed: boolean) => void) | null = null;
  private lastBinding: Binding | null = null;
  private lastMetadata: Binding | null = null;

  constructor(private readonly options: SettingsSurfaceOptions<S> = {}) {}

  /** Sets the publisher once the workbench that shows the surface exists. */
  setPublisher(publish: (state: SettingsViewState) => void): void {
    this.options.publish = publish;
  }

  setContextSender(send: (change: SettingsContextChange) => void): void {
    this.options.sendContext = send;
  }

  get state(): SettingsViewState {
    return this.snapshot;
  }

  /** The bound project view; none once it is destroyed. */
  get surface(): S | null {
    if (this.bound !== null && this.bound.isDestroyed()) this.bound = null;
    return this.bound;
  }

  isOpen(): boolean {
    return this.snapshot.view !== null;
  }

  boundProjectId(): string | null {
    return this.surface?.projectId ?? null;
  }

  open(request: SettingsOpenRequest<S> = {}): void {
    const surface = request.surface ?? null;
    const tab = request.tab ?? null;
    const extras: { providerIssue?: ProviderIssue; itemId?: string } = {};
    if (request.providerIssue !== undefined && tab === 'providers') {
      extras.providerIssue = request.providerIssue;
    }
    if (request.itemId !== undefined && surface !== null) extras.itemId = request.itemId;

    const view = this.snapshot.view;
    if (view !== null) {
      if (extras.itemId !== undefined && surface !== this.surface) return;
      if (tab === null || view.leaveRequest !== null) return;
      this.change({ ...view, requestedTab: { id: this.snapshot.revision + 1, tab, ...extras } });
      return;
    }
    this.bound = surface;
    const opened: SettingsView = {
      id: this.snapshot.revision + 1,
      tab: tab ?? this.lastTab,
      ...extras,
      restoreWorkbenchFocus: request.restoreWorkbenchFocus === true,
      leaveRequest: null,
      requestedTab: null,
    };
    this.change(opened);
  }

  navigate(navigation: SettingsNavigation): boolean {
    const view = this.snapshot.view;
    if (view === null || navigation.id !== view.id) return false;
    switch (navigation.action) {
      case 'select':
        return this.select(view, navigation);
      case 'close':
        this.close(false);
        return true;
      case 'leave':
        if (view.leaveRequest === null || navigation.requestId !== view.leaveRequest) return false;
        if (navigation.allow) this.close(true);
        else this.endLeave(false);
        return true;
    }
  }

  private select(
    view: SettingsView,
    navigation: Extract<SettingsNavigation, { action: 'select' }>,
  ): boolean {
    const { tab, requestId } = navigation;
    const request = view.requestedTab;
    if (requestId !== undefined && (request === null || request.id !== requestId)) return false;
    if (navigation.declined) {
      this.change({ ...view, requestedTab: null });
      return true;
    }
    this.lastTab = tab;
    if (tab === view.tab && requestId === undefined) return true;
    const matching = request !== null && requestId !== undefined && request.tab === tab;
    const next: SettingsView = { ...view, tab };
    delete next.itemId;
    delete next.providerIssue;
    const issue = matching ? request.providerIssue : view.providerIssue;
    if (tab === 'providers' && issue !== undefined) next.providerIssue = issue;
    if (matching && request.itemId !== undefined) next.itemId = request.itemId;
    if (requestId !== undefined) next.requestedTab = null;
    this.change(next);
    return true;
  }

  /** Asks the page to let go; true once the surface is closed (or was never open). */
  requestLeave(): Promise<boolean> {
    const view = this.snapshot.view;
    if (view === null) return Promise.resolve(true);
    if (this.leaveResolver !== null) return Promise.resolve(false);
    return new Promise((resolve) => {
      this.leaveResolver = resolve;
      this.change({ ...view, leaveRequest: this.snapshot.revision + 1 });
    });
  }

  /** Ends a pending leave request refused (the page reloads or went away). */
  cancelLeave(): void {
    this.endLeave(false);
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(allowed = false): void {
    if (this.snapshot.view === null) return;
    this.bound = null;
    const resolve = this.leaveResolver;
    this.leaveResolver = null;
    this.change(null);
    resolve?.(allowed);
    for (const listener of [...this.closeListeners]) {
      try {
        listener();
      } catch {
        logMain('[settings] a close listener failed');
      }
    }
  }

  private endLeave(allowed: boolean): void {
    const resolve = this.leaveResolver;
    if (resolve === null) return;
    this.leaveResolver = null;
    const view = this.snapshot.view;
    if (view !== null && view.leaveRequest !== null) this.change({ ...view, leaveRequest: null });
    resolve(allowed);
  }

  private change(view: SettingsView | null): void {
    this.snapshot = { revision: this.snapshot.revision + 1, view };
    try {
      this.options.publish?.(this.snapshot);
    } catch {
      logMain('[settings] could not publish the settings view');
    }
  }

  /**
   * Tells the page what the settings work with, when it changed: "binding" when the view, the
   * project, the agent's connection or the session changed, "metadata" when only what is known
   * about them did.
   */
  refreshContext(): void {
    const view = this.snapshot.view;
    if (view === null) return;
    const surface = this.surface;
    const context = surface !== null ? (this.options.readContext?.(surface) ?? null) : null;
    const binding: Binding = [
      view.id,
      surface,
      context?.connection ?? null,
      context?.sessionId ?? null,
    ];
    const metadata: Binding = [
      context?.capabilities ?? null,
      context?.available ?? false,
      context?.title ?? null,
      context?.models ?? null,
      context?.configOptions ?? null,
    ];
    const bindingSame = sameMembers(this.lastBinding, binding);
    if (bindingSame && sameMembers(this.lastMetadata, metadata)) return;
    this.lastBinding = binding;
    this.lastMetadata = metadata;
    this.options.sendContext?.(bindingSame ? 'metadata' : 'binding');
  }
}
