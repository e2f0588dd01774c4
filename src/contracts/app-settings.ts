// The app's own preferences, checked the same way by the core (patches) and the pages (records).

export type Appearance = 'system' | 'light' | 'dark';
export type NotifyTurnEnded = 'never' | 'background' | 'always';
export type NotificationSound = 'default' | 'silent';

export interface AppSettings {
  appearance: Appearance;
  textSize: 12 | 13 | 14 | 15 | 16;
  notifyTurnEnded: NotifyTurnEnded;
  notifyApprovalRequests: boolean;
  notifyQuestions: boolean;
  notificationSound: NotificationSound;
  keepAwake: boolean;
}

export type AppSettingsPatch = Partial<AppSettings>;

/**
 * `satisfies` rejects a name that is not a setting but does not notice one left out. A setting
 * missing here would be refused in every patch, and `isAppSettings` takes its expected key count
 * from this list.
 */
export const AppSettingKeys = [
  'appearance',
  'textSize',
  'notifyTurnEnded',
  'notifyApprovalRequests',
  'notifyQuestions',
  'notificationSound',
  'keepAwake',
] as const satisfies readonly (keyof AppSettings)[];

/**
 * Freezing is shallow, which is enough because every value is a primitive. Spread it to get a copy
 * that can be changed.
 */
export const defaultAppSettings: Readonly<AppSettings> = Object.freeze({
  appearance: 'system',
  textSize: 13,
  notifyTurnEnded: 'background',
  notifyApprovalRequests: true,
  notifyQuestions: true,
  notificationSound: 'default',
  keepAwake: true,
});

const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
/**
 * `includes` compares without conversion, so the text `'13'` is not the size 13.
 */
const oneOf =
  <T>(values: readonly T[]) =>
  (value: unknown): value is T =>
    values.includes(value as T);

/**
 * The mapped type demands one check per setting, so a new field in `AppSettings` does not compile
 * until it has one here.
 */
const settingChecks: { [K in keyof AppSettings]: (value: unknown) => value is AppSettings[K] } = {
  appearance: oneOf<Appearance>(['system', 'light', 'dark']),
  textSize: oneOf<AppSettings['textSize']>([12, 13, 14, 15, 16]),
  notifyTurnEnded: oneOf<NotifyTurnEnded>(['never', 'background', 'always']),
  notifyApprovalRequests: isBoolean,
  notifyQuestions: isBoolean,
  notificationSound: oneOf<NotificationSound>(['default', 'silent']),
  keepAwake: isBoolean,
};

export function isAppSettingValue<K extends keyof AppSettings>(
  key: K,
  value: unknown,
): value is AppSettings[K] {
  return settingChecks[key](value);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isSettingKey = (key: string): key is keyof AppSettings =>
  (AppSettingKeys as readonly string[]).includes(key);

/** A non-empty record of known keys, each with a valid value. */
export function isAppSettingsPatch(value: unknown): value is AppSettingsPatch {
  if (!isPlainRecord(value)) return false;
  const keys = Object.keys(value);
  // The name is tested before the lookup, because a key such as `toString` would otherwise find an
  // inherited function instead of a check. A known key set to undefined fails its check, although
  // the `Partial` type may allow it.
  return (
    keys.length > 0 && keys.every((key) => isSettingKey(key) && settingChecks[key](value[key]))
  );
}

/** A whole record: every key present with a valid value, and nothing else. */
export function isAppSettings(value: unknown): value is AppSettings {
  // The patch check has shown that all keys are known, and keys cannot repeat, so seven of them
  // must be the whole set.
  return isAppSettingsPatch(value) && Object.keys(value).length === AppSettingKeys.length;
}

/**
 * `background` counts as enabled; the sound choice plays no part.
 */
export function anyNotificationsEnabled(settings: AppSettings): boolean {
  return (
    settings.notifyApprovalRequests ||
    settings.notifyQuestions ||
    settings.notifyTurnEnded !== 'never'
  );
}
