// Places where other page subsystems plug into the shell: the settings host around the
// workbench page, the project page's providers, conversation and composer, and the
// draft bookkeeping that the workbench page asks to forget. Each starts with a plain stand-in;
// the owning subsystem fills its slot once at start-up (see main.tsx).
import type { ComponentType, ReactNode } from 'react';
import type { ProjectInfo, AppInfo } from './bridge';
import type { AgentRecoveryState, SessionStateView } from './session-state';

export interface ProjectSlotProps {
  project: ProjectInfo;
  info: AppInfo | null;
}

/** What the project page reads of its sessions: whether a new one may start, model defaults. */
export interface ProjectSessionView {
  /** Read in part, so any part of the state answers the shell's questions. */
  sessionState: Partial<SessionStateView> | null;
  recovery: Pick<AgentRecoveryState, 'state'> | null;
}

/** Provider setup leaves this flag for the project page, which then offers to set model defaults. */
export const SHOW_MODEL_DEFAULTS_KEY = 'tavrin.provider-setup.show-model-defaults';

export interface PageSlots {
  SettingsHost: ComponentType<{ children: ReactNode }>;
  /** The transcript store, session search and session list providers, outside in. */
  ProjectProviders: ComponentType<{ children: ReactNode }>;
  ProjectConversation: ComponentType<ProjectSlotProps>;
  ProjectComposer: ComponentType<ProjectSlotProps> | null;
  /** Provider setup in the conversation's place: the gate when no provider is usable, and the
   * panel that "show-provider-setup" asks for. Null leaves the command unclaimed. */
  ProjectProviderSetup: {
    isNoProviderState: (sessionState: ProjectSessionView['sessionState']) => boolean;
    Gate: ComponentType<{ recovery: ProjectSessionView['recovery']; children: ReactNode }>;
    Panel: ComponentType<{ fallback: ReactNode }>;
  } | null;
  /** The home area's provider part of the workbench page; null shows the plain welcome. */
  WorkbenchProviderHome: ComponentType<{ openFolder: () => void }> | null;
  useProjectSessions: () => ProjectSessionView;
  /** The Skills screen that covers the conversation; null keeps the sidebar's entry unused. */
  ProjectSkills: ComponentType<{ projectName: string; sessionId: string | null }> | null;
  forgetProjectDrafts: (projectId: string) => void;
  forgetSessionDrafts: (projectId: string, sessionId: string) => void;
}

const Passthrough = ({ children }: { children: ReactNode }) => <>{children}</>;

function ConversationPlaceholder({ project }: ProjectSlotProps) {
  return (
    <div className="q-slot-placeholder" data-slot="conversation">
      <p className="q-slot-title">{project.name}</p>
      <p className="q-slot-text">The conversation appears here.</p>
    </div>
  );
}

const defaults: PageSlots = {
  SettingsHost: Passthrough,
  ProjectProviders: Passthrough,
  ProjectConversation: ConversationPlaceholder,
  ProjectComposer: null,
  ProjectProviderSetup: null,
  WorkbenchProviderHome: null,
  useProjectSessions: () => ({ sessionState: null, recovery: null }),
  ProjectSkills: null,
  forgetProjectDrafts: () => {},
  forgetSessionDrafts: () => {},
};

export const pageSlots: PageSlots = { ...defaults };

/** Fills slots; call before the first draw. */
export function fillPageSlots(slots: Partial<PageSlots>): void {
  Object.assign(pageSlots, slots);
}

/** Back to the stand-ins (for tests). */
export function resetPageSlots(): void {
  Object.assign(pageSlots, defaults);
}
