// The rows, sections and switches every settings tab uses; the shell keeps the shared pieces.
import type { ReactNode } from 'react';

export {
  SettingsRow,
  SettingsSection,
  SettingsSwitch,
  type SettingsRowA11y,
  type SettingsRowProps,
  type SettingsSectionProps,
  type SettingsSwitchProps,
} from '../base/settings-kit';

export function SettingsNote({ children }: { children?: ReactNode }) {
  return <p className="q-settings-note">{children}</p>;
}
