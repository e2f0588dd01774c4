// General: display, power and the notice about a different Tavrin CLI on this machine.
import { SlidersHorizontal, TriangleAlert } from 'lucide-react';
import type { AppSettings, Appearance } from '../../contracts/app-settings';
import { useAppSettings, useCliVersionGap, versionGapTexts, machineWord } from './app-settings';
import { SettingsRow, SettingsSection, SettingsSwitch } from './kit';
import { SettingsMenu, type MenuChoice } from './menus';
import type { SettingsTabEntry } from './types';

const appearanceChoices: MenuChoice<Appearance>[] = [
  { value: 'system', label: 'Follow System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

const textSizeChoices: MenuChoice<AppSettings['textSize']>[] = ([12, 13, 14, 15, 16] as const).map(
  (size) => ({ value: size, label: size === 13 ? '13 pt (Default)' : `${size} pt` }),
);

function VersionGapSection() {
  const gap = useCliVersionGap();
  if (gap?.status !== 'gap') return null;
  const { warning, hint } = versionGapTexts(gap);
  return (
    <SettingsSection title="Tavrin CLI">
      <SettingsRow label="Version" description={hint}>
        <p className="q-settings-warning">
          <TriangleAlert size={14} aria-hidden="true" />
          <span>{warning}</span>
        </p>
      </SettingsRow>
    </SettingsSection>
  );
}

export function GeneralTab() {
  const { settings, pending, update } = useAppSettings();
  if (settings === null) return null;
  const machine = machineWord();
  return (
    <>
      <SettingsSection title="Display">
        <SettingsRow
          label="Appearance"
          description={`Follow System uses the ${machine}’s appearance.`}
        >
          <SettingsMenu
            label="Appearance"
            value={settings.appearance}
            choices={appearanceChoices}
            disabled={pending.has('appearance')}
            onPick={(appearance) => update({ appearance })}
          />
        </SettingsRow>
        <SettingsRow
          label="Conversation text size"
          description="Applies to conversations and the code in them."
        >
          <SettingsMenu
            label="Conversation text size"
            value={settings.textSize}
            choices={textSizeChoices}
            disabled={pending.has('textSize')}
            onPick={(textSize) => update({ textSize })}
          />
        </SettingsRow>
      </SettingsSection>
      <SettingsSection title="Power">
        <SettingsRow
          label={`Keep ${machine} awake while working`}
          description="Prevent sleep while Tavrin is answering. The display can still sleep."
        >
          <SettingsSwitch
            appearance="toggle"
            label={`Keep ${machine} awake while working`}
            checked={settings.keepAwake}
            disabled={pending.has('keepAwake')}
            onChange={(keepAwake) => update({ keepAwake })}
          />
        </SettingsRow>
      </SettingsSection>
      <VersionGapSection />
    </>
  );
}

export const settingsTab: SettingsTabEntry = {
  id: 'general',
  label: 'General',
  icon: <SlidersHorizontal size={14} />,
  component: GeneralTab,
};
