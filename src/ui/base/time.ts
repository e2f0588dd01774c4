// Time texts of lists and rows: short and long relative ages, absolute times and day groups.
import { useEffect, useState } from 'react';

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;
export const WEEK_MS = 7 * DAY_MS;

export interface TimeTextOptions {
  locale?: string;
  timeZone?: string;
}

function yearIn(ms: number, timeZone: string | undefined): string {
  return new Intl.DateTimeFormat('en-US', { year: 'numeric', timeZone }).format(ms);
}

function formatRelative(
  iso: string,
  nowMs: number,
  options: TimeTextOptions,
  long: boolean,
): string {
  const time = Date.parse(iso);
  if (Number.isNaN(time)) return '';
  const age = Math.max(0, nowMs - time);
  if (age < MINUTE_MS) return 'now';
  if (age < HOUR_MS) {
    const n = Math.floor(age / MINUTE_MS);
    return long ? `${n} ${n === 1 ? 'minute' : 'minutes'} ago` : `${n}m`;
  }
  if (age < DAY_MS) {
    const n = Math.floor(age / HOUR_MS);
    return long ? `${n} ${n === 1 ? 'hour' : 'hours'} ago` : `${n}h`;
  }
  const { locale, timeZone } = options;
  if (age < WEEK_MS) {
    return new Intl.DateTimeFormat(locale, {
      weekday: long ? 'long' : 'short',
      timeZone,
    }).format(time);
  }
  const withYear = yearIn(time, timeZone) !== yearIn(nowMs, timeZone);
  return new Intl.DateTimeFormat(locale, {
    month: long ? 'long' : 'short',
    day: 'numeric',
    ...(withYear ? { year: 'numeric' } : {}),
    timeZone,
  }).format(time);
}

/** "now", "5m", "3h", a weekday, or a date; "" for an unparsable time. */
export function formatRelativeTimeShort(
  iso: string,
  nowMs: number,
  options: TimeTextOptions = {},
): string {
  return formatRelative(iso, nowMs, options, false);
}

/** "now", "5 minutes ago", "1 hour ago", a weekday, or a date; "" for an unparsable time. */
export function formatRelativeTimeLong(
  iso: string,
  nowMs: number,
  options: TimeTextOptions = {},
): string {
  return formatRelative(iso, nowMs, options, true);
}

export function formatAbsoluteTime(
  iso: string,
  options: TimeTextOptions & { seconds?: boolean } = {},
): string {
  const time = Date.parse(iso);
  if (Number.isNaN(time)) return '';
  return new Intl.DateTimeFormat(options.locale, {
    dateStyle: 'medium',
    timeStyle: options.seconds ? 'medium' : 'short',
    timeZone: options.timeZone,
  }).format(time);
}

export type SessionDayGroup = 'today' | 'yesterday' | 'previous-7-days' | 'earlier';
export const sessionDayGroupOrder: readonly SessionDayGroup[] = [
  'today',
  'yesterday',
  'previous-7-days',
  'earlier',
];

/** The calendar day of a moment in a time zone, as a day count. */
function dayNumber(ms: number, timeZone: string | undefined): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    timeZone,
  }).formatToParts(ms);
  const part = (type: string): number => Number(parts.find((p) => p.type === type)?.value);
  return Math.round(Date.UTC(part('year'), part('month') - 1, part('day')) / DAY_MS);
}

export function sessionDayGroup(
  iso: string | null,
  nowMs: number,
  options: { timeZone?: string } = {},
): SessionDayGroup {
  if (iso === null) return 'today';
  const time = Date.parse(iso);
  if (Number.isNaN(time)) return 'today';
  const behind = dayNumber(nowMs, options.timeZone) - dayNumber(time, options.timeZone);
  if (behind <= 0) return 'today';
  if (behind === 1) return 'yesterday';
  if (behind <= 7) return 'previous-7-days';
  return 'earlier';
}

/** The time now, renewed every minute, for relative times and day groups in lists. */
export function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), MINUTE_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}
