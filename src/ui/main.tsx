// The app page's entry: follow the core's appearance and settings, start the page-wide
// listeners, then draw the view that the location fragment names.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './shell/theme.css';
import './shell/kit.css';
import './shell/layout.css';
import { subscribeAppearance, subscribeTextSize } from './shell/appearance';
import { startDebugInfoFlag } from './shell/debug-flag';
import { AppRouter } from './shell/router';
import { withSessionList } from './shell/sessions/provider';
import { SessionSearchProvider } from './shell/sessions/search-panel';
import { fillPageSlots } from './shell/slots';
import { UpdateProgressProvider } from './shell/update-progress';
import { composerSlots } from './composer';
import { settingsSlots } from './settings';
import { transcriptSlots, useSessionState } from './transcript';
import { useAgentRecovery } from './transcript/chat/chat-view';

// Other page subsystems fill their shell slots before the first draw.
fillPageSlots({
  ...transcriptSlots,
  ...composerSlots,
  ...settingsSlots,
  ProjectProviders: withSessionList(
    composerSlots.ProjectProviders ?? transcriptSlots.ProjectProviders!,
    SessionSearchProvider,
  ),
  useProjectSessions: () => ({ sessionState: useSessionState(), recovery: useAgentRecovery() }),
});

subscribeAppearance();
subscribeTextSize();
startDebugInfoFlag();

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <UpdateProgressProvider>
        <AppRouter />
      </UpdateProgressProvider>
    </StrictMode>,
  );
}
