// The booth screens against a real review server: the window built with Vite, real generated audio
// in the station's library, and helpers to drag rows the way a person does.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import type { RadioStore } from '../src/core/store';
import { ffmpegTone } from './audio-fixtures';

const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';

/** An MP3 tone with tags and, when asked, an embedded PNG cover. */
export function taggedMp3(path: string, options: { seconds: number; tone: number; tags?: Record<string, string>; cover?: boolean }): string {
  if (!options.cover) return ffmpegTone(path, options);
  const cover = `${path}.png`;
  execFileSync(ffmpeg, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=64x64', '-frames:v', '1', cover]);
  const tags = Object.entries(options.tags ?? {}).flatMap(([key, value]) => ['-metadata', `${key}=${value}`]);
  execFileSync(ffmpeg, [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${options.tone}:duration=${options.seconds}`, '-i', cover,
    '-map', '0:a', '-map', '1:v', '-c:a', 'libmp3lame', '-b:a', '64k', '-c:v', 'png', '-id3v2_version', '3',
    ...tags, '-disposition:v', 'attached_pic', path,
  ]);
  return path;
}

/** A verified library audio of the station with its real file in the media folder. */
export function libraryAudio(store: RadioStore, id: string, fields: Record<string, unknown>, audio: Parameters<typeof taggedMp3>[1]) {
  const path = taggedMp3(join(store.mediaDir, `${id}.mp3`), audio);
  const bytes = readFileSync(path);
  return store.put('asset', {
    id,
    stationId: 'laboratorio',
    folderId: null,
    name: `${id}.mp3`,
    kind: 'music',
    duration: audio.seconds,
    size: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    localPath: path,
    available: true,
    source: 'local',
    ...fields,
  });
}

/** Two songs of `seconds` in one folder, and an Auto DJ rule that plays them all day, every day. */
export function allDayMusic(store: RadioStore, seconds: number, stationId = 'laboratorio'): void {
  store.put('folder', { id: 'musica', stationId, name: 'Música', parentId: null, source: 'local' });
  libraryAudio(store, 'uno', { folderId: 'musica', stationId }, { seconds, tone: 440 });
  libraryAudio(store, 'dos', { folderId: 'musica', stationId }, { seconds, tone: 660 });
  store.put('autodj', {
    id: stationId,
    stationId,
    config: { enabled: true, rules: [{ id: 'r1', name: 'Día', enabled: true, folderIds: ['musica'], days: [0, 1, 2, 3, 4, 5, 6], start: '00:00', end: '00:00' }] },
  });
}

/** Every play event the server stored, oldest first. */
export function playEvents(store: RadioStore): Array<{ event: string; assetId?: string; entryId?: string }> {
  return store.db
    .prepare("SELECT body FROM radio_events WHERE event IN ('started', 'completed', 'interrupted', 'error') ORDER BY rowid")
    .all()
    .map((row: any) => JSON.parse(row.body));
}

/** A drag from one element to another with one data transfer, as the browser hands it along. */
export async function dragTo(page: Page, from: string | Locator, to: string | Locator): Promise<void> {
  const locate = (target: string | Locator) => (typeof target === 'string' ? page.locator(target) : target).first();
  const source = await locate(from).elementHandle();
  const target = await locate(to).elementHandle();
  await page.evaluate(
    ([start, end]) => {
      const data = new DataTransfer();
      start.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: data }));
      end.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
      end.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
      start.dispatchEvent(new DragEvent('dragend', { bubbles: true, cancelable: true, dataTransfer: data }));
    },
    [source!, target!] as const,
  );
}

/** Today's date in the station's zone, as the window computes it. */
export function stationToday(zone = 'America/Monterrey'): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
}

/** Waits, polling every 50 ms, until `read` answers something; fails naming `what` after `timeout` ms. */
export async function until<T>(read: () => T | undefined | null | false, what: string, timeout = 20_000): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Sin ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A booth page at 1280 × 900 in a fresh context, with page errors echoed to the test's output. */
export async function openBooth(browser: Browser, origin: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  page.on('pageerror', (error) => console.error('pageerror', error.message));
  page.setDefaultTimeout(20_000);
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(`${origin}/#workspace/cabina/booth`);
  await page.getByRole('region', { name: 'Consola de Cabina' }).waitFor();
  return page;
}
