// The server with its own engine as an operator starts it, in a child process, and what a test reads of
// it from outside: the play log in its database file and the station stream decoded by FFmpeg.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { AIR_STATION } from './air-fixtures';
import { runChild } from './child-run';
import { ReviewTab } from './review-server';

export const FFMPEG = process.env.FFMPEG_PATH || execFileSync('which', ['ffmpeg'], { encoding: 'utf8' }).trim();
export const root = fileURLToPath(new URL('..', import.meta.url));

export interface PlayRow {
  event: string;
  assetId: string;
  entryId: string | null;
  position: number;
  detail: string;
  at: string;
}

export interface EngineProcess {
  child: ChildProcess;
  origin: string;
  exited: Promise<number | null>;
  output: () => string;
}

/** Polls until `probe` answers something; a loaded machine only makes it take longer. */
export async function until<T>(probe: () => T | null | undefined | false, what: string, timeoutMs = 60_000): Promise<T> {
  const began = Date.now();
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() - began > timeoutMs) throw new Error(`Sin ${what} tras ${timeoutMs} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts the server on `dataDir` with its engine airing the stations; `env` is added to the child's. */
export async function launchEngine(dataDir: string, cleanups: Array<() => void | Promise<void>>, env: Record<string, string> = {}): Promise<EngineProcess> {
  const { child, output, exited } = runChild(
    process.execPath,
    ['--import', 'tsx', 'src/preview/main.ts', '--data', dataDir, '--port', '0', '--server-engine', '--ffmpeg', FFMPEG],
    { cwd: root, env: { ...process.env, ...env } },
    cleanups,
  );
  const line = await until(() => output().split('\n').find((text) => text.startsWith('{"origin"')) ?? (child.exitCode !== null ? 'exit' : null), 'arranque', 60_000);
  if (line === 'exit') throw new Error(output());
  return { child, origin: JSON.parse(line).origin, exited, output };
}

/** The station's play events in the order they were written. */
export function plays(dataDir: string, stationId = AIR_STATION): PlayRow[] {
  const db = new Database(join(dataDir, 'radio.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        `SELECT event, json_extract(body, '$.assetId') AS assetId, entry_id AS entryId, COALESCE(json_extract(body, '$.position'), 0) AS position,
         COALESCE(json_extract(body, '$.detail'), '') AS detail, at
         FROM radio_events WHERE station_id = ? AND event IN ('started', 'completed', 'interrupted', 'error') ORDER BY rowid`,
      )
      .all(stationId) as PlayRow[];
  } finally {
    db.close();
  }
}

/**
 * Listens to the station stream as a listener does, decoded by FFmpeg as it arrives: `pcm()` is
 * what was heard so far (16-bit mono at 44.1 kHz).
 */
export async function listenDecoded(origin: string, stationId = AIR_STATION) {
  const tab = await new ReviewTab(origin).open();
  const decoder = spawn(FFMPEG, ['-hide_banner', '-loglevel', 'quiet', '-f', 'mp3', '-i', 'pipe:0', '-f', 's16le', '-ac', '1', '-ar', '44100', 'pipe:1'], {
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const chunks: Buffer[] = [];
  decoder.stdout!.on('data', (chunk: Buffer) => chunks.push(chunk));
  decoder.stdin!.on('error', () => {});
  const url = new URL(`/api/station-stream/${stationId}`, origin);
  const req = request({ host: url.hostname, port: url.port, path: url.pathname, headers: { Cookie: tab.cookie } }, (res) => {
    res.on('data', (chunk: Buffer) => decoder.stdin!.write(chunk));
    res.on('close', () => decoder.stdin!.end());
  });
  req.on('error', () => decoder.stdin!.end());
  req.end();
  return {
    pcm: () => Buffer.concat(chunks),
    close: async () => {
      req.destroy();
      decoder.stdin!.end();
      if (decoder.exitCode === null) await new Promise((resolve) => decoder.once('close', resolve));
    },
  };
}
