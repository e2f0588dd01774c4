// Arrow, Home and End keys between the enabled buttons of a list.
import type { KeyboardEvent } from 'react';

/** Moves focus among the enabled buttons under the list that match the selector. */
export function moveAmong(event: KeyboardEvent<HTMLElement>, selector: string): void {
  const keys = ['ArrowUp', 'ArrowDown', 'Home', 'End'];
  if (!keys.includes(event.key) || event.altKey || event.ctrlKey || event.metaKey) return;
  const buttons = [...event.currentTarget.querySelectorAll<HTMLButtonElement>(selector)].filter(
    (button) => !button.disabled,
  );
  if (buttons.length === 0) return;
  const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
  let next = 0;
  if (event.key === 'End') next = buttons.length - 1;
  else if (event.key === 'ArrowDown') next = Math.min(buttons.length - 1, at + 1);
  else if (event.key === 'ArrowUp') next = Math.max(0, at - 1);
  event.preventDefault();
  buttons[next]?.focus();
}
