/*
 * Checks the app settings stored in the app_settings table, from the generic save and list
 * operations to the typed accessors for avatar path, cloud name, owner id and access mode. Reads
 * are tested by seeding a row with saveAppSettings, which stores text unchanged, and then calling
 * the accessor. Writes are tested the other way round, calling the accessor and reading the row
 * with plain SQL, so trimming on read cannot hide what was stored.
 */
import { describe, expect, it } from 'vitest';
import { AppAccessMode } from './database';
import { useTestDatabase } from '../../test/db_fixture';

describe('app settings', () => {
  const t = useTestDatabase();

  // Returns null only when the row is absent, so a deleted key can be told apart from one that
  // holds an empty string.
  async function raw(key: string): Promise<string | null> {
    const rows = await (
      await t().db.open()
    ).query<{ value: string }>('SELECT value FROM app_settings WHERE key = ?', [key]);
    return rows.length === 0 ? null : rows[0].value;
  }

  it('saveAppSettings writes new and existing keys in one go; listAppSettings returns every row', async () => {
    const { db } = t();
    await db.saveAppSettings({ reminder_sound_enabled: 'true' });
    // A Map can hold an integer-like key such as '7' in any position, while a plain object would
    // list it before the text keys.
    await db.saveAppSettings(
      new Map([
        ['reminder_sound_enabled', 'false'],
        ['7', 'number-like key'],
      ]),
    );
    const all = await db.listAppSettings();
    expect(all.get('reminder_sound_enabled')).toBe('false');
    expect(all.get('7')).toBe('number-like key');
    // This test never writes the key, so the listing must also include rows that came from
    // elsewhere.
    expect(all.has('first_opened_at_ms')).toBe(true);
    await db.saveAppSettings({});
    expect((await db.listAppSettings()).size).toBe(all.size);
  });

  it('saveAppSettings writes nothing when one value is not text', async () => {
    const { db } = t();
    // The cast gets a number past the type check. Every entry is validated before the batch
    // starts, so the valid 'a' ahead of it is not stored either.
    await expect(db.saveAppSettings({ a: 'x', b: 3 as unknown as string })).rejects.toThrow();
    expect(await raw('a')).toBeNull();
  });

  it.each([
    ['  /files/avatar.png  ', '/files/avatar.png'],
    ['   ', null],
    ['', null],
  ])('profileAvatarPath reads a stored %j as %j', async (stored, expected) => {
    const { db } = t();
    await db.saveAppSettings({ profile_avatar_path: stored });
    expect(await db.profileAvatarPath()).toBe(expected);
  });

  it('saveProfileAvatarPath trims, and a blank or missing path deletes the row', async () => {
    const { db } = t();
    await db.saveProfileAvatarPath('  a.png ');
    expect(await raw('profile_avatar_path')).toBe('a.png');
    await db.saveProfileAvatarPath('  ');
    expect(await raw('profile_avatar_path')).toBeNull();
    // A value is stored again so that the null call has a row to delete.
    await db.saveProfileAvatarPath('b.png');
    await db.saveProfileAvatarPath(null);
    expect(await raw('profile_avatar_path')).toBeNull();
  });

  it('saveCloudDisplayName trims; a blank name keeps the old one', async () => {
    const { db } = t();
    expect(await db.cloudDisplayName()).toBeNull();
    await db.saveCloudDisplayName('  王老师 ');
    expect(await raw('cloud_display_name')).toBe('王老师');
    await db.saveCloudDisplayName('   ');
    await db.saveCloudDisplayName('');
    expect(await db.cloudDisplayName()).toBe('王老师');
  });

  it('cloudOwnerId returns the stored value exactly', async () => {
    const { db } = t();
    expect(await db.cloudOwnerId()).toBeNull();
    await db.saveAppSettings({ cloud_owner_id: ' owner 1 ' });
    expect(await db.cloudOwnerId()).toBe(' owner 1 ');
  });

  // Matching is exact, so different case or a leading space gives null. 'cloud' is a second stored
  // spelling that reads as apple.
  it.each([
    ['guest', AppAccessMode.guest],
    ['apple', AppAccessMode.apple],
    ['cloud', AppAccessMode.apple],
    ['wechat', AppAccessMode.wechat],
    ['administrator', AppAccessMode.administrator],
    ['Guest', null],
    ['', null],
    [' guest', null],
  ])('appAccessMode reads %j as %j', async (stored, expected) => {
    const { db } = t();
    await db.saveAppSettings({ app_access_mode_v2: stored });
    expect(await db.appAccessMode()).toBe(expected);
  });

  it('saveAppAccessMode stores the member name; an absent row reads as none', async () => {
    const { db } = t();
    expect(await db.appAccessMode()).toBeNull();
    await db.saveAppAccessMode(AppAccessMode.wechat);
    expect(await raw('app_access_mode_v2')).toBe('wechat');
    // 'cloud' can be read but not saved, because it reads back as 'apple'. The failed save leaves
    // 'wechat' in place.
    await expect(db.saveAppAccessMode('cloud' as AppAccessMode)).rejects.toThrow();
    expect(await db.appAccessMode()).toBe(AppAccessMode.wechat);
  });
});
