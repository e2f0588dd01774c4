// A project page's code: the conversation, the composer, the settings pieces it shows (the Skills
// screen, provider setup) and the providers around them.
import { composerSlots } from '../composer';
import { settingsSlots } from '../settings';
import { useAgentRecovery, useSessionState } from '../base/session-state';
import { withSessionList } from '../base/sessions/provider';
import { fillPageSlots } from '../base/slots';
import { SessionSearchProvider } from '../shell/sessions/search-panel';
import { transcriptSlots, useKeptTranscriptLookup } from '../transcript';

fillPageSlots({
  ...transcriptSlots,
  ...composerSlots,
  // The Skills screen and provider setup on the project page.
  ...settingsSlots,
  ProjectProviders: withSessionList(
    composerSlots.ProjectProviders ?? transcriptSlots.ProjectProviders!,
    SessionSearchProvider,
    useKeptTranscriptLookup,
  ),
  useProjectSessions: () => ({ sessionState: useSessionState(), recovery: useAgentRecovery() }),
});

export { ProjectWindowRoot as Page } from '../shell/project/ProjectWindowRoot';
