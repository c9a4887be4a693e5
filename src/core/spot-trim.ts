// Cuts a section out of the linked audio of an order under review with FFmpeg, imports the cut as
// a new spot in the library root and links it to the order instead.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { RadioError } from './errors';
import { isObject } from './plain';
import { assignProductionMaterial } from './production-materials';
import type { RadioRecord, RadioStore } from './store';

export const TRIM_MESSAGES = {
  noEditor: 'El editor de audio no está disponible en este servidor.',
  notUnderReview: 'Vincula un spot a una pauta en revisión para poder recortarlo.',
  unavailable: 'El audio original no está disponible.',
  bounds: 'El recorte debe quedar dentro del audio y durar entre 0.1 y 600 segundos.',
  failed: 'No se pudo recortar el spot. Verifica el archivo original.',
} as const;

export interface TrimInput {
  orderId?: unknown;
  assetId?: unknown;
  start?: unknown;
  end?: unknown;
}

export interface TrimOptions {
  /** How long FFmpeg may run before it is killed, in milliseconds. */
  timeoutMs?: number;
  /** Where the work folder is made; the system temp folder unless given. */
  tempRoot?: string;
}

const TIME_LIMIT_MS = 30_000;
// FFmpeg writes this name, never one made from the audio's name.
const WORK_FILE = 'recorte.wav';

/** The library name of a cut: the source's name without extension, made safe, and the section. */
export function trimmedName(sourceName: unknown, start: number, end: number): string {
  const name = typeof sourceName === 'string' ? sourceName : '';
  const base = name.slice(0, name.length - extname(name).length).replace(/[\u0000-\u001f\u007f/\\]/g, '').slice(0, 175);
  return `${base.trim() === '' ? 'spot' : base} · recorte ${start.toFixed(2)}-${end.toFixed(2)}.wav`;
}

// Shortest decimal form, without the binary noise of a subtraction (31.1 − 1 = 30.100000000000001).
const seconds = (value: number) => String(Number(value.toFixed(6)));

function runFFmpeg(ffmpegPath: string, args: string[], timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(ffmpegPath, args, { timeout: timeoutMs, killSignal: 'SIGKILL', windowsHide: true, maxBuffer: 1024 * 1024 }, (error) =>
      error ? reject(error) : resolve(),
    );
  });
}

/** Trims, imports and links; answers the link record of the new audio. */
export async function trimSpot(
  store: RadioStore,
  payload: TrimInput,
  stationId: string,
  ffmpegPath: string | null | undefined,
  options: TrimOptions = {},
): Promise<RadioRecord> {
  if (!ffmpegPath) throw new RadioError(TRIM_MESSAGES.noEditor);
  const input = isObject(payload) ? payload : {};
  const order = typeof input.orderId === 'string' ? store.get('order', input.orderId) : null;
  const source = typeof input.assetId === 'string' ? store.get('asset', input.assetId) : null;
  if (
    !order || order.stationId !== stationId || order.kind !== 'spot' || order.status !== 'awaiting_publication' ||
    !source || order.assetId !== source.id || source.stationId !== stationId || source.kind !== 'spot'
  ) {
    throw new RadioError(TRIM_MESSAGES.notUnderReview);
  }
  const audio = source.trashedAt ? null : store.assetAvailability(source);
  if (!audio || audio.available !== true || typeof audio.localPath !== 'string') throw new RadioError(TRIM_MESSAGES.unavailable);
  const { start, end } = input;
  const duration = Number(audio.duration);
  if (
    typeof start !== 'number' || typeof end !== 'number' || !Number.isFinite(start) || !Number.isFinite(end) ||
    start < 0 || !(end <= duration) || end - start < 0.1 || end - start > 600
  ) {
    throw new RadioError(TRIM_MESSAGES.bounds);
  }

  const folder = mkdtempSync(join(options.tempRoot ?? tmpdir(), 'radio-trim-'));
  try {
    const output = join(folder, WORK_FILE);
    const args = [
      '-nostdin', '-hide_banner', '-loglevel', 'error',
      '-ss', seconds(start), '-i', audio.localPath, '-t', seconds(end - start),
      '-map', '0:a:0', '-ac', '2', '-ar', '48000', '-c:a', 'pcm_s16le', output,
    ];
    try {
      await runFFmpeg(ffmpegPath, args, options.timeoutMs ?? TIME_LIMIT_MS);
    } catch {
      throw new RadioError(TRIM_MESSAGES.failed);
    }
    const imported = await store.importFiles([output], {
      stationId,
      folderId: null,
      kind: 'spot',
      name: trimmedName(audio.name, start, end),
    });
    const asset = imported.assets[0];
    if (!asset) throw new RadioError(TRIM_MESSAGES.failed);
    return assignProductionMaterial(store, { orderId: order.id, assetId: asset.id }, stationId);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
