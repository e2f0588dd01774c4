// The project page: the frame with its slots filled, the page's shortcuts, folder drops and
// new sessions.
import { useEffect } from 'react';
import type { WindowPanes } from '../../../contracts/placement';
import type { AppInfo, ProjectInfo } from '../bridge';
import { bridge } from '../bridge';
import { useCommand } from '../commands';
import { useFolderDrop } from '../hooks';
import { pageSlots } from '../slots';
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

export function ProjectNotice({ children }: { children: React.ReactNode }) {
  return (
    <p className="q-notice q-project-notice" data-tone="warning">
      {children}
    </p>
  );
}

export interface ProjectAppProps {
  project: ProjectInfo;
  info: AppInfo | null;
  panes: WindowPanes | null;
}

export function ProjectApp({ project, info, panes }: ProjectAppProps) {
  const { ProjectConversation, ProjectComposer, ProjectReview, useProjectSessions } = pageSlots;
  const sessions = useProjectSessions();
  const canStart = newSessionAllowed(sessions.sessionState, sessions.recovery);
  const startNewSession = useNewSessionFocus(sessions);
  useMenuCommands();
  useSessionCycleShortcut();
  useFolderDrop();

  useCommand('new-session', () => {
    if (!canStart) return false;
    startNewSession();
    return true;
  });

  useEffect(() => {
    if (!canStart) return;
    return bridge.onWorkbenchNewSessionRequested((ticket) => {
      if (isNewSessionTicket(ticket)) startNewSession(ticket);
    });
  }, [canStart, startNewSession]);

  const problem = info ? agentBinaryProblemText(info.agentBinary) : null;
  const slotProps = { project, info };
  return (
    <ProjectFrame
      projectName={project.name}
      projectPath={project.path}
      panes={panes}
      transcript={
        problem ? <ProjectNotice>{problem}</ProjectNotice> : <ProjectConversation {...slotProps} />
      }
      composer={
        <>
          <ModelDefaultsPrompt sessionState={sessions.sessionState} />
          {ProjectComposer && <ProjectComposer {...slotProps} />}
        </>
      }
      review={(review) => <ProjectReview {...slotProps} {...review} />}
    />
  );
}
