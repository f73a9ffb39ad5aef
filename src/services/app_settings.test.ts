/*
 * Checks how settings are read from stored JSON, changed, announced to listeners and written back,
 * and how they become a card format. Most cases put a text under the settings key of an in-memory
 * store, build the settings over it and look at the values; building a second instance over the
 * same store plays the part of a restart. A store that throws and a browser store without
 * localStorage cover the session-only behaviour.
 */
import { describe, expect, it } from 'vitest';
import { BrowserKeyValueStore, type KeyValueStore, MemoryKeyValueStore } from '../platform/key_value_store';
import { captureDebugLog } from '../test_support/debug_log_capture';
import { AppSettings, appSettingsKey, defaultAppSettings } from './app_settings';

/**
 * Null leaves the key unset, as on a first start. That differs from the text 'null' in the table
 * below, which is stored and parses to a JSON null.
 */
function storeWith(text: string | null): MemoryKeyValueStore {
  const store = new MemoryKeyValueStore();
  if (text !== null) store.set(appSettingsKey, text);
  return store;
}

describe('AppSettings', () => {
  const log = captureDebugLog();

  it('starts from the defaults: standard size, no originals', () => {
    expect(defaultAppSettings).toMatchObject({
      templateId: 'map',
      aspectRatio: '4:3',
      timerSeconds: 0,
      gridMode: 'off',
      pictureSize: 'standard',
      keepOriginal: false,
      reportLayout: 'one',
      reportPaper: 'auto',
    });
    expect(new AppSettings(storeWith(null)).all).toEqual(defaultAppSettings);
  });

  // Expected values are complete sets, so a row also shows that a bad value leaves its neighbours
  // alone: an unknown size falls back to 'standard' while the flag beside it stays true. A list of
  // four lines is dropped whole, not cut to three, and the 81-character project is not shortened.
  it.each([
    ['text that is not JSON', '{"pictureSize":', defaultAppSettings],
    ['JSON that is no object', '["full"]', defaultAppSettings],
    ['null', 'null', defaultAppSettings],
    [
      'an unknown size beside a good flag',
      '{"pictureSize":"huge","keepOriginal":true}',
      { ...defaultAppSettings, pictureSize: 'standard', keepOriginal: true },
    ],
    [
      'a flag stored as text beside a good size',
      '{"pictureSize":"full","keepOriginal":"yes"}',
      { ...defaultAppSettings, pictureSize: 'full', keepOriginal: false },
    ],
    [
      'a timer of a length not offered, stored as a number',
      '{"timerSeconds":7,"aspectRatio":"16:9"}',
      { ...defaultAppSettings, timerSeconds: 0, aspectRatio: '16:9' },
    ],
    [
      'lines of an old form beside a good project and size',
      '{"customLines":"Job 4411","project":"Harbour Works","cardSize":"large","logo":"sticker"}',
      { ...defaultAppSettings, customLines: [], project: 'Harbour Works', cardSize: 'large', logo: 'app' },
    ],
    [
      'a fourth line, and a project name longer than a card shows',
      `{"customLines":[{"label":"a","text":"1"},{"label":"b","text":"2"},{"label":"c","text":"3"},{"label":"d","text":"4"}],"project":"${'x'.repeat(81)}"}`,
      defaultAppSettings,
    ],
  ])('reads %s without failing, each setting on its own', (_case, text, expected) => {
    expect(new AppSettings(storeWith(text)).all).toEqual(expected);
  });

  it('keeps a change for the next start, with the keys it does not know', () => {
    // The stored size is not a valid choice and reads as 'standard', so setting 'full' below
    // counts as a change.
    const store = storeWith('{"startAnimation":false,"pictureSize":"bad"}');
    const settings = new AppSettings(store);
    const heard: unknown[] = [];
    settings.subscribe((values) => heard.push(values.pictureSize));
    settings.set('pictureSize', 'full');
    // Setting the value already held returns before storing or notifying, so the listener hears
    // 'full' once.
    settings.set('pictureSize', 'full');
    expect(heard).toEqual(['full']);
    expect(new AppSettings(store).get('pictureSize')).toBe('full');
    // Only the changed key is replaced in what was stored; defaults are not written out.
    expect(JSON.parse(store.get(appSettingsKey) ?? '')).toEqual({ startAnimation: false, pictureSize: 'full' });
  });

  it('gives the card format the project, the lines, the size and a picked logo only with its file', async () => {
    const { cardFormatOf } = await import('./app_settings');
    const settings = new AppSettings(storeWith(null));
    settings.set('project', 'Harbour Works');
    settings.set('customLines', [{ label: 'Job', text: '4411' }]);
    settings.set('cardSize', 'small');
    // A picked logo needs its file: while logoPath is still empty the card falls back to 'app'
    // with a null path, and once the path is set both go through.
    settings.set('logo', 'picked');
    expect(cardFormatOf(settings.all)).toMatchObject({
      project: 'Harbour Works',
      customLines: [{ label: 'Job', text: '4411' }],
      size: 'small',
      logo: 'app',
      logoPath: null,
    });
    settings.set('logoPath', 'documents/logos/logo-1.png');
    expect(cardFormatOf(settings.all)).toMatchObject({ logo: 'picked', logoPath: 'documents/logos/logo-1.png' });
    settings.set('project', '');
    expect(cardFormatOf(settings.all).project).toBeNull();
  });

  it('refuses a value that is not one of the setting', () => {
    const settings = new AppSettings(storeWith(null));
    // The cast gets the wrong value past the type checker, so the check at run time is what
    // throws. It comes before any assignment, and the old size stays.
    expect(() => settings.set('pictureSize', 'huge' as 'full')).toThrow(TypeError);
    expect(settings.get('pictureSize')).toBe('standard');
  });

  it('still changes for the session when the store cannot keep it, and says so', () => {
    // Both directions throw. The failed read is caught during construction and gives the defaults;
    // the failed write is caught after the new value is already in memory.
    const failing: KeyValueStore = {
      get: () => {
        throw new Error('SecurityError');
      },
      set: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const settings = new AppSettings(failing);
    settings.set('keepOriginal', true);
    expect(settings.get('keepOriginal')).toBe(true);
    // Joined and searched, because the failed read and the session-only notice are logged as well.
    expect(log.join('\n')).toContain('Settings could not be kept: QuotaExceededError');
  });
});

describe('BrowserKeyValueStore', () => {
  // Relies on running where localStorage is absent. The false from `set` means the value will not
  // outlast the session, not that it was refused: the next `get` still returns it.
  it('keeps values for the session where the browser has no localStorage', () => {
    const store = new BrowserKeyValueStore();
    expect(store.get('a')).toBeNull();
    expect(store.set('a', '1')).toBe(false);
    expect(store.get('a')).toBe('1');
  });
});
