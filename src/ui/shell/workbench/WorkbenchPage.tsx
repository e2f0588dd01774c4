// The workbench page's root: the workbench inside the settings host that can take its place.
import { pageSlots } from '../../base/slots';
import { WorkbenchWindow } from './WorkbenchWindow';

export function WorkbenchPage() {
  const { SettingsHost } = pageSlots;
  return (
    <SettingsHost>
      <WorkbenchWindow />
    </SettingsHost>
  );
}
