// General: display, power and the notice about a different Tavrin CLI on this machine.
import { SlidersHorizontal, TriangleAlert } from 'lucide-react';
import type { AppSettings, Appearance } from '../../contracts/app-settings';
import { useAppSettings, useCliVersionGap, versionGapTexts, machineWord } from './app-settings';
import { SettingsRow, SettingsSection } from './kit';
import { MenuRow, SwitchRow, type MenuChoice } from './menus';
import type { SettingsTabEntry } from './types';

const appearanceChoices: MenuChoice<Appearance>[] = [
  { value: 'system', label: 'Follow System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

/**
 * The const assertion keeps the sizes as literal numbers, so they fit the type of textSize and not
 * just number. Size 13 gets the label "13 pt (Default)", and 14 gets "14 pt".
 */
const textSizeChoices: MenuChoice<AppSettings['textSize']>[] = ([12, 13, 14, 15, 16] as const).map(
  (size) => ({ value: size, label: size === 13 ? '13 pt (Default)' : `${size} pt` }),
);

/**
 * Renders nothing unless the status is 'gap', which also covers a value that hasn't arrived.
 * GeneralTab can therefore place it without a condition, and no empty section appears.
 */
function VersionGapSection() {
  const gap = useCliVersionGap();
  if (gap?.status !== 'gap') return null;
  const { warning, hint } = versionGapTexts(gap);
  return (
    <SettingsSection title="Tavrin CLI">
      <SettingsRow label="Version" description={hint} layout="field">
        <p className="q-settings-warning">
          <TriangleAlert size={14} aria-hidden="true" />
          <span>{warning}</span>
        </p>
      </SettingsRow>
    </SettingsSection>
  );
}

export function GeneralTab() {
  // Pending holds the names of single settings, so a change to the text size disables that row and
  // leaves the others usable. Each control passes update a patch with just its own key.
  const { settings, pending, update } = useAppSettings();
  // Nothing is drawn until the settings are there, so no control shows a made-up value first.
  if (settings === null) return null;
  // The word is used inside sentences, in the appearance hint and in the label of the power
  // switch.
  const machine = machineWord();
  return (
    <>
      <SettingsSection title="Display">
        <MenuRow
          label="Appearance"
          description={`Follow System uses the ${machine}’s appearance.`}
          value={settings.appearance}
          choices={appearanceChoices}
          disabled={pending.has('appearance')}
          onPick={(appearance) => update({ appearance })}
        />
        <MenuRow
          label="Conversation text size"
          description="Applies to conversations and the code in them."
          value={settings.textSize}
          choices={textSizeChoices}
          disabled={pending.has('textSize')}
          onPick={(textSize) => update({ textSize })}
        />
      </SettingsSection>
      <SettingsSection title="Power">
        <SwitchRow
          label={`Keep ${machine} awake while working`}
          description="Prevent sleep while Tavrin is answering. The display can still sleep."
          checked={settings.keepAwake}
          disabled={pending.has('keepAwake')}
          onChange={(keepAwake) => update({ keepAwake })}
        />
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
