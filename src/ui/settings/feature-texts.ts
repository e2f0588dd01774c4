// Texts the agent feature tabs share: hook event labels, durations and file sizes.

const hookEventLabels: Readonly<Record<string, string>> = {
  session_start: 'When a session starts',
  session_end: 'When a session ends',
  stop: 'When a turn ends',
  stop_failure: 'When a turn fails',
  stop_cancelled: 'When a turn is stopped',
  pre_tool_use: 'Before a tool runs',
  post_tool_use: 'After a tool runs',
  post_tool_use_failure: 'After a tool fails',
  permission_denied: 'When permission is denied',
  user_prompt_submit: 'When a prompt is sent',
  notification: 'Notification',
  subagent_start: 'When a subagent starts',
  subagent_stop: 'When a subagent stops',
  pre_compact: 'Before compaction',
  post_compact: 'After compaction',
};

/** The events the hook editor offers, in menu order. */
export const labelledHookEvents = Object.keys(hookEventLabels);

export function hookEventLabel(event: string): string {
  const known = Object.prototype.hasOwnProperty.call(hookEventLabels, event)
    ? hookEventLabels[event]
    : undefined;
  if (known !== undefined) return known;
  const words = event.replace(/_/g, ' ').trim();
  if (words === '' || event === 'unknown') return 'Other event';
  return words[0]!.toUpperCase() + words.slice(1);
}

export function hookEventPhrase(event: string): string {
  const label = hookEventLabel(event);
  return label[0]!.toLowerCase() + label.slice(1);
}

/** Below a second in whole milliseconds, else seconds with at most one decimal. */
export function durationText(ms: number): string {
  if (ms < 1000) return `${Math.round(ms)} ms`;
  return `${Number((ms / 1000).toFixed(1))} s`;
}

const sizeUnits = ['KB', 'MB', 'GB'] as const;

/** The value as shown: one decimal below 10, else whole. */
function shownSize(value: number): number {
  return value < 10 ? Math.round(value * 10) / 10 : Math.round(value);
}

/**
 * A byte count in decimal units. The value is rounded before its unit is chosen, so a count
 * that would read "1000 KB" reads "1.0 MB".
 */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return bytes === 1 ? '1 byte' : `${bytes} bytes`;
  let value = bytes / 1000;
  let unit = 0;
  while (unit < sizeUnits.length - 1 && shownSize(value) >= 1000) {
    value /= 1000;
    unit += 1;
  }
  const shown = shownSize(value);
  const text = shown < 10 ? shown.toFixed(1) : String(shown);
  return `${text} ${sizeUnits[unit]}`;
}
