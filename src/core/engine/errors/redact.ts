// Redaction of agent error texts before the user sees them: the prompt, secrets, long tokens
// and the home folder. (Log lines have a redaction of their own.)
import { foldHomeInText } from '../../../base/node/log-redact';
import { isPlainRecord } from '../../../base/records';

export interface RedactContext {
  home: string;
  /** The prompt of the failed turn, so that the agent's echo of it is not shown again. */
  prompt?: string;
}

const promptLineMinimum = 12;

const secretKey =
  '(?:x-)?(?:api[_-]?key|(?:access|refresh|auth)[_-]?token|token|secret|password|passwd|authorization|key)';
const secretAssignment = new RegExp(
  `\\b(${secretKey}["']?\\s*[:=]\\s*["']?(?:(?:Bearer|Basic) )?)[^\\s"'&,;)}\\]]+`,
  'gi',
);
const schemeToken = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{8,}/gi;
const vendorKeys = [
  // Model vendors and model hubs: a short prefix, "-" or "_", and a long run with a digit.
  /\b(?:sk|sk-ant|sk-proj|xai|gsk|hf|pplx|rk|pk)[-_](?=[A-Za-z0-9_-]*\d)[A-Za-z0-9_-]{16,}/g,
  // Cloud vendors' four-character key prefixes.
  /\b(?:AIza|AKIA|ASIA)[A-Za-z0-9_-]{20,}/g,
  // Code hosts' token prefixes.
  /\b(?:ghp|gho|ghu|ghs|ghr|github_pat|glpat)_[A-Za-z0-9_-]{16,}/g,
];
const longWord = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{32,}(?![A-Za-z0-9_-])/g;
const userFolder = /\/(Users|home)\/[^/\s"'`)\]}>]+/g;

function promptPieces(prompt: string): string[] {
  const pieces = new Set<string>();
  const whole = prompt.trim();
  if (whole.length >= promptLineMinimum) pieces.add(whole);
  for (const line of prompt.split(/\r\n|\r|\n/)) {
    const trimmed = line.trim();
    if (trimmed.length >= promptLineMinimum) pieces.add(trimmed);
  }
  return [...pieces].sort((a, b) => b.length - a.length);
}

/** Redacts an agent's error text for the user. Never fails. */
export function redactErrorText(text: string, context: RedactContext): string {
  let result = String(text);
  if (typeof context.prompt === 'string') {
    for (const piece of promptPieces(context.prompt)) result = result.split(piece).join('<prompt>');
  }
  result = result.replace(secretAssignment, '$1<redacted>');
  result = result.replace(schemeToken, '$1 <redacted>');
  for (const pattern of vendorKeys) result = result.replace(pattern, '<redacted>');
  result = result.replace(longWord, (word) =>
    /\d/.test(word) && /[A-Za-z]/.test(word) ? '<redacted>' : word,
  );
  try {
    result = foldHomeInText(result, context.home);
  } catch {
    // Folding is cosmetic; the user-folder rule below still hides the name.
  }
  return result.replace(userFolder, (_match, root: string) =>
    root === 'Users' ? '/Users/<user>' : '/home/<user>',
  );
}

const errorDetailsLimit = 4000;

/** Keeps the first limit − 1 characters and adds "…" (never half a surrogate pair). */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

function redactValues(value: unknown, context: RedactContext, seen: Set<object>): unknown {
  if (typeof value === 'string') return redactErrorText(value, context);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) throw new TypeError('circular data');
  seen.add(value);
  const copy = Array.isArray(value)
    ? value.map((item) => redactValues(item, context, seen))
    : Object.fromEntries(
        Object.entries(value).map(([key, item]) => [key, redactValues(item, context, seen)]),
      );
  seen.delete(value);
  return copy;
}

function describeData(data: unknown, context: RedactContext): string {
  if (typeof data === 'string') return redactErrorText(data, context);
  try {
    let shown = data;
    if (isPlainRecord(shown)) {
      const { promptUsage: _usage, ...rest } = shown;
      shown = rest;
    }
    const text = JSON.stringify(redactValues(shown, context, new Set()), null, 2);
    return text === undefined ? '(unreadable)' : text;
  } catch {
    return '(unreadable)';
  }
}

/** The details block of an agent's error answer: request, code, message and data. */
export function agentErrorDetails(method: string, error: unknown, context: RedactContext): string {
  const record = (error ?? {}) as { code?: unknown; message?: unknown; data?: unknown };
  const lines = [
    `Request: ${method}`,
    `Error code: ${String(record.code)}`,
    `Message: ${String(record.message)}`,
  ];
  if (record.data !== undefined && record.data !== null) {
    lines.push(`Data: ${describeData(record.data, context)}`);
  }
  return cutText(redactErrorText(lines.join('\n'), context).trim(), errorDetailsLimit);
}
