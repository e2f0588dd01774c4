// The app's own settings as the settings tabs hold them, and the Tavrin CLI version comparison.
import { isCliVersionGap, type CliVersionGap } from '../../contracts/cli-version';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  isAppSettings,
  type AppSettings,
  type AppSettingsPatch,
} from '../../contracts/app-settings';
import { bridge } from '../base/bridge';
import { isMacPlatform } from '../base/shortcuts';

export interface AppSettingsHandle {
  /**
   * Null until the first valid settings arrive by push, read or answer.
   */
  settings: AppSettings | null;
  /** The keys whose change is being written. */
  pending: ReadonlySet<keyof AppSettings>;
  /**
   * Returns nothing to wait for: progress shows in `pending`, and a failure is only logged.
   */
  update: (patch: AppSettingsPatch) => void;
}

/** Reads once (used only while nothing arrived), follows every push, takes answered changes. */
export function useAppSettings(): AppSettingsHandle {
  const [settings, setSettings] = useState<AppSettings | null>(null);
  const [pending, setPending] = useState<ReadonlySet<keyof AppSettings>>(new Set());
  // Becomes true once valid settings have come from any of the three ways; from then on the first
  // read is ignored, since it may be older.
  const held = useRef(false);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    // Subscribed before the read starts, so a change pushed while the read is under way isn't
    // missed.
    const stop = bridge.onSettingsChanged((value) => {
      // A malformed push leaves `held` as it was, so the first read can still supply the settings.
      if (!isAppSettings(value)) {
        console.warn('Ignored malformed settings', value);
        return;
      }
      held.current = true;
      setSettings(value);
    });
    bridge.getSettings().then(
      (answer) => {
        if (!live.current || held.current) return;
        if (!isAppSettings(answer)) {
          console.warn('Ignored malformed settings', answer);
          return;
        }
        held.current = true;
        setSettings(answer);
      },
      (error: unknown) => {
        if (live.current) console.error('Could not get the settings', error);
      },
    );
    return () => {
      live.current = false;
      stop();
    };
  }, []);

  const update = useCallback((patch: AppSettingsPatch) => {
    const keys = Object.keys(patch) as (keyof AppSettings)[];
    const mark = (on: boolean): void =>
      setPending((current) => {
        const next = new Set(current);
        for (const key of keys) {
          if (on) next.add(key);
          else next.delete(key);
        }
        return next;
      });
    // Marked before the call, so controls can be disabled while it runs; `finally` unmarks after
    // success and failure alike.
    mark(true);
    bridge
      .updateSettings(patch)
      .then(
        (answer) => {
          if (!live.current) return;
          if (!isAppSettings(answer)) {
            console.warn('Ignored malformed settings', answer);
            return;
          }
          // The answer replaces the whole settings object, and no value is shown in advance, so a
          // failed change leaves the old one in place.
          held.current = true;
          setSettings(answer);
        },
        (error: unknown) => console.error('Could not change the settings', error),
      )
      .finally(() => {
        if (live.current) mark(false);
      });
  }, []);

  return { settings, pending, update };
}

export { isCliVersionGap, type CliVersionGap };

/** Asks once per mount; null until answered (and when the answer is dropped). */
export function useCliVersionGap(): CliVersionGap | null {
  const [gap, setGap] = useState<CliVersionGap | null>(null);
  useEffect(() => {
    // A variable of this effect run and not a ref, so an answer that belongs to a cleaned-up run
    // stays ignored even if the effect has run again.
    let live = true;
    bridge.getCliVersionGap().then(
      (answer) => {
        if (!live) return;
        if (isCliVersionGap(answer)) setGap(answer);
        else console.warn('Ignored a malformed CLI version answer', answer);
      },
      (error: unknown) => {
        if (live) console.error('Could not compare the Tavrin CLI versions', error);
      },
    );
    return () => {
      live = false;
    };
  }, []);
  return gap;
}

export interface SemanticVersion {
  major: number;
  minor: number;
  patch: number;
  /**
   * Empty for a release. Build metadata isn't kept, so it can't affect the order.
   */
  prerelease: string[];
}

/**
 * Anchored at both ends and strict about leading zeros: "01.2.3" and "v1.2.3" don't match. Build
 * metadata after "+" is accepted but not captured.
 */
const semver =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*)(?:\.(?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*))*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

export function parseSemanticVersion(text: string): SemanticVersion | null {
  const match = semver.exec(text);
  if (!match) return null;
  const numbers = [match[1], match[2], match[3]].map(Number);
  // Beyond the safe integer range, different numbers can become equal, so such a version counts as
  // unparsable.
  if (!numbers.every(Number.isSafeInteger)) return null;
  // "1.4.0-beta.2" gives 1, 4, 0 and the parts "beta" and "2".
  return {
    major: numbers[0]!,
    minor: numbers[1]!,
    patch: numbers[2]!,
    prerelease: match[4] === undefined ? [] : match[4].split('.'),
  };
}

const isNumeric = (part: string): boolean => /^\d+$/.test(part);

/**
 * Two numeric parts compare by value, so "2" comes before "11"; a numeric part ranks below one
 * with letters; other parts compare as plain strings.
 */
function compareIdentifier(a: string, b: string): number {
  const an = isNumeric(a);
  const bn = isNumeric(b);
  if (an && bn) return Math.sign(Number(a) - Number(b));
  if (an !== bn) return an ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Precedence: numbers first; a release ranks above its pre-releases. */
export function compareSemanticVersions(a: SemanticVersion, b: SemanticVersion): number {
  // `||` passes on the first difference that isn't 0: 1.10.0 against 1.0.1 is equal in major, then
  // 1 in minor, and patch is never looked at.
  const core =
    Math.sign(a.major - b.major) || Math.sign(a.minor - b.minor) || Math.sign(a.patch - b.patch);
  if (core !== 0) return core;
  // For 1.0.0 against 1.0.0-rc.1 the lengths are 0 and 1, which gives 1; two releases give 0.
  if (a.prerelease.length === 0 || b.prerelease.length === 0) {
    // Only one side is a pre-release (or neither): the release ranks above.
    return Math.sign(b.prerelease.length - a.prerelease.length);
  }
  for (let i = 0; i < Math.min(a.prerelease.length, b.prerelease.length); i += 1) {
    const order = compareIdentifier(a.prerelease[i]!, b.prerelease[i]!);
    if (order !== 0) return order;
  }
  // All shared parts are equal here, so the shorter list ranks lower: "alpha" before "alpha.1".
  return Math.sign(a.prerelease.length - b.prerelease.length);
}

/** "major.minor", or "0.0.patch" while both are 0. */
export function releaseLine(version: SemanticVersion): string {
  // Without this case 0.0.7 and 0.0.9 would both read "0.0", and the advice would name no
  // difference.
  if (version.major === 0 && version.minor === 0) return `0.0.${version.patch}`;
  return `${version.major}.${version.minor}`;
}

/** The machine word of user-visible texts. */
export function machineWord(): string {
  return isMacPlatform() ? 'Mac' : 'computer';
}

const sharedHint =
  'Both use the sessions and settings in ~/.tavrin, so what one version writes may not suit the other.';

/** The warning line and hint of a version gap. */
export function versionGapTexts(gap: { divoraz: string; installed: string }): {
  warning: string;
  hint: string;
} {
  const warning = `Tavrin CLI ${gap.installed} is installed on this ${machineWord()}. Quorbel uses Tavrin ${gap.divoraz}.`;
  const desktop = parseSemanticVersion(gap.divoraz);
  const installed = parseSemanticVersion(gap.installed);
  // Without two parsed versions there is no order, so the advice is left out and the warning shows
  // both texts as received.
  if (desktop === null || installed === null) return { warning, hint: sharedHint };
  // Only an older installed CLI gets the advice to update it; anything else, equal precedence
  // included, gets the advice about Quorbel.
  const advice =
    compareSemanticVersions(installed, desktop) < 0
      ? `Update Tavrin CLI to ${releaseLine(desktop)} to match Quorbel.`
      : `Update Quorbel when a version with Tavrin ${releaseLine(installed)} is out.`;
  return { warning, hint: `${sharedHint} ${advice}` };
}
