/*
 * Runs a preview server with its own engine airing two three-second songs, and checks who sounds
 * the station as a booth tab claims it, releases it, goes quiet or vanishes. Each test gets a
 * fresh server from `airedServer`, lets `waitSong` see the server's song under way, then claims;
 * the epoch in the claim's reply goes with what the booth publishes, logs or releases afterwards.
 * Results are read in the replies, in the mixer and in the `radio_events` rows. Two times run side
 * by side: the server's `now` moves only when a test adds to `clock.now`, while `vi.waitFor` waits
 * in real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AIR_START, AIR_STATION as STATION, seedAir } from '../../test/air-fixtures';
import { ReviewTab } from '../../test/review-server';
import { tempDir } from '../../test/temp-store';
import { createPreviewServer, type PreviewServer } from '../preview/server';
import { QUIET_CONFIRM_MS } from '../core/transport';
import type { ServerEngineManager } from './manager';
import type { StationAir } from './station-air';

const FFMPEG = process.env.FFMPEG_PATH || 'ffmpeg';
const closing: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Last in, first out, and taken off the list before it runs, so a closer that fails is not run
  // again after the next test.
  while (closing.length) await closing.pop()!();
});

/** A server with the server engine on a clock the test moves; the cut is ten minutes away. */
async function airedServer() {
  // Kept in an object so that the `now` closure below reads each later change; a bare number
  // handed to the server would stay fixed.
  const clock = { now: AIR_START - 600_000 };
  const { dir, cleanup } = tempDir('zarvena-handover-');
  const options = { dataDir: dir, distDir: `${dir}/dist`, port: 0, serverEngine: true, ffmpegPath: FFMPEG, now: () => clock.now };
  // This first server is never started: it only opens the store to seed it. It is closed before
  // the second one opens the same folder, so the airing server finds the songs already there.
  const seeding = createPreviewServer(options);
  await seedAir(seeding.store, { seconds: { s1: 3, s2: 3 } });
  await seeding.close();
  const server = createPreviewServer(options);
  const origin = await server.start();
  // The server closes before its data folder is removed, since it works in that folder until then.
  closing.push(async () => {
    await server.close();
    cleanup();
  });
  return { server, origin, clock };
}

function air(server: PreviewServer): StationAir {
  // The cast reaches a map that the manager's type does not expose. With no air for the station
  // this throws, so call it only on a started server.
  return (server.engineManager as unknown as { airs: Map<string, { air: StationAir }> }).airs.get(STATION)!.air;
}

/**
 * Looks at the mixer itself, where one sounding element is enough; `serverPlays` asks the
 * manager's status instead. The tests check both, so a status that says "stopped" over a deck
 * still sounding would be caught.
 */
const sounding = (server: PreviewServer) => [...air(server).mixer.elements].some((element) => element.sounding);
const serverPlays = (server: PreviewServer) => (server.engineManager as ServerEngineManager).status().some((item) => item.playing);

function events(server: PreviewServer): Array<{ event: string; asset: string }> {
  // Ordered by `rowid`, the order in which the rows were written: the test clock can stand still
  // over several events, so their times could not order them.
  return server.store.db
    .prepare("SELECT event, json_extract(body, '$.assetId') AS asset FROM radio_events WHERE station_id = ? ORDER BY rowid")
    .all(STATION) as Array<{ event: string; asset: string }>;
}

/** Every play is started once and ended once, in that order; nothing was cut short. */
function playedOnce(log: Array<{ event: string; asset: string }>) {
  // Per song: missing means never started, true means open, false means closed. So started,
  // completed, started of `s1` passes, while two starts in a row fail. The last play may stay
  // open, as the air is still running when the log is read.
  const open = new Map<string, boolean>();
  for (const { event, asset } of log) {
    expect(event, JSON.stringify(log)).not.toBe('interrupted');
    if (event === 'started') {
      expect(open.get(asset), JSON.stringify(log)).not.toBe(true);
      open.set(asset, true);
    } else {
      expect(open.get(asset), JSON.stringify(log)).toBe(true);
      open.set(asset, false);
    }
  }
}

/** A booth tab that can sound the station: it offers itself as receiver on its reads, as booth windows do. */
async function boothTab(origin: string) {
  return new ReviewTab(origin).open();
}

/** Until the server's engine publishes a song that sounds; the tab's read offers it as receiver or not. */
const waitSong = (tab: ReviewTab, receive: boolean) =>
  vi.waitFor(
    async () => {
      // Each poll repeats the read, and with it the offer to receive, until a song is past
      // position 0. A claim made after this has a song under way to continue.
      const view = (await tab.post('transport.read', { stationId: STATION, receive })).body;
      expect(view).toMatchObject({ engine: true, state: { main: { playing: true } } });
      expect(view.state.main.position).toBeGreaterThan(0);
    },
    { timeout: 15_000, interval: 100 },
  );

async function claim(tab: ReviewTab) {
  // A failed claim shows the reply's text. The returned view carries the state handed over and the
  // epoch that later calls need.
  const reply = await tab.post('transport.claim', { stationId: STATION, capabilities: { announcements: 1 } });
  expect(reply.status, reply.text).toBe(200);
  return reply.body;
}

describe('a booth window takes over the server’s air and gives it back', () => {
  it('hands the engine with its state, falls silent, and takes the air back on release without a second play event', async () => {
    const { server, origin } = await airedServer();
    const booth = await boothTab(origin);
    await waitSong(booth, true);

    const view = await claim(booth);
    expect(view).toMatchObject({ engineTransferred: true, isEngine: true, isController: true, mode: 'manual', permanent: true, engineLocation: null, streamUrl: null });
    const song = view.state.main;
    expect(song).toMatchObject({ playing: true });
    expect(song.position).toBeGreaterThan(0);
    // Checked without waiting: by the time the claim is answered the server must already be
    // silent, or both would sound at once.
    expect(sounding(server)).toBe(false);
    expect(serverPlays(server)).toBe(false);
    // Another window now follows the booth's engine, not the stream.
    const other = await new ReviewTab(origin).open();
    expect((await other.post('transport.read', { stationId: STATION })).body).toMatchObject({ isEngine: false, controller: true, engineLocation: null });

    // The booth continues the song, ends it and starts the other one, as its engine does.
    const epoch = view.epoch;
    // Only two songs are seeded, so the one that follows is the other one.
    const next = song.assetId === 's1' ? 's2' : 's1';
    // `main` is spread last, so a call can override the defaults. The length of 3 matches the
    // seeded songs.
    const publish = (sequence: number, main: Record<string, unknown>) =>
      booth.post('transport.publish', { stationId: STATION, epoch, sequence, commandAck: 0, state: { running: true, main: { repeat: false, length: 3, ...main } } });
    expect((await publish(1, { assetId: song.assetId, position: 2.5, playing: true })).status).toBe(200);
    expect((await booth.post('playback.log', { event: 'completed', assetId: song.assetId, position: 3, epoch })).status).toBe(200);
    // The start of the next song is logged by the booth before the release. The server must
    // therefore close this play later without logging a second start for it.
    expect((await booth.post('playback.log', { event: 'started', assetId: next, position: 0, epoch })).status).toBe(200);
    expect((await publish(2, { assetId: next, position: 0.5, playing: true })).status).toBe(200);
    // The server's own air said nothing meanwhile.
    expect(sounding(server)).toBe(false);

    const released = await booth.post('transport.release', { stationId: STATION, epoch, handoff: true });
    expect(released.status, released.text).toBe(200);
    expect(released.body).toMatchObject({ isEngine: false, isController: false, engine: true, engineLocation: 'server', mode: 'auto' });
    expect(serverPlays(server)).toBe(true);
    // The song the booth was playing goes on here from where it was, and is closed here, once.
    await vi.waitFor(
      () => {
        // Polled every 20 ms because the song was handed back at 0.5 of its 3 seconds: it stays on
        // the main deck for about 2.5 seconds more.
        const main = air(server).transportState().main!;
        expect(main).toMatchObject({ assetId: next, playing: true });
        expect(main.position).toBeGreaterThanOrEqual(0.5);
      },
      { timeout: 5000, interval: 20 },
    );
    // Only the first two rows count, because the rotation can bring the same song round again and
    // add more.
    await vi.waitFor(() => expect(events(server).filter((row) => row.asset === next).map((row) => row.event).slice(0, 2)).toEqual(['started', 'completed']), {
      timeout: 15_000,
      interval: 100,
    });
    // And the automation goes on with the next song.
    await vi.waitFor(() => expect(events(server).length).toBeGreaterThanOrEqual(5), { timeout: 15_000, interval: 100 });
    // Five rows are two closed plays and the start of a third, so the check covers both changes of
    // hands and the automation after them.
    playedOnce(events(server));
    expect((await other.post('transport.read', { stationId: STATION })).body).toMatchObject({ controller: false, engineLocation: 'server' });
  }, 60_000);

  it('takes the air back at once when the booth goes quiet, from the position it last reported', async () => {
    const { server, origin, clock } = await airedServer();
    const booth = await boothTab(origin);
    await waitSong(booth, true);
    const view = await claim(booth);
    expect(view.engineTransferred).toBe(true);
    const song = view.state.main;
    const published = await booth.post('transport.publish', {
      stationId: STATION,
      epoch: view.epoch,
      sequence: 1,
      commandAck: 0,
      state: { running: true, main: { ...song, position: 0.2 } },
    });
    expect(published.status).toBe(200);
    clock.now += 500;
    // Half a second on the clock and half a second of song: 0.2 becomes 0.7, as a booth that
    // really plays would report.
    const again = { stationId: STATION, epoch: view.epoch, sequence: 2, commandAck: 0, state: { running: true, main: { ...song, position: 0.7 } } };
    expect((await booth.post('transport.publish', again)).status).toBe(200);

    // The booth goes quiet: four of its publishes later, the next look at the station gives the air back.
    clock.now += 1900;
    const reader = await new ReviewTab(origin).open();
    expect((await reader.post('transport.read', { stationId: STATION })).body).toMatchObject({ engineLocation: null });
    expect(sounding(server)).toBe(false);
    // This brings the silence to 2000 ms since the last publish; at 1900 ms the booth still held
    // the air. The answer of the next read is not checked: the return is expected only after a
    // further `QUIET_CONFIRM_MS` and another read.
    clock.now += 100;
    await reader.post('transport.read', { stationId: STATION });
    clock.now += QUIET_CONFIRM_MS;
    expect((await reader.post('transport.read', { stationId: STATION })).body).toMatchObject({ engine: true, controller: false, engineLocation: 'server' });
    expect(serverPlays(server)).toBe(true);
    // The song goes on from where the booth last sounded it, and is closed once, here.
    await vi.waitFor(() => expect(events(server).filter((row) => row.asset === song.assetId).map((row) => row.event).slice(0, 2)).toEqual(['started', 'completed']), {
      timeout: 15_000,
      interval: 100,
    });
    await vi.waitFor(() => expect(events(server).length).toBeGreaterThanOrEqual(3), { timeout: 15_000, interval: 100 });
    playedOnce(events(server));
    // The booth that comes back is no longer the engine.
    const late = await booth.post('transport.publish', { stationId: STATION, epoch: view.epoch, sequence: 3, commandAck: 0, state: {} });
    expect(late.status).toBe(409);
  }, 60_000);

  it('after a lapse, neither plays again a song the booth ended nor leaves open the one it started after its last publish', async () => {
    const { server, origin, clock } = await airedServer();
    const booth = await boothTab(origin);
    await waitSong(booth, true);
    const view = await claim(booth);
    const song = view.state.main;
    const next = song.assetId === 's1' ? 's2' : 's1';
    const epoch = view.epoch;
    // The last published state still names the first song, while the two log calls below move on
    // to the next. The server has to settle the two accounts when it takes over.
    expect((await booth.post('transport.publish', { stationId: STATION, epoch, sequence: 1, commandAck: 0, state: { running: true, main: song } })).status).toBe(200);
    // Ended and started after that publish; the booth vanished before the next one.
    expect((await booth.post('playback.log', { event: 'completed', assetId: song.assetId, position: 3, epoch })).status).toBe(200);
    expect((await booth.post('playback.log', { event: 'started', assetId: next, position: 0, epoch })).status).toBe(200);
    // A lapse this long needs no confirming: one read is enough here, where the quiet booth needed
    // two, `QUIET_CONFIRM_MS` apart.
    clock.now += 8000;
    const reader = await new ReviewTab(origin).open();
    expect((await reader.post('transport.read', { stationId: STATION })).body).toMatchObject({ engineLocation: 'server' });
    // The booth never published a position for this play, so it is closed as `interrupted` and not
    // continued. That is why `playedOnce`, which rejects interruptions, is not used in this test.
    await vi.waitFor(() => expect(events(server).filter((row) => row.asset === next).map((row) => row.event).slice(0, 2)).toEqual(['started', 'interrupted']), {
      timeout: 5000,
      interval: 50,
    });
    expect(events(server).filter((row) => row.asset === song.assetId).map((row) => row.event).slice(0, 2)).toEqual(['started', 'completed']);
    // The air goes on with a new play of its own.
    await vi.waitFor(() => expect(events(server).length).toBeGreaterThanOrEqual(5), { timeout: 15_000, interval: 100 });
    // Rows 0 and 1 are the first song, 2 and 3 the interrupted one, so index 4 is the server's new
    // play.
    expect(events(server)[4]).toMatchObject({ event: 'started' });
  }, 60_000);

  it('keeps the air on the server for a window that does not offer to sound it: it only operates', async () => {
    const { server, origin } = await airedServer();
    const operator = await new ReviewTab(origin).open();
    // With `false` the reads do not offer the tab as a receiver; this is the only difference from
    // the tests where the claim moves the engine.
    await waitSong(operator, false);
    const view = await claim(operator);
    // The field is absent, not false, when the engine stays where it is.
    expect(view.engineTransferred).toBeUndefined();
    expect(view).toMatchObject({ isEngine: false, isController: true, engineLocation: 'server' });
    expect(serverPlays(server)).toBe(true);
    expect(sounding(server)).toBe(true);
  }, 60_000);
});
