// One agent setting as a row: a switch for a boolean, a menu for a choice, and Reset when the
// setting can go back to what remains of the configuration.
import type {
  AgentSetting,
  AgentSettingRequest,
  SettingChoice,
} from '../../../contracts/agent-settings';
import { SelectMenuButton } from '../../composer/SettingMenus';
import { Button } from '../../base/kit';
import { SettingsRow, SettingsSwitch } from '../kit';
import { settingNotes, sourceText, summaryText, valueText } from './texts';

/**
 * The accessible name lowercases the label, so "Default Model" is announced as "Reset default
 * model", which tells one row's button from another's.
 */
export function ResetButton({
  label,
  disabled,
  onReset,
}: {
  label: string;
  disabled: boolean;
  onReset: () => void;
}) {
  return (
    <Button
      small
      secondary
      aria-label={`Reset ${label.toLowerCase()}`}
      title="Remove this setting from Tavrin’s configuration file, so what remains applies"
      disabled={disabled}
      onClick={onReset}
    >
      Reset
    </Button>
  );
}

/** The choices that are writable or the current value, in their order. */
export function offeredChoices(choices: readonly SettingChoice[], current: unknown) {
  // The current value stays listed even when it can't be written, so the menu can still show it as
  // checked. With a writable, b and c not, and b current, the result is a, b.
  return choices.filter((choice) => choice.writable || choice.value === current);
}

export function AgentSettingRow({
  setting,
  busy,
  onChange,
}: {
  setting: AgentSetting;
  busy: boolean;
  onChange: (request: AgentSettingRequest) => void;
}) {
  // Covers the switch and the menu only. Reset depends on `canReset` and `busy`, so a setting that
  // can't be set may still be reset.
  const changeable = setting.canSet && !busy;
  const source = sourceText(setting.source);
  // The source line comes first, then the notes. Each line's text is also its React key, so the
  // lines of one setting have to differ.
  const lines = [...(source === null ? [] : [source]), ...settingNotes(setting)];
  const description =
    lines.length === 0 ? undefined : (
      <>
        {lines.map((line) => (
          <span key={line} className="q-agent-setting-line">
            {line}
          </span>
        ))}
      </>
    );
  const reset = setting.canReset && (
    <ResetButton
      label={setting.label}
      disabled={busy}
      onReset={() => onChange({ setting: setting.id, action: 'reset' })}
    />
  );
  if (setting.kind === 'bool') {
    // `??` replaces only null or undefined, so an explicit false stays false. A null value with a
    // default of true shows the switch on, unless the value is withheld, which shows it off
    // whatever the default.
    const shown = setting.value ?? setting.defaultValue;
    return (
      <SettingsRow
        label={setting.label}
        description={description}
        layout={setting.canReset ? 'default' : 'compact'}
      >
        <SettingsSwitch
          appearance="toggle"
          label={setting.label}
          checked={shown === true && setting.valueState !== 'withheld'}
          disabled={!changeable}
          onChange={(value) => onChange({ setting: setting.id, action: 'set', value })}
        />
        {reset}
      </SettingsRow>
    );
  }
  return (
    <SettingsRow label={setting.label} description={description}>
      <SelectMenuButton
        label={valueText(setting)}
        description={summaryText(setting)}
        enabled={changeable}
        choices={offeredChoices(setting.choices, setting.value).map((choice) => ({
          value: choice.value,
          label: choice.label,
          checked: choice.value === setting.value,
          separatorBefore: false,
        }))}
        onPick={(value) => {
          // Picking the entry that is already checked sends nothing, so it costs no write and
          // doesn't make the rows busy.
          if (value !== setting.value) onChange({ setting: setting.id, action: 'set', value });
        }}
      />
      {reset}
    </SettingsRow>
  );
}
