/**
 * The community's game servers as the page offers them, and the page's stored choice. The
 * choice only themes the page; the game always connects to the configured `serverAddress`.
 */
import { GAME_SERVER_HOST } from './build-settings.ts';

export interface GameServer {
  id: string;
  name: string;
  /** Null for a server that is not open yet: listed, but it cannot be chosen. */
  address: string | null;
  tagline: string;
  /** The visual theme; only "steampunk" has artwork. */
  artwork: string;
}

export const GAME_SERVERS: readonly GameServer[] = [
  {
    id: 'steampunk',
    name: 'Стимпанк',
    address: GAME_SERVER_HOST,
    tagline: 'паровой город: магазин, кейсы и роли',
    artwork: 'steampunk',
  },
];

export const SERVER_STORAGE_KEY = 'tarnbrook.server';

/** The storage calls the choice needs; the page's own storage fits. */
export type ServerStorage = Pick<Storage, 'getItem' | 'setItem'>;

export function findServer(id: string | null | undefined): GameServer | null {
  if (!id) return null;
  return GAME_SERVERS.find((server) => server.id === id) ?? null;
}

/** The server with that id when it is open, else the first open one. */
export function resolveServer(id?: string | null): GameServer {
  const server = findServer(id);
  if (server !== null && server.address !== null) return server;
  const open = GAME_SERVERS.find((entry) => entry.address !== null);
  if (open === undefined) throw new Error('В реестре серверов нет ни одного доступного');
  return open;
}

/** Stored rubbish or a storage that throws never stops the page: the first open server then. */
export function loadServerId(storage: ServerStorage | null | undefined): string {
  try {
    return resolveServer(storage?.getItem(SERVER_STORAGE_KEY)).id;
  } catch {
    return resolveServer().id;
  }
}

/** A convenience, not data: a storage that refuses the write is ignored. */
export function saveServerId(storage: ServerStorage | null | undefined, id: string): void {
  try {
    storage?.setItem(SERVER_STORAGE_KEY, resolveServer(id).id);
  } catch {
    // The choice then lasts until the page ends.
  }
}
