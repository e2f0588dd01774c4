// A settings menu row's button: the row label and the value label name it.
import { SelectMenuButton } from '../composer/SettingMenus';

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
