// Settings rows with a menu or a switch; a menu button is named by the row label and the value.
import { SelectMenuButton } from '../composer/SettingMenus';
import { SettingsRow, SettingsSwitch } from './kit';

export interface MenuChoice<T extends string | number> {
  value: T;
  label: string;
  /** The button's text when it differs from the menu's. */
  short?: string;
}

export function SettingsMenu<T extends string | number>({
  label,
  value,
  choices,
  disabled,
  onPick,
}: {
  label: string;
  value: T;
  choices: readonly MenuChoice<T>[];
  disabled?: boolean;
  onPick: (value: T) => void;
}) {
  const current = choices.find((choice) => choice.value === value);
  const shown = current ? (current.short ?? current.label) : String(value);
  return (
    <SelectMenuButton
      label={shown}
      description={`${label}: ${shown}`}
      enabled={!disabled}
      choices={choices.map((choice) => ({
        value: String(choice.value),
        label: choice.label,
        checked: choice.value === value,
        separatorBefore: false,
      }))}
      onPick={(picked) => {
        const choice = choices.find((c) => String(c.value) === picked);
        if (choice && choice.value !== value) onPick(choice.value);
      }}
    />
  );
}

/** A row whose control is a menu of choices. */
export function MenuRow<T extends string | number>({
  description,
  ...menu
}: Parameters<typeof SettingsMenu<T>>[0] & { description: string }) {
  return (
    <SettingsRow label={menu.label} description={description}>
      <SettingsMenu {...menu} />
    </SettingsRow>
  );
}

/** A row whose control is a toggle switch named by the row's label. */
export function SwitchRow({
  label,
  description,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  description: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <SettingsRow label={label} description={description}>
      <SettingsSwitch
        appearance="toggle"
        label={label}
        checked={checked}
        disabled={disabled}
        onChange={onChange}
      />
    </SettingsRow>
  );
}
