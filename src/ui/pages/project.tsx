// A project page's code: the conversation, the composer and the providers around them.
import { composerSlots } from '../composer';
import { withSessionList } from '../shell/sessions/provider';
import { fillPageSlots } from '../shell/slots';
import { transcriptSlots, useSessionState } from '../transcript';
import { useAgentRecovery } from '../transcript/chat/chat-view';

fillPageSlots({
  ...transcriptSlots,
  ...composerSlots,
  ProjectProviders: withSessionList(
    composerSlots.ProjectProviders ?? transcriptSlots.ProjectProviders!,
  ),
  useProjectSessions: () => ({ sessionState: useSessionState(), recovery: useAgentRecovery() }),
});

export { ProjectWindowRoot as Page } from '../shell/project/ProjectWindowRoot';
