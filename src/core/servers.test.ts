/*
 * Checks that any id, whether passed in or read from storage, ends at an open server, and that a
 * failing storage never reaches the caller. One fake storage keeps its items in a map the tests
 * can inspect; the other throws on every call.
 */
import { describe, expect, it } from 'vitest';
import { GAME_SERVER_HOST } from './build-settings.ts';
import {
  findServer,
  loadServerId,
  resolveServer,
  saveServerId,
  SERVER_STORAGE_KEY,
  type ServerStorage,
} from './servers.ts';

function memoryStorage(initial?: string): ServerStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  if (initial !== undefined) items.set(SERVER_STORAGE_KEY, initial);
  return {
    items,
    // Real storage gives null for an absent key, while a map gives undefined.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}

const refusing: ServerStorage = {
  getItem: () => {
    throw new Error('SecurityError');
  },
  setItem: () => {
    throw new Error('QuotaExceededError');
  },
};

describe('server registry', () => {
  it('holds the open steampunk server on the game host', () => {
    expect(resolveServer('steampunk')).toMatchObject({
      name: 'Стимпанк',
      address: GAME_SERVER_HOST,
      artwork: 'steampunk',
    });
  });

  // The last two ids are names every plain object inherits; they find nothing because the registry
  // is an array searched by `id`.
  it.each([[''], [null], [undefined], ['vanilla'], ['__proto__'], ['constructor']])(
    'an unknown id %j finds nothing and resolves to the first open server',
    (id) => {
      expect(findServer(id)).toBeNull();
      expect(resolveServer(id).id).toBe('steampunk');
    },
  );

  // Stored text is compared as an id and never parsed, so the JSON row is just another unknown id.
  it.each([
    ['nothing stored', memoryStorage()],
    ['rubbish stored', memoryStorage('{"id":1}')],
    ['a storage that throws', refusing],
    ['no storage', null],
  ])('loading with %s falls back to the first open server', (_name, storage) => {
    expect(loadServerId(storage)).toBe('steampunk');
  });

  it('stores the resolved id, and ignores a storage that refuses the write', () => {
    const storage = memoryStorage();
    // The id is resolved before it is written, so an unknown one is never stored.
    saveServerId(storage, 'nowhere');
    expect(storage.items.get(SERVER_STORAGE_KEY)).toBe('steampunk');
    expect(loadServerId(storage)).toBe('steampunk');
    expect(() => saveServerId(refusing, 'steampunk')).not.toThrow();
  });
});
