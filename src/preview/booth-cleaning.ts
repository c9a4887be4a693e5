// What reaches a station's lease from outside is cleaned here: the commands a controller queues,
// the state a browser engine publishes and the state an installed desktop booth relays. Only the
// listed members survive; everything else is dropped before it can reach an engine.
import type { RadioRecord, RadioStore } from '../core/store';
import type { TransportCommandInput, TransportState, TransportTrack } from '../core/transport';
import { fail } from './http';
import { ensureOwner } from './permissions';
import { isObject } from '../core/plain';

/**
 * `music.replace` is not in the list, so `cleanCommand` refuses it from a controller; it is queued
 * through the separate replacement actions.
 */
export const COMMAND_NAMES: ReadonlySet<string> = new Set([
  'play', 'toggle', 'stop', 'skip', 'restart', 'seek', 'bed.play', 'bed.stop', 'mode', 'musicFolder',
  'deck', 'console.edit', 'playlist.start', 'break.start', 'chain.follow', 'effect',
]);

const DECK_OPS: ReadonlySet<string> = new Set(['load', 'playAsset', 'play', 'pause', 'stop', 'next', 'repeat', 'seek', 'volume', 'background']);
const EDIT_OPS: ReadonlySet<string> = new Set(['append', 'remove', 'move', 'assign', 'bank.add', 'bank.loop']);
/** Passes that may not sound: not released, held back or withdrawn. */
const UNPLAYABLE: ReadonlySet<string> = new Set(['blocked', 'awaiting_publication', 'cancelled']);

/**
 * Inclusive limit in seconds: 86,400 (one day) passes and 86,401 is refused.
 */
const MAX_POSITION = 86_400;
const MAX_COMMAND_JSON = 4000;
const MAX_EFFECTS = 48;
const MAX_SLOT = 47;
/**
 * Hours need two digits: 23:59 matches, 9:00 and 24:00 do not.
 */
const BLOCK_TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const IDENTIFIER = /^[A-Za-z0-9-]{1,80}$/;
/**
 * Wider than `IDENTIFIER`: underscores are allowed and the length goes up to 128, since these ids
 * may name audio that exists only on the booth's computer.
 */
const DESKTOP_ASSET = /^[A-Za-z0-9_-]{1,128}$/;
const EPOCH = /^[0-9A-Fa-f-]{36}$/;

export const NOT_AUTHORIZED = 'La pauta no está autorizada para reproducción.';

type Input = Record<string, any>;

/**
 * Null counts as absent; 0, false and an empty string count as given and go on to be checked.
 */
const given = (value: unknown) => value !== undefined && value !== null;
/**
 * Both ends are included. NaN, infinities and numbers written as text fail, so a value that passes
 * can be copied as it is.
 */
const inRange = (value: unknown, max: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= max;
const slot = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_SLOT;
const identifier = (value: unknown): value is string => typeof value === 'string' && IDENTIFIER.test(value);

/** An epoch worth restoring a lost lease with: the 36 characters of a UUID. */
export function restorableEpoch(value: unknown): value is string {
  return typeof value === 'string' && EPOCH.test(value);
}

/**
 * Resolves a pass for commands and published states alike, so a blocked pass can neither be
 * ordered nor reported as playing. Ownership is checked before the status.
 */
function playablePass(store: RadioStore, entryId: unknown, stationId: string): RadioRecord {
  const pass = ensureOwner(store, 'entry', entryId, stationId);
  if (UNPLAYABLE.has(pass.status)) fail(NOT_AUTHORIZED, 403);
  return pass;
}

function availableAsset(store: RadioStore, assetId: unknown, stationId: string): string {
  const asset = typeof assetId === 'string' ? store.get('asset', assetId) : null;
  // An unknown id, another station's audio and a missing file share one answer, so the caller
  // cannot tell them apart. `fail` has to throw: below it `asset` is taken to be present.
  if (!asset || asset.stationId !== stationId || store.assetAvailability(asset).available !== true) {
    fail('Audio no disponible.', 400);
  }
  return asset.id;
}

/** The input of a `deck`, `console.edit` or `effect` command, reduced to what each operation takes. */
export function cleanConsoleCommand(store: RadioStore, name: string, value: unknown, stationId: string): Input {
  const input = isObject(value) ? value : {};
  const clean: Input = {};
  // Runs before the branches because `load`, `playAsset`, `append` and `assign` test
  // `clean.assetId`, the checked id, and not what was sent.
  if (given(input.assetId)) clean.assetId = ensureOwner(store, 'asset', input.assetId, stationId).id;
  if (name === 'deck') {
    // Strict comparison: a deck sent as the text "0" is refused.
    if ((input.deck !== 0 && input.deck !== 1) || !DECK_OPS.has(input.op)) fail('Control de casetera inválido.', 400);
    clean.deck = input.deck;
    clean.op = input.op;
    if ((input.op === 'load' || input.op === 'playAsset') && !clean.assetId) fail('Selecciona un audio.', 400);
    if (input.op === 'seek') {
      if (!inRange(input.position, MAX_POSITION)) fail('Posición inválida.', 400);
      clean.position = input.position;
    }
    if (input.op === 'volume') {
      if (!inRange(input.value, 1)) fail('Volumen inválido.', 400);
      clean.value = input.value;
    }
    return clean;
  }
  if (name === 'console.edit') {
    if (!EDIT_OPS.has(input.op)) fail('Cambio inválido.', 400);
    clean.op = input.op;
    for (const key of ['id', 'before', 'bankId'] as const) {
      if (!given(input[key])) continue;
      if (!identifier(input[key])) fail('Identificador inválido.', 400);
      clean[key] = input[key];
    }
    // `assign` and `bank.loop` are missing from this list because they address a button by bank
    // and slot.
    if (['append', 'bank.add', 'remove', 'move'].includes(input.op) && !clean.id) fail('Falta identificador.', 400);
    if (input.op === 'append' && !clean.assetId) fail('Selecciona un audio.', 400);
    if (input.op === 'bank.loop') {
      if (!clean.bankId || !slot(input.slot) || typeof input.repeat !== 'boolean') fail('Bucle de botón inválido.', 400);
      clean.slot = input.slot;
      clean.repeat = input.repeat;
    }
    if (input.op === 'assign') {
      if (!clean.bankId || !slot(input.slot)) fail('Botón inválido.', 400);
      clean.slot = input.slot;
      // No audio means that the button is cleared, and null says so explicitly: `assign` on
      // bank-1, slot 3 without audio becomes `{ op, bankId, slot: 3, assetId: null }`.
      clean.assetId = clean.assetId ?? null;
    }
    return clean;
  }
  // effect
  if (!identifier(input.bankId) || !slot(input.slot)) fail('Efecto inválido.', 400);
  clean.bankId = input.bankId;
  clean.slot = input.slot;
  if (given(input.op)) {
    if (input.op !== 'repeat') fail('Operación de cartuchera inválida.', 400);
    clean.op = input.op;
  }
  if (given(input.repeat)) {
    if (typeof input.repeat !== 'boolean') fail('Bucle de cartuchera inválido.', 400);
    clean.repeat = input.repeat;
  }
  return clean;
}

/**
 * A controller's command as the lease may queue it. `expiresAt` is given for a station played by an
 * installed desktop booth, which must not act on orders that waited too long.
 */
export function cleanCommand(store: RadioStore, value: unknown, stationId: string, expiresAt: number | null): TransportCommandInput {
  // Anything that is not an object becomes an empty one, so the name check refuses it like an
  // unknown command.
  const command = isObject(value) ? value : {};
  const name = command.name;
  if (typeof name !== 'string' || !COMMAND_NAMES.has(name)) fail('Orden de cabina no válida.', 400);
  const clean: TransportCommandInput = { name };
  const input = isObject(command.input) ? command.input : {};
  // Not refused when malformed: the text "true" gives `enabled: false`.
  if (name === 'chain.follow') clean.input = { enabled: input.enabled === true };
  if (name === 'break.start') {
    if (given(input.time) && !(typeof input.time === 'string' && BLOCK_TIME.test(input.time))) fail('Bloque inválido.', 400);
    clean.input = given(input.time) ? { time: input.time } : {};
  }
  if (name === 'deck' || name === 'console.edit' || name === 'effect') {
    // Measures the command as received, so members that cleaning would drop count too: 4,000
    // characters pass and 4,001 are refused.
    if (JSON.stringify(command).length > MAX_COMMAND_JSON) fail('Orden demasiado grande.', 400);
    clean.input = cleanConsoleCommand(store, name, command.input, stationId);
  }
  // Both ids are accepted whatever the command name is, and are checked whenever present.
  if (given(command.assetId)) clean.assetId = availableAsset(store, command.assetId, stationId);
  if (given(command.entryId)) clean.entryId = playablePass(store, command.entryId, stationId).id;
  if (name === 'seek') {
    if (!inRange(command.position, MAX_POSITION)) fail('Posición inválida.', 400);
    clean.position = command.position;
  }
  if (name === 'mode') {
    if (command.mode !== 'manual' && command.mode !== 'auto') fail('Modo no válido.', 400);
    clean.mode = command.mode;
  }
  if (name === 'musicFolder') {
    const folderId = command.folderId;
    // An empty string stands for no folder, so it skips the ownership check that an id has to
    // pass.
    clean.folderId = given(folderId) && folderId !== '' ? ensureOwner(store, 'folder', folderId, stationId).id : '';
  }
  // Left out when null, so the queued command carries no expiry.
  if (expiresAt !== null) clean.expiresAt = expiresAt;
  return clean;
}

function publishedTrack(store: RadioStore, value: unknown, stationId: string): TransportTrack | null {
  // Null means an empty player. A track that is present but wrong throws, which refuses the whole
  // state.
  if (!given(value)) return null;
  const track = isObject(value) ? value : {};
  const asset = ensureOwner(store, 'asset', track.assetId, stationId);
  if (asset.trashedAt) fail('El audio fue retirado.', 409);
  if (!inRange(track.position, MAX_POSITION) || !inRange(track.length, MAX_POSITION)) fail('Posición de audio inválida.', 400);
  const entryId = given(track.entryId) ? playablePass(store, track.entryId, stationId).id : null;
  // Built from named members, so a title or an address sent along is dropped, and a flag counts as
  // set just when it is literally true.
  return { assetId: asset.id, entryId, position: track.position, length: track.length, playing: track.playing === true, repeat: track.repeat === true };
}

function publishedEffect(store: RadioStore, value: unknown, stationId: string): TransportTrack {
  const effect = isObject(value) ? value : {};
  const asset = ensureOwner(store, 'asset', effect.assetId, stationId);
  // Unlike a track, an effect needs a key, of at most 100 characters.
  if (
    typeof effect.key !== 'string' ||
    effect.key.length > 100 ||
    !inRange(effect.position, MAX_POSITION) ||
    !inRange(effect.length, MAX_POSITION)
  ) {
    fail('Efecto inválido.', 400);
  }
  const entryId = given(effect.entryId) ? playablePass(store, effect.entryId, stationId).id : null;
  return {
    assetId: asset.id,
    entryId,
    position: effect.position,
    length: effect.length,
    playing: effect.playing === true,
    repeat: effect.repeat === true,
    key: effect.key,
  };
}

/** Row ids a published state may name as passed over; a playlist holds a few hundred rows at most. */
const MAX_SKIPPED_ROWS = 500;

/** The state a browser engine publishes: refused, not repaired, when it names what the station may not play. */
export function cleanPublishState(store: RadioStore, value: unknown, stationId: string): TransportState {
  const state = isObject(value) ? value : {};
  // A mode other than `auto` reads as manual, and a missing folder as none.
  const clean: TransportState = {
    mode: state.mode === 'auto' ? 'auto' : 'manual',
    musicFolder: typeof state.musicFolder === 'string' ? state.musicFolder.slice(0, 200) : '',
  };
  clean.main = publishedTrack(store, state.main, stationId);
  clean.bed = publishedTrack(store, state.bed, stationId);
  clean.cut = publishedTrack(store, state.cut, stationId);
  clean.canReplaceMusic = state.canReplaceMusic === true;
  clean.followingChain = state.followingChain === true;
  clean.background = state.background === true;
  clean.inBreak = state.inBreak === true;
  clean.running = state.running === true;
  // Cut before it is checked: items after the 48th are ignored, while one bad effect among the
  // first 48 refuses the state.
  clean.effects = Array.isArray(state.effects) ? state.effects.slice(0, MAX_EFFECTS).map((effect) => publishedEffect(store, effect, stationId)) : [];
  if (Array.isArray(state.skippedRows)) {
    // Filtered before it is cut, so invalid entries do not use up the 500 places: `['row-1', 7,
    // '']` becomes `['row-1']`.
    clean.skippedRows = state.skippedRows.filter((id): id is string => typeof id === 'string' && id !== '' && id.length <= 128).slice(0, MAX_SKIPPED_ROWS);
  }
  return clean;
}

/**
 * -5 becomes 0, 1e9 becomes 86,400, and text or NaN becomes 0.
 */
const clamp = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.min(MAX_POSITION, Math.max(0, value)) : 0);

function desktopTrack(value: unknown): TransportTrack | null {
  // Returns null where `publishedTrack` would throw: one unusable track empties its player and the
  // rest of the state is kept.
  if (!isObject(value) || typeof value.assetId !== 'string' || !DESKTOP_ASSET.test(value.assetId)) return null;
  return {
    assetId: value.assetId,
    entryId: typeof value.entryId === 'string' ? value.entryId.slice(0, 128) : null,
    position: clamp(value.position),
    length: clamp(value.length),
    playing: value.playing === true,
    repeat: value.repeat === true,
  };
}

/**
 * The state an installed desktop booth relays, clamped rather than refused. Its assets are not
 * looked up: the booth may play audio that exists only on its own computer.
 */
export function safeDesktopState(value: unknown): TransportState {
  const state = isObject(value) ? value : {};
  const effects: TransportTrack[] = [];
  // Cut before it is filtered: an item without a key still uses one of the 48 places.
  for (const item of Array.isArray(state.effects) ? state.effects.slice(0, MAX_EFFECTS) : []) {
    const track = desktopTrack(item);
    // `track` is tested first because it proves `item` is an object; reading `key` of a null item
    // would throw.
    if (track && typeof item.key === 'string') effects.push({ ...track, key: item.key.slice(0, 100) });
  }
  // `mode` and `musicFolder` are not passed on, so what a booth sends for them has no effect.
  return {
    canReplaceMusic: state.canReplaceMusic === true,
    inBreak: state.inBreak === true,
    followingChain: state.followingChain === true,
    background: state.background === true,
    running: state.running === true,
    main: desktopTrack(state.main),
    bed: desktopTrack(state.bed),
    cut: desktopTrack(state.cut),
    effects,
  };
}
