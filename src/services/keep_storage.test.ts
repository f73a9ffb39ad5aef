/*
 * Drives askToKeepStorage with a fake browser whose install and library listeners sit in two sets,
 * so a test can set off either event by hand. Each request for storage is recorded under the
 * moment current when it ran, so one array tells both how often the question was put and on which
 * occasion.
 */
import { describe, expect, test } from 'vitest';
import { askToKeepStorage } from './keep_storage';

function setup({ installed = false, persisted = false as boolean | null } = {}) {
  const asked: string[] = [];
  let moment = 'start';
  const installListeners = new Set<() => void>();
  const libraryListeners = new Set<() => void>();
  const systemUi = {
    persistStorage: async () => {
      asked.push(moment);
      return true;
    },
    storagePersisted: async () => persisted,
    runsInstalled: () => installed,
    onInstalled: (listener: () => void) => {
      installListeners.add(listener);
      return () => installListeners.delete(listener);
    },
  };
  const stop = askToKeepStorage(systemUi, (listener) => {
    libraryListeners.add(listener);
    return () => libraryListeners.delete(listener);
  });
  // A zero timeout runs after the promise callbacks already waiting, so the check of
  // storagePersisted and the request that may follow it are over before a test reads `asked`.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    asked,
    stop,
    settle,
    fire: async (what: 'library' | 'install') => {
      moment = what;
      // The listeners are copied out first, because the library listener takes itself off the set
      // while it is being called.
      for (const listener of [...(what === 'library' ? libraryListeners : installListeners)]) listener();
      await settle();
    },
    listeners: () => installListeners.size + libraryListeners.size,
  };
}

describe('asking to keep storage', () => {
  test('a tab is not asked at load; the first change of the library asks once, later ones do not', async () => {
    const run = setup();
    await run.settle();
    expect(run.asked).toEqual([]);
    await run.fire('library');
    await run.fire('library');
    expect(run.asked).toEqual(['library']);
  });

  test.each([
    ['an installed app at start', { installed: true }, 'start'],
    ['the moment of installing', {}, 'install'],
  ])('%s is asked', async (_name, options, moment) => {
    const run = setup(options);
    await run.settle();
    if (moment === 'install') await run.fire('install');
    expect(run.asked).toEqual([moment]);
  });

  test.each([
    ['kept already', true],
    ['an engine that does not say', null],
  ])('storage %s is never asked for', async (_name, persisted) => {
    const run = setup({ installed: true, persisted });
    // Start and install each check the stored state again, so both must stay silent here, as must
    // the library change after them.
    await run.fire('install');
    await run.fire('library');
    expect(run.asked).toEqual([]);
  });

  test('stop leaves no listener behind', () => {
    const run = setup();
    run.stop();
    expect(run.listeners()).toBe(0);
  });
});
