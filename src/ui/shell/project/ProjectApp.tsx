// The project page: the frame with its slots filled, the page's shortcuts, folder drops and
// new sessions.
import { useEffect, useState, type ReactNode } from 'react';
import type { WindowPanes } from '../../../contracts/placement';
import type { AppInfo, ProjectInfo } from '../../base/bridge';
import { bridge } from '../../base/bridge';
import { useCommand } from '../../base/commands';
import { useFolderDrop } from '../../base/hooks';
import { useSessionListContext } from '../../base/sessions/provider';
import { SessionMenuSync } from '../sessions/session-commands';
import { SessionTitle } from '../sessions/session-title';
import { ProjectSessionSearch } from '../sessions/search-panel';
import { CommandPalette } from '../palette/CommandPalette';
import { useComposerCommands } from '../../base/composer-commands';
import '../palette/palette.css';
import { pageSlots } from '../../base/slots';
import { agentBinaryProblemText } from '../workbench/state';
import { isNewSessionTicket } from './checks';
import { ModelDefaultsPrompt } from './ModelDefaultsPrompt';
import {
  newSessionAllowed,
  useMenuCommands,
  useNewSessionFocus,
  useSessionCycleShortcut,
} from './page-hooks';
import { ProjectFrame } from './ProjectFrame';
import { useGitRecord } from './git-record';

export function ProjectNotice({ children }: { children: React.ReactNode }) {
  return (
    <p className="q-notice q-project-notice" data-tone="warning">
      {children}
    </p>
  );
}

export interface ProjectAppProps {
  project: ProjectInfo;
  /**
   * Null means no app details to judge the CLI by, so no problem notice is shown.
   */
  info: AppInfo | null;
  panes: WindowPanes | null;
}

/**
 * Joins the session state, the slots and the frame: it works out whether a new session may start,
 * picks what fills the transcript area and hands both on. The layout itself is left to
 * ProjectFrame.
 */
export function ProjectApp({ project, info, panes }: ProjectAppProps) {
  const {
    ProjectConversation,
    ProjectComposer,
    ProjectProviderSetup,
    ProjectSkills,
    useProjectSessions,
  } = pageSlots;
  // This hook comes from the slots, so they must be filled before the first render and keep the
  // same hook while the page is mounted; React relies on an unchanged order of hooks.
  const sessions = useProjectSessions();
  const sessionId = sessions.sessionState?.current?.sessionId ?? null;
  const recoveryWord = sessions.recovery?.state ?? null;
  const git = useGitRecord(sessionId, recoveryWord);
  const composerCommands = useComposerCommands();
  const canStart = newSessionAllowed(sessions.sessionState, sessions.recovery);
  const startNewSession = useNewSessionFocus(sessions);
  const sessionList = useSessionListContext();
  useMenuCommands();
  useSessionCycleShortcut();
  useFolderDrop();

  useCommand('new-session', () => {
    // Returning false leaves the command unclaimed, so the dispatcher reports it as not handled.
    if (!canStart) return false;
    startNewSession();
    return true;
  });

  useEffect(() => {
    // The handler is registered only while a start is allowed, and the returned function removes
    // it when that changes. It is registered again when `startNewSession` changes, so it doesn't
    // call an outdated one.
    if (!canStart) return;
    return bridge.onWorkbenchNewSessionRequested((ticket) => {
      if (isNewSessionTicket(ticket)) startNewSession(ticket);
    });
  }, [canStart, startNewSession]);

  // The provider setup panel asked for by "show-provider-setup" goes once a turn runs.
  const [setupShown, setSetupShown] = useState(false);
  const running = sessions.sessionState?.turn === 'running';
  // Clears the request itself and doesn't just hide the panel, so the panel stays away when the
  // turn ends.
  useEffect(() => {
    if (running) setSetupShown(false);
  }, [running]);
  useCommand('show-provider-setup', () => {
    if (!ProjectProviderSetup) return false;
    setSetupShown(true);
    return true;
  });

  const problem = info ? agentBinaryProblemText(info.agentBinary) : null;
  const slotProps = { project, info };
  const conversation = <ProjectConversation {...slotProps} />;
  // The cases below go by rank: a CLI problem hides everything else, then the gate for a missing
  // provider, then the setup panel if asked for, and otherwise the plain conversation.
  let transcript: ReactNode = conversation;
  if (problem) transcript = <ProjectNotice>{problem}</ProjectNotice>;
  else if (ProjectProviderSetup?.isNoProviderState(sessions.sessionState)) {
    const { Gate } = ProjectProviderSetup;
    // The conversation goes in as a child, so the gate decides whether and where to show it.
    transcript = <Gate recovery={sessions.recovery}>{conversation}</Gate>;
  } else if (ProjectProviderSetup && setupShown && !running) {
    // `running` is tested while rendering as well as in the effect above, so the panel is already
    // gone in the render where the turn starts.
    const { Panel } = ProjectProviderSetup;
    transcript = <Panel fallback={conversation} />;
  }
  return (
    <>
      {sessionList && <SessionMenuSync canNewSession={canStart} />}
      <CommandPalette
        workbench
        sessionId={sessionId}
        recoveryWord={recoveryWord}
        commands={composerCommands.commands}
        {...(composerCommands.onCommand ? { onCommand: composerCommands.onCommand } : {})}
      />
      <ProjectSessionSearch projectName={project.name} />
      <ProjectFrame
        projectName={project.name}
        projectPath={project.path}
        panes={panes}
        sessionTitle={sessionList && <SessionTitle />}
        transcript={transcript}
        composer={
          <>
            <ModelDefaultsPrompt sessionState={sessions.sessionState} />
            {ProjectComposer && <ProjectComposer {...slotProps} />}
          </>
        }
        git={git}
        sessionId={sessionId}
        agentKey={recoveryWord ?? ''}
        skillsScreen={
          ProjectSkills
            ? () => <ProjectSkills projectName={project.name} sessionId={sessionId} />
            : null
        }
      />
    </>
  );
}
