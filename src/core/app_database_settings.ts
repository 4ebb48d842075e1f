// App settings: text rows of the current scope's file that follow the data when the scope changes.
// Two generic operations serve every subsystem's keys; typed accessors cover the account card and mode.
import { AppDatabase } from './app_database';
import { _nullableText, readAppSettingValue, readText, writeAppSettingValue } from './db_helpers';
import { ArgumentError } from './errors';

export const AppAccessMode = {
  guest: 'guest',
  apple: 'apple',
  wechat: 'wechat',
  administrator: 'administrator',
} as const;
export type AppAccessMode = (typeof AppAccessMode)[keyof typeof AppAccessMode];

export const appAccessModeSettingKey = 'app_access_mode_v2';
export const cloudOwnerIdSettingKey = 'cloud_owner_id';
export const cloudDisplayNameSettingKey = 'cloud_display_name';
export const profileAvatarPathSettingKey = 'profile_avatar_path';

/** Settings to write, in order: a Map keeps any key order, a plain object is taken in its own order. */
export type AppSettingsInput = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

function settingEntries(settings: AppSettingsInput): [string, string][] {
  const entries: [string, string][] =
    settings instanceof Map
      ? [...(settings as ReadonlyMap<string, string>)]
      : Object.entries(settings as Readonly<Record<string, string>>);
  for (const [key, value] of entries) {
    if (typeof key !== 'string') throw ArgumentError.value('key', key);
    if (typeof value !== 'string') throw ArgumentError.value(key, value);
  }
  return entries;
}

function accessModeFromStorage(value: string | null): AppAccessMode | null {
  switch (value) {
    case 'guest':
      return AppAccessMode.guest;
    case 'apple':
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

declare module './app_database' {
  interface AppDatabase {
    saveAppSettings(settings: AppSettingsInput): Promise<void>;
    listAppSettings(): Promise<Map<string, string>>;
    profileAvatarPath(): Promise<string | null>;
    saveProfileAvatarPath(path: string | null): Promise<void>;
    cloudDisplayName(): Promise<string | null>;
    saveCloudDisplayName(name: string): Promise<void>;
    cloudOwnerId(): Promise<string | null>;
    appAccessMode(): Promise<AppAccessMode | null>;
    saveAppAccessMode(mode: AppAccessMode): Promise<void>;
  }
}

AppDatabase.prototype.saveAppSettings = async function (this: AppDatabase, settings: AppSettingsInput) {
  const entries = settingEntries(settings);
  const connection = await this.open();
  if (entries.length === 0) return;
  await connection.batch(
    entries.map(([key, value]) => ({
      sql: 'INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)',
      params: [key, value],
    })),
  );
};

AppDatabase.prototype.listAppSettings = async function (this: AppDatabase) {
  const connection = await this.open();
  const rows = await connection.query('SELECT key, value FROM app_settings');
  return new Map(rows.map((row) => [readText(row, 'key'), readText(row, 'value')]));
};

AppDatabase.prototype.profileAvatarPath = async function (this: AppDatabase) {
  const connection = await this.open();
  return _nullableText(await readAppSettingValue(connection, profileAvatarPathSettingKey));
};

AppDatabase.prototype.saveProfileAvatarPath = async function (this: AppDatabase, path: string | null) {
  const connection = await this.open();
  const trimmed = _nullableText(path);
  if (trimmed === null) {
    await connection.run('DELETE FROM app_settings WHERE key = ?', [profileAvatarPathSettingKey]);
  } else {
    await writeAppSettingValue(connection, profileAvatarPathSettingKey, trimmed);
  }
};

AppDatabase.prototype.cloudDisplayName = async function (this: AppDatabase) {
  const connection = await this.open();
  return _nullableText(await readAppSettingValue(connection, cloudDisplayNameSettingKey));
};

AppDatabase.prototype.saveCloudDisplayName = async function (this: AppDatabase, name: string) {
  const trimmed = _nullableText(name);
  // A blank name keeps the one known before.
  if (trimmed === null) {
    await this.open();
    return;
  }
  await this.saveAppSettings(new Map([[cloudDisplayNameSettingKey, trimmed]]));
};

AppDatabase.prototype.cloudOwnerId = async function (this: AppDatabase) {
  const connection = await this.open();
  return readAppSettingValue(connection, cloudOwnerIdSettingKey);
};

AppDatabase.prototype.appAccessMode = async function (this: AppDatabase) {
  const connection = await this.open();
  return accessModeFromStorage(await readAppSettingValue(connection, appAccessModeSettingKey));
};

AppDatabase.prototype.saveAppAccessMode = async function (this: AppDatabase, mode: AppAccessMode) {
  if (accessModeFromStorage(mode) !== mode) throw ArgumentError.value('mode', mode);
  await this.saveAppSettings(new Map([[appAccessModeSettingKey, mode]]));
};
