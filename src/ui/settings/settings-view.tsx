// The settings page as the host draws it once a view opens; a chunk of its own, so the
// workbench page draws without the settings tabs' code.
import type { SettingsView as OpenView } from '../../contracts/general';
import { settingsTabRegistry } from './registry';
import { SettingsPage } from './SettingsPage';
import type { SettingsTabEntry } from './types';

export default function SettingsView({
  view,
  entries = settingsTabRegistry,
  focusWorkbench,
}: {
  view: OpenView;
  entries?: readonly SettingsTabEntry[];
  focusWorkbench: () => boolean;
}) {
  return <SettingsPage view={view} entries={entries} focusWorkbench={focusWorkbench} />;
}
