// The settings controller and the data-scope watch on the real encrypted engine: a write bound to a
// scope is dropped once another owner's scope is open, and the watch tells a switch in progress.
import { createStore } from 'jotai/vanilla';
import { describe, expect, it } from 'vitest';
import { useTestDatabase as freshDatabasePerTest } from '../../test/db_fixture';
import { appSettingsController, appSettingsProvider } from './app_settings';
import { dataScopeProvider } from './data_scope';
import { read } from './state';

const database = freshDatabasePerTest();

describe('AppSettingsController', () => {
  it('writes the settings and refreshes the provider its page watches', async () => {
    const store = createStore();
    // This first read loads the provider into the store before the save; without it, the last read
    // would see the new value even if the save refreshed nothing.
    expect((await read(appSettingsProvider, store)).get('guide_shown')).toBeUndefined();
    expect(await appSettingsController(store).save(new Map([['guide_shown', '1']]))).toBe(true);
    expect((await read(appSettingsProvider, store)).get('guide_shown')).toBe('1');
  });

  it('reads afresh what another writer stored', async () => {
    const store = createStore();
    await read(appSettingsProvider, store);
    // Writes through the database object, past the controller, so the settings already read into
    // this store do not contain `by_service`.
    await database().db.saveAppSettings(new Map([['by_service', 'x']]));
    expect((await appSettingsController(store).current()).get('by_service')).toBe('x');
  });

  it('drops a write bound to the guest scope once an account scope is open', async () => {
    const store = createStore();
    // The mark is taken before the switch and used for both saves: the first returns true, the
    // second false, with only the activation between them.
    const scope = read(dataScopeProvider, store).mark();
    expect(await appSettingsController(store).save(new Map([['in_scope', '1']]), scope)).toBe(true);
    await database().db.activateAccount('owner-1', { migrateGuestData: false });
    expect(await appSettingsController(store).save(new Map([['late', '1']]), scope)).toBe(false);
    // Looks in the scope now open, so a guest write that slipped into the account's settings would
    // show here.
    expect((await database().db.listAppSettings()).has('late')).toBe(false);
  });
});

describe('DataScopeWatch', () => {
  it('tells a switch in progress, then a new scope of another owner', async () => {
    const store = createStore();
    const scopes = read(dataScopeProvider, store);
    await database().connection();
    const before = scopes.mark();
    expect(scopes.isSameScope(before)).toBe(true);
    // `reached` is assigned at once by the promise below, but `release` only when the hook runs,
    // so `switching` must be awaited before `release()` is called.
    let release!: () => void;
    let reached!: () => void;
    const switching = new Promise<void>((resolve) => (reached = resolve));
    database().db.onBeforeDataReplaced = () => {
      reached();
      return new Promise<void>((resolve) => (release = resolve));
    };
    // Not awaited here: the hook's promise stays pending until `release()`, so awaiting the
    // activation now would hang the test.
    const activation = database().db.activateAccount('owner-1', { migrateGuestData: false });
    await switching;
    expect(scopes.isSettled()).toBe(false);
    release();
    await activation;
    expect(scopes.isSettled()).toBe(true);
    expect(scopes.isSameOwner(before)).toBe(false);
    expect(scopes.isSameScope(before)).toBe(false);
    // A fresh mark matches, so the false results above come from the old mark and not from a watch
    // that refuses every mark after a switch.
    expect(scopes.isSameScope(scopes.mark())).toBe(true);
  });
});
