// A station's booth console: playlists, cart banks and quick keys. The desktop, the central server
// and the window validate a configuration with these same rules.
import { RadioError } from './errors';
import { normalizePlaylists } from './playlists';
import { list } from './station-context';
import { isObject } from './plain';

export interface PlaylistRow {
  id: string;
  assetId: string;
}

export interface ConsolePlaylist {
  id: string;
  name: string;
  items: PlaylistRow[];
}

export interface CartBank {
  id: string;
  loops?: boolean[];
  volume?: number;
  background?: true;
  name: string;
  programId?: string;
  slots: Array<string | null>;
}

export interface QuickKeys {
  id: 'shortcuts';
  slots: Array<string | null>;
}

export interface ConsoleConfig {
  quickKeys: QuickKeys;
  playlists: ConsolePlaylist[];
  activePlaylistId: string;
  playlist: PlaylistRow[];
  banks: CartBank[];
}

/** What a station without a stored console starts from; `normalizePlaylists` adds the rest. */
export interface DefaultConsole {
  playlist: PlaylistRow[];
  banks: CartBank[];
}

/** One started row of the active playlist, to be taken off it. */
export interface QueuedSongTicket {
  playlistId: string;
  rowId: string;
  stationId: string;
}

/** The asset record of the station for an id, or nothing. */
export type ConsoleAssetLookup = (id: string) => { trashedAt?: unknown; [key: string]: any } | null | undefined;

export const MAX_PLAYLISTS = 32;
export const MAX_ROWS = 500;
export const MAX_BANKS = 32;
export const MAX_SLOTS = 48;
export const QUICK_KEYS = 12;

export const CONSOLE_MESSAGES = {
  olderForm: 'Actualiza esta ventana antes de modificar las playlists o cartucheras ampliadas.',
  shape: 'Configuración de consola inválida.',
  activePlaylist: 'Selecciona una playlist válida.',
  tooManyPlaylists: 'Máximo 32 playlists.',
  playlist: 'Playlist inválida.',
  quickKeys: 'Los atajos necesitan doce teclas.',
  slots: 'Cada cartuchera admite entre 1 y 48 botones.',
  volume: 'Volumen de cartuchera inválido.',
  loops: 'Configuración de bucles inválida.',
  identifier: 'Identificador de consola inválido.',
  asset: 'El audio no pertenece a la emisora o fue retirado.',
} as const;

const IDENTIFIER = /^[A-Za-z0-9-]{1,80}$/;

const absent = (value: unknown): boolean => value === undefined || value === null;

const empty = (value: unknown): boolean => value === undefined || value === null || value === '';

/** A name as stored: the fallback when empty, otherwise its text cut to the limit. */
const nameText = (value: unknown, fallback: string, max: number): string =>
  (empty(value) ? fallback : String(value)).slice(0, max);

export function defaultConsole(): DefaultConsole {
  return {
    playlist: [],
    banks: [{ id: 'bank-1', name: 'Cartuchera 1', slots: Array.from({ length: 12 }, () => null) }],
  };
}

/** Whether a stored configuration uses what an older window (one playlist, six buttons, no keys) cannot show. */
function extended(previous: unknown): boolean {
  if (!isObject(previous)) return false;
  const normal = normalizePlaylists(previous);
  return (
    normal.playlists.length > 1 ||
    list(previous.banks).some((bank) => isObject(bank) && Array.isArray(bank.slots) && bank.slots.length > 6) ||
    (isObject(normal.quickKeys) && list(normal.quickKeys.slots).some((slot) => !empty(slot)))
  );
}

/**
 * The configuration to store, checked whole: the first fault is thrown and nothing else is kept
 * of the input. `previous` is the station's stored configuration, used for the older-form guard
 * and to carry the loops of unchanged buttons.
 */
export function validateConsoleConfig(config: unknown, asset: ConsoleAssetLookup, previous?: unknown): ConsoleConfig {
  const input = isObject(config) ? config : null;
  if ((!input || absent(input.playlists)) && extended(previous)) {
    throw new RadioError(CONSOLE_MESSAGES.olderForm, { status: 409 });
  }
  if (
    !input ||
    !Array.isArray(input.playlist) ||
    input.playlist.length > MAX_ROWS ||
    !Array.isArray(input.banks) ||
    input.banks.length < 1 ||
    input.banks.length > MAX_BANKS
  ) {
    throw new RadioError(CONSOLE_MESSAGES.shape);
  }

  let working: Record<string, any> = input;
  if (!absent(input.playlists)) {
    const playlists = input.playlists;
    if (!Array.isArray(playlists) || playlists.length === 0) throw new RadioError(CONSOLE_MESSAGES.activePlaylist);
    const activeIndex = playlists.findIndex((item) => isObject(item) && item.id === input.activePlaylistId);
    if (activeIndex < 0) throw new RadioError(CONSOLE_MESSAGES.activePlaylist);
    // The top-level rows are what the decks have been playing: they win over the stored items.
    working = {
      ...input,
      playlists: playlists.map((item, i) => (i === activeIndex ? { ...item, items: input.playlist } : item)),
    };
  }
  const normal = normalizePlaylists(working);
  if (normal.playlists.length > MAX_PLAYLISTS) throw new RadioError(CONSOLE_MESSAGES.tooManyPlaylists);

  const seen = new Set<string>();
  const identifier = (value: unknown): string => {
    if (typeof value !== 'string' || !IDENTIFIER.test(value) || seen.has(value)) {
      throw new RadioError(CONSOLE_MESSAGES.identifier);
    }
    seen.add(value);
    return value;
  };
  const assetId = (value: unknown): string => {
    if (typeof value !== 'string') throw new RadioError(CONSOLE_MESSAGES.asset);
    const record = asset(value);
    if (!record || !absent(record.trashedAt)) throw new RadioError(CONSOLE_MESSAGES.asset);
    return value;
  };

  const playlists: ConsolePlaylist[] = normal.playlists.map((item: any) => {
    if (!isObject(item) || !Array.isArray(item.items) || item.items.length > MAX_ROWS) {
      throw new RadioError(CONSOLE_MESSAGES.playlist);
    }
    const id = identifier(item.id);
    const name = nameText(item.name, 'Playlist', 60);
    const items = item.items.map((row: any) => {
      const rowId = identifier(isObject(row) ? row.id : undefined);
      return { id: rowId, assetId: assetId(isObject(row) ? row.assetId : undefined) };
    });
    return { id, name, items };
  });

  const keys: any = normal.quickKeys;
  if (!isObject(keys) || !Array.isArray(keys.slots) || keys.slots.length !== QUICK_KEYS) {
    throw new RadioError(CONSOLE_MESSAGES.quickKeys);
  }
  const quickKeys: QuickKeys = {
    id: 'shortcuts',
    slots: keys.slots.map((slot: unknown) => (empty(slot) ? null : assetId(slot))),
  };

  const previousBanks = new Map<string, any>();
  if (isObject(previous)) {
    for (const bank of list(previous.banks)) {
      if (isObject(bank) && typeof bank.id === 'string' && !previousBanks.has(bank.id)) previousBanks.set(bank.id, bank);
    }
  }
  const banks: CartBank[] = normal.banks.map((bank: any) => {
    const source = isObject(bank) ? bank : {};
    const slots = source.slots;
    if (!Array.isArray(slots) || slots.length < 1 || slots.length > MAX_SLOTS) throw new RadioError(CONSOLE_MESSAGES.slots);
    const hasVolume = Object.prototype.hasOwnProperty.call(source, 'volume');
    if (hasVolume) {
      const volume = source.volume;
      if (typeof volume !== 'number' || !Number.isFinite(volume) || volume < 0 || volume > 1) {
        throw new RadioError(CONSOLE_MESSAGES.volume);
      }
    }
    let loops: boolean[];
    if (!absent(source.loops)) {
      if (
        !Array.isArray(source.loops) ||
        source.loops.length !== slots.length ||
        source.loops.some((loop: unknown) => typeof loop !== 'boolean')
      ) {
        throw new RadioError(CONSOLE_MESSAGES.loops);
      }
      loops = source.loops.slice();
    } else {
      // A button keeps its loop while it still holds the audio it looped.
      const before = typeof source.id === 'string' ? previousBanks.get(source.id) : undefined;
      const beforeSlots = list<unknown>(before?.slots);
      const beforeLoops = list<unknown>(before?.loops);
      loops = slots.map((slot: unknown, i: number) => {
        if (i >= beforeSlots.length || beforeLoops[i] !== true) return false;
        const was = beforeSlots[i];
        return empty(slot) ? empty(was) : slot === was;
      });
    }
    const id = identifier(source.id);
    return {
      id,
      ...(loops.some((loop) => loop) ? { loops } : {}),
      ...(hasVolume ? { volume: source.volume as number } : {}),
      ...(source.background ? { background: true as const } : {}),
      name: nameText(source.name, 'Cartuchera', 60),
      ...(empty(source.programId) ? {} : { programId: String(source.programId).slice(0, 80) }),
      slots: slots.map((slot: unknown) => (empty(slot) ? null : assetId(slot))),
    };
  });

  const active = playlists.find((item) => item.id === normal.activePlaylistId) ?? playlists[0];
  return {
    quickKeys,
    playlists,
    activePlaylistId: active.id,
    playlist: active.items.slice(),
    banks,
  };
}
