// Silence heard on the demonstration station's own stream over a long listening, against the gaps its
// play log shows for the same stretch. Long (30 minutes unless ZARVENA_LISTEN_MINUTES says otherwise):
// it runs only when named, `npm run bench -- demo-listening`.
import { execFileSync, spawn } from 'node:child_process';
import { request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { tempDir } from '../test/temp-store';
import type { BenchResult } from './types';

export const optIn = true;

/**
 * A path from the environment wins; otherwise the lookup runs while the module loads and throws
 * there if ffmpeg isn't found.
 */
const FFMPEG = process.env.FFMPEG_PATH || execFileSync('which', ['ffmpeg'], { encoding: 'utf8' }).trim();
/**
 * The parent of the bench folder, used as working directory so the server's relative script path
 * resolves.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const STATION = 'laboratorio';
/** Quieter than this for at least MIN_SILENCE is silence. */
const NOISE = '-50dB';
/**
 * In seconds. It is handed to the detector, which doesn't report quiet stretches shorter than
 * this.
 */
const MIN_SILENCE = 0.1;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Seconds of silence in [from, to] that the play log shows: no play open. */
function loggedSilence(dataDir: string, from: number, to: number): { total: number; longest: number } {
  // Opened read-only because the server is still running and writing to it. All plays are read,
  // not just those in the window, so one that began before it is known to be open.
  const db = new Database(join(dataDir, 'radio.sqlite'), { readonly: true });
  const rows = db
    .prepare(
      `SELECT event, json_extract(body, '$.assetId') AS assetId, COALESCE(entry_id, '') AS entryId, at FROM radio_events
       WHERE station_id = ? AND event IN ('started', 'completed', 'interrupted', 'error') ORDER BY at, rowid`,
    )
    .all(STATION) as Array<{ event: string; assetId: string; entryId: string; at: string }>;
  db.close();
  // Plays can overlap, so silence means this set is empty, not merely that one play has ended.
  const open = new Set<string>();
  let total = 0;
  let longest = 0;
  let quietSince: number | null = from;
  // Ends the current quiet stretch and counts only the part inside the window. With a window from
  // 10 s to 20 s, quiet since 8 s and a start at 12 s, it adds 2 s; a stretch wholly outside adds
  // 0.
  const close = (at: number) => {
    if (quietSince === null) return;
    const gap = Math.max(0, Math.min(at, to) - Math.max(quietSince, from)) / 1000;
    total += gap;
    longest = Math.max(longest, gap);
    quietSince = null;
  };
  for (const row of rows) {
    const at = Date.parse(row.at);
    // The entry id tells apart two passes of the same audio; plays without one are told apart by
    // asset alone.
    const key = `${row.assetId}/${row.entryId}`;
    if (row.event === 'started') {
      if (open.size === 0) close(at);
      open.add(key);
    } else if (open.delete(key) && open.size === 0) {
      // Reached only when this event closed the last open play. An end without a recorded start
      // deletes nothing and so can't restart the quiet stretch.
      quietSince = at;
    }
  }
  if (open.size === 0) close(to);
  return { total, longest };
}

export default async function demoListening(): Promise<BenchResult[]> {
  const minutes = Number(process.env.ZARVENA_LISTEN_MINUTES || 30);
  const data = tempDir('zarvena-bench-listen-');
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/preview/main.ts', '--data', data.dir, '--port', '0', '--server-engine', '--ffmpeg', FFMPEG], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    let output = '';
    server.stdout!.on('data', (chunk) => (output += chunk));
    let origin = '';
    // Polls the server's output for its address line for up to 1,200 waits of 100 ms, about two
    // minutes.
    for (let i = 0; i < 1200 && !origin; i++) {
      const line = output.split('\n').find((text) => text.startsWith('{"origin"'));
      if (line) origin = JSON.parse(line).origin;
      else await sleep(100);
    }
    if (!origin) throw new Error('El servidor no arrancó.');
    const session = await fetch(`${origin}/api/session`, { headers: { Origin: origin } });
    const cookie = String(session.headers.get('set-cookie')).split(';')[0];

    // The stream goes through FFmpeg's silence detector as it arrives.
    const detector = spawn(FFMPEG, ['-hide_banner', '-nostats', '-i', 'pipe:0', '-af', `silencedetect=noise=${NOISE}:d=${MIN_SILENCE}`, '-f', 'null', '-'], {
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    let report = '';
    detector.stderr!.on('data', (chunk) => (report += chunk));
    // Writing to a detector that has already exited raises an error event, which would end the
    // process if nobody listened.
    detector.stdin!.on('error', () => {});
    const url = new URL(`/api/station-stream/${STATION}`, origin);
    // Set by the first chunk, so the log's window begins where the detector's own clock starts,
    // not at the request.
    let from = 0;
    const listener = request({ host: url.hostname, port: url.port, path: url.pathname, headers: { Cookie: cookie } }, (res) => {
      res.on('data', (chunk: Buffer) => {
        if (from === 0) from = Date.now();
        detector.stdin!.write(chunk);
      });
    });
    listener.end();
    await sleep(minutes * 60_000);
    const to = Date.now();
    listener.destroy();
    // Closing the input lets FFmpeg finish, and the close event comes after its output has ended,
    // so the report is complete before it is parsed.
    detector.stdin!.end();
    await new Promise((resolve) => detector.once('close', resolve));

    let heardTotal = 0;
    let heardLongest = 0;
    let openStart: number | null = null;
    // A finished silence is counted from its end line, which carries the duration. The start is
    // kept only to know whether one is still open.
    for (const line of report.split('\n')) {
      const start = /silence_start: ([\d.]+)/.exec(line);
      if (start) openStart = Number(start[1]);
      const end = /silence_end: ([\d.]+) \| silence_duration: ([\d.]+)/.exec(line);
      if (end) {
        heardTotal += Number(end[2]);
        heardLongest = Math.max(heardLongest, Number(end[2]));
        openStart = null;
      }
    }
    // A silence still going when the listening ended counts up to its end.
    if (openStart !== null) {
      // The detector counts seconds from the stream's start: after 1,800 s of listening, a silence
      // open since 1,795 adds 5. The total is kept from shrinking if the difference is negative.
      const tail = (to - from) / 1000 - openStart;
      heardTotal += Math.max(0, tail);
      heardLongest = Math.max(heardLongest, tail);
    }
    // Uses the same two instants as the listening, so both figures cover one stretch.
    const logged = loggedSilence(data.dir, from, to);
    // The log's figure is the reference; a log without gaps is taken as one mixer block.
    const floor = 0.01;
    return [
      { name: `silencio total oído en ${minutes} min (s)`, value: heardTotal, baseline: Math.max(floor, logged.total), unit: 's', higherIsBetter: false },
      { name: `silencio más largo oído en ${minutes} min (s)`, value: heardLongest, baseline: Math.max(floor, logged.longest), unit: 's', higherIsBetter: false },
    ];
  } finally {
    server.kill('SIGTERM');
    // The data folder is removed only after the server has exited, since its database is in there.
    await new Promise((resolve) => server.once('exit', resolve));
    data.cleanup();
  }
}
