// What the settings pages give the page shell: the settings host around the workbench page and
// provider setup in the project page's transcript and on the workbench home.
import './settings.css';
import './feature-tabs.css';
import './providers/providers.css';
import './mcp-skills.css';
import type { PageSlots } from '../base/slots';
import { providerSetupSlots } from './providers/placements';
import { SettingsHost } from './SettingsHost';
import { SkillsScreen } from './SkillsScreen';

export const settingsSlots: Partial<PageSlots> = {
  SettingsHost,
  ProjectSkills: SkillsScreen,
  ...providerSetupSlots,
};

export { SettingsHost } from './SettingsHost';
export { SettingsPage, settingsScopeLabel } from './SettingsPage';
export * from './registry';
export * from './guard';
export * from './kit';
export * from './types';
export { useAppSettings, useCliVersionGap } from './app-settings';
