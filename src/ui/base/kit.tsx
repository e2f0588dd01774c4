// The shared UI kit: buttons, the activity indicator and the empty state. Styles in kit.css.
import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import { Ban, CircleAlert, CircleCheck } from 'lucide-react';

/**
 * React writes an empty string as a bare attribute and leaves out undefined, so styles can select
 * on presence alone. Passing false would render the text "false", and the attribute would still be
 * present.
 */
const presence = (on: boolean | undefined): '' | undefined => (on ? '' : undefined);

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  isDefault?: boolean;
  secondary?: boolean;
  destructive?: boolean;
  small?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

export function Button({
  isDefault,
  secondary,
  destructive,
  small,
  type = 'button',
  className,
  ...rest
}: ButtonProps) {
  // The rest props are spread first so that the values worked out here win. The type falls back to
  // 'button' because a plain HTML button inside a form would submit it; callers can still pass
  // 'submit'.
  return (
    <button
      {...rest}
      type={type}
      className={className ? `q-button ${className}` : 'q-button'}
      data-default={presence(isDefault)}
      data-secondary={presence(secondary)}
      data-destructive={presence(destructive)}
      data-size={small ? 'small' : undefined}
    />
  );
}

/**
 * Leaves out type, because IconButton fixes it to 'button'.
 */
export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  icon: ReactNode;
  label: string;
  shortcut?: string;
  tooltip?: string;
  ref?: Ref<HTMLButtonElement>;
}

export function iconButtonTooltip(label: string, shortcut?: string, tooltip?: string): string {
  // An explicit tooltip replaces the whole text, shortcut included; otherwise 'Stop' with 'Ctrl+.'
  // gives 'Stop (Ctrl+.)'.
  if (tooltip) return tooltip;
  return shortcut ? `${label} (${shortcut})` : label;
}

export function IconButton({
  icon,
  label,
  shortcut,
  tooltip,
  className,
  ...rest
}: IconButtonProps) {
  // An icon has no text to read out, so the required label becomes the accessible name. It is set
  // after the spread and therefore overrides an aria-label passed among the rest props.
  return (
    <button
      {...rest}
      type="button"
      className={className ? `q-icon-button ${className}` : 'q-icon-button'}
      aria-label={label}
      title={iconButtonTooltip(label, shortcut, tooltip)}
    >
      {icon}
    </button>
  );
}

export type ActivityState = 'running' | 'waiting' | 'unread' | 'failed' | 'cancelled' | 'done';

/**
 * Being a Record over ActivityState, this fails to compile when a state is added without a label.
 */
export const activityLabels: Record<ActivityState, string> = {
  running: 'Running',
  waiting: 'Waiting for you',
  unread: 'Unread',
  failed: 'Failed',
  cancelled: 'Cancelled',
  done: 'Done',
};

export interface StatusIndicatorProps {
  state: ActivityState;
  size?: 'small' | 'medium';
  label?: string;
}

/**
 * The outer span is announced as one image with a name, so the parts inside are hidden from
 * assistive technology. Running shows spinner and dot together, waiting and unread the dot alone,
 * and the other three states an icon; a new state would show nothing until it gets a branch here.
 */
export function StatusIndicator({ state, size = 'small', label }: StatusIndicatorProps) {
  const iconSize = size === 'small' ? 12 : 14;
  return (
    <span
      role="img"
      aria-label={label ?? activityLabels[state]}
      className="q-status"
      data-state={state}
      data-size={size}
    >
      {state === 'running' && <span className="q-status-spinner" aria-hidden="true" />}
      {(state === 'running' || state === 'waiting' || state === 'unread') && (
        <span className="q-status-dot" aria-hidden="true" />
      )}
      {state === 'failed' && <CircleAlert size={iconSize} aria-hidden="true" />}
      {state === 'cancelled' && <Ban size={iconSize} aria-hidden="true" />}
      {state === 'done' && <CircleCheck size={iconSize} aria-hidden="true" />}
    </span>
  );
}

export interface EmptyStateProps {
  icon?: ReactNode;
  title: ReactNode;
  description?: ReactNode;
  compact?: boolean;
  action?: ReactNode;
}

/**
 * Only the title is required. The icon is treated as decoration and hidden from assistive
 * technology, so its meaning has to be in the title or description as well.
 */
export function EmptyState({ icon, title, description, compact, action }: EmptyStateProps) {
  return (
    <div className="q-empty" data-compact={presence(compact)}>
      {icon && (
        <div className="q-empty-icon" aria-hidden="true">
          {icon}
        </div>
      )}
      <p className="q-empty-title">{title}</p>
      {description && <p className="q-empty-description">{description}</p>}
      {action && <div className="q-empty-action">{action}</div>}
    </div>
  );
}
