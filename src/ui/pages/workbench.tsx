// The workbench page's code: the workbench, its settings pages and the draft bookkeeping it asks
// to forget.
import { forgetProjectDrafts, forgetSessionDrafts } from '../composer/drafts';
import { settingsSlots } from '../settings';
import { fillPageSlots } from '../base/slots';

fillPageSlots({ ...settingsSlots, forgetProjectDrafts, forgetSessionDrafts });

export { WorkbenchPage as Page } from '../shell/workbench/WorkbenchPage';
