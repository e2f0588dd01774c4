// Settings pieces shared by the settings surface and other pages: section, row and switch.
import { useId, type ReactNode } from 'react';

export interface SettingsSectionProps {
  title?: ReactNode;
  actions?: ReactNode;
  headingLevel?: 2 | 3;
  children?: ReactNode;
}

export function SettingsSection({
  title,
  actions,
  headingLevel = 2,
  children,
}: SettingsSectionProps) {
  // Called before the early return below so that the hook runs on every render, even when a
  // section gains or loses its title.
  const headingId = useId();
  // Only these three values count as no title. The untitled form is a plain div because there
  // would be no heading for aria-labelledby to point at, and its actions are not drawn.
  if (title === undefined || title === null || title === '') {
    return (
      <div className="q-settings-section">
        <div className="q-settings-group">{children}</div>
      </div>
    );
  }
  const Heading = headingLevel === 3 ? 'h3' : 'h2';
  return (
    <section
      className="q-settings-section"
      aria-labelledby={headingId}
      data-nested={headingLevel === 3 ? '' : undefined}
    >
      <header className="q-settings-section-header">
        <Heading id={headingId}>{title}</Heading>
        {actions && <div className="q-settings-section-actions">{actions}</div>}
      </header>
      <div className="q-settings-group">{children}</div>
    </section>
  );
}

export interface SettingsRowA11y {
  'aria-labelledby': string;
  'aria-describedby'?: string;
}

export interface SettingsRowProps {
  label: ReactNode;
  description?: ReactNode;
  layout?: 'default' | 'field' | 'compact';
  /**
   * A function receives the ids of the label and hint, so a control can carry them itself; plain
   * nodes are drawn as given and only the surrounding group is labelled.
   */
  children?: ReactNode | ((a11y: SettingsRowA11y) => ReactNode);
}

export function SettingsRow({
  label,
  description,
  layout = 'default',
  children,
}: SettingsRowProps) {
  const labelId = useId();
  const hintId = useId();
  // Decides both the hint element and aria-describedby, so the attribute never names an id that is
  // not drawn.
  const hasHint = description !== undefined && description !== null && description !== '';
  const a11y: SettingsRowA11y = {
    'aria-labelledby': labelId,
    ...(hasHint ? { 'aria-describedby': hintId } : {}),
  };
  const controls = (
    <div className="q-settings-controls">
      {typeof children === 'function' ? children(a11y) : children}
    </div>
  );
  const labelEl = (
    <div className="q-settings-label" id={labelId}>
      {label}
    </div>
  );
  const hint = hasHint ? (
    <div className="q-settings-hint" id={hintId}>
      {description}
    </div>
  ) : null;
  // The "field" layout puts the controls between label and hint as siblings. The others group
  // label and hint in one text block before the controls; "compact" differs from "default" only in
  // data-layout, which is left to the styles.
  return (
    <div role="group" aria-labelledby={labelId} className="q-settings-row" data-layout={layout}>
      {layout === 'field' ? (
        <>
          {labelEl}
          {controls}
          {hint}
        </>
      ) : (
        <>
          <div className="q-settings-text">
            {labelEl}
            {hint}
          </div>
          {controls}
        </>
      )}
    </div>
  );
}

export interface SettingsSwitchProps {
  checked: boolean;
  disabled?: boolean;
  label: string;
  /**
   * Left out, it counts as "system": the track is drawn only for an explicit "toggle".
   */
  appearance?: 'toggle' | 'system';
  onChange: (checked: boolean) => void;
  children?: ReactNode;
}

/**
 * Holds no state of its own: onChange reports the wanted value, and the switch moves only once the
 * caller passes it back as checked. The label prop is the accessible name through aria-label, even
 * when children show other text.
 */
export function SettingsSwitch({
  checked,
  disabled,
  label,
  appearance,
  onChange,
  children,
}: SettingsSwitchProps) {
  return (
    <label
      className="q-switch"
      data-appearance={appearance === 'toggle' ? 'toggle' : 'system'}
      data-disabled={disabled ? '' : undefined}
    >
      <input
        type="checkbox"
        role="switch"
        aria-label={label}
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.currentTarget.checked)}
      />
      {appearance === 'toggle' && <span className="q-switch-track" aria-hidden="true" />}
      {children !== undefined && <span className="q-switch-text">{children}</span>}
    </label>
  );
}
