// What the settings page knows of its tabs and of the project it is bound to.
import type { ComponentType, ReactNode } from 'react';
import type { SettingsContext } from '../../contracts/settings-context';
import type { SettingsTab } from '../../contracts/general';

export type { Capability, SettingsContext } from '../../contracts/settings-context';
export { unknownSettingsContext } from '../../contracts/settings-context';

export interface SettingsTabEntry {
  id: SettingsTab;
  label: string;
  icon: ReactNode;
  /** The tab body; takes no arguments. */
  component: ComponentType;
  /** Absent for app tabs. */
  scope?: 'project';
  /** Absent means always available. */
  available?: (context: SettingsContext) => boolean;
}

/** What a tab form reports to the page's change guard. */
export interface SettingsChangeState {
  dirty: boolean;
  saving: boolean;
  focus?: () => void;
}
