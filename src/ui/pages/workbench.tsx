// The workbench page's code: the workbench, the settings host around it and the draft bookkeeping
// it asks to forget. The settings page and the home's provider setup load when first shown, so the
// sidebar draws without their code.
import { lazy, Suspense } from 'react';
import { forgetProjectDrafts, forgetSessionDrafts } from '../composer/drafts';
import { SettingsHost } from '../settings/SettingsHost';
import { fillPageSlots } from '../base/slots';

const ProviderHome = lazy(() =>
  import('../settings/providers/placements').then((placements) => ({
    default: placements.providerSetupSlots.WorkbenchProviderHome,
  })),
);

function WorkbenchProviderHome({ openFolder }: { openFolder: () => void }) {
  return (
    <Suspense fallback={null}>
      <ProviderHome openFolder={openFolder} />
    </Suspense>
  );
}

fillPageSlots({ SettingsHost, WorkbenchProviderHome, forgetProjectDrafts, forgetSessionDrafts });

export { WorkbenchPage as Page } from '../shell/workbench/WorkbenchPage';
