// App settings: text rows of the current scope's file that follow the data when the scope changes.
// Two generic operations serve every subsystem's keys; typed accessors cover the account card and mode.
import type { AppDatabase } from './app_database';
import { _nullableText, readAppSettingValue, readText, writeAppSettingValue } from './db_helpers';
import { ArgumentError } from './errors';

/**
 * Each value is the exact text kept in the settings row, so changing one makes rows already stored
 * read as null unless accessModeFromStorage still accepts the old text.
 */
export const AppAccessMode = {
  guest: 'guest',
  apple: 'apple',
  wechat: 'wechat',
  administrator: 'administrator',
} as const;
/**
 * Shares its name with the constant above, so one import gives both the runtime members and the
 * union of their values.
 */
export type AppAccessMode = (typeof AppAccessMode)[keyof typeof AppAccessMode];

export const appAccessModeSettingKey = 'app_access_mode_v2';
export const cloudOwnerIdSettingKey = 'cloud_owner_id';
export const cloudDisplayNameSettingKey = 'cloud_display_name';
export const profileAvatarPathSettingKey = 'profile_avatar_path';
export const cloudReplacementPendingSettingKey = 'cloud_replacement_pending_from_backup';
export const cloudDataResetGenerationKeyPrefix = 'cloud_data_reset_generation:';

/** Settings to write, in order: a Map keeps any key order, a plain object is taken in its own order. */
export type AppSettingsInput = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/**
 * Turns either input form into a checked list before any SQL runs, so one bad entry stops the
 * whole save. The checks repeat the static types at run time because a cast can bypass them.
 */
function settingEntries(settings: AppSettingsInput): [string, string][] {
  const entries: [string, string][] =
    settings instanceof Map
      ? [...(settings as ReadonlyMap<string, string>)]
      : Object.entries(settings as Readonly<Record<string, string>>);
  for (const [key, value] of entries) {
    // Only a Map can reach this with a key that is not text, since Object.entries always yields
    // string keys.
    if (typeof key !== 'string') throw ArgumentError.value('key', key);
    // The setting's own key serves as the argument name, so { b: 3 } fails with an error about 'b'
    // and the value 3.
    if (typeof value !== 'string') throw ArgumentError.value(key, value);
  }
  return entries;
}

function accessModeFromStorage(value: string | null): AppAccessMode | null {
  switch (value) {
    case 'guest':
      return AppAccessMode.guest;
    case 'apple':
    // An alias for reading only: it becomes apple here, and saveAppAccessMode refuses to write it.
    case 'cloud':
      return AppAccessMode.apple;
    case 'wechat':
      return AppAccessMode.wechat;
    case 'administrator':
      return AppAccessMode.administrator;
    default:
      return null;
  }
}

export async function saveAppSettings(database: AppDatabase, settings: AppSettingsInput): Promise<void> {
  const entries = settingEntries(settings);
  const connection = await database.open();
  // Placed after open, so an empty save still opens the database and fails if that fails, but
  // sends no statement.
  if (entries.length === 0) return;
  // Everything goes out in one batch call. OR REPLACE lets the same statement serve new and
  // existing keys, and a key cannot occur twice because both input forms hold unique keys.
  await connection.batch(
    entries.map(([key, value]) => ({
      sql: 'INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)',
      params: [key, value],
    })),
  );
}

export async function listAppSettings(database: AppDatabase): Promise<Map<string, string>> {
  const connection = await database.open();
  // There is no ORDER BY, so callers must not rely on the order of the returned Map.
  const rows = await connection.query('SELECT key, value FROM app_settings');
  return new Map(rows.map((row) => [readText(row, 'key'), readText(row, 'value')]));
}

export async function profileAvatarPath(database: AppDatabase): Promise<string | null> {
  const connection = await database.open();
  // Normalises again on reading, because saveAppSettings can store this key untrimmed or blank; '
  // ' reads as null.
  return _nullableText(await readAppSettingValue(connection, profileAvatarPathSettingKey));
}

export async function saveProfileAvatarPath(database: AppDatabase, path: string | null): Promise<void> {
  const connection = await database.open();
  const trimmed = _nullableText(path);
  // Null and blank both mean no avatar, and that state is kept as a missing row rather than an
  // empty value.
  if (trimmed === null) {
    await connection.run('DELETE FROM app_settings WHERE key = ?', [profileAvatarPathSettingKey]);
  } else {
    await writeAppSettingValue(connection, profileAvatarPathSettingKey, trimmed);
  }
}

export async function cloudDisplayName(database: AppDatabase): Promise<string | null> {
  const connection = await database.open();
  return _nullableText(await readAppSettingValue(connection, cloudDisplayNameSettingKey));
}

export async function saveCloudDisplayName(database: AppDatabase, name: string): Promise<void> {
  const trimmed = _nullableText(name);
  // A blank name keeps the one known before.
  if (trimmed === null) {
    // Opens the database although nothing is written, so a failure to open rejects for a blank
    // name too.
    await database.open();
    return;
  }
  await database.saveAppSettings(new Map([[cloudDisplayNameSettingKey, trimmed]]));
}

export async function cloudOwnerId(database: AppDatabase): Promise<string | null> {
  const connection = await database.open();
  // The id is returned exactly as stored, without the trimming used for the name and path, so '
  // owner 1 ' keeps its spaces.
  return readAppSettingValue(connection, cloudOwnerIdSettingKey);
}

export async function appAccessMode(database: AppDatabase): Promise<AppAccessMode | null> {
  const connection = await database.open();
  return accessModeFromStorage(await readAppSettingValue(connection, appAccessModeSettingKey));
}

export async function saveAppAccessMode(database: AppDatabase, mode: AppAccessMode): Promise<void> {
  // A round trip through the reader admits exactly the four members. 'cloud' comes back as 'apple'
  // and unknown text as null; both differ from the input and are refused before anything is
  // written.
  if (accessModeFromStorage(mode) !== mode) throw ArgumentError.value('mode', mode);
  await database.saveAppSettings(new Map([[appAccessModeSettingKey, mode]]));
}
