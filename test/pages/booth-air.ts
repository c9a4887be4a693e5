// A booth page for the air-safety runs: the real bridge to the review server (through the test's
// fault proxy), the real console playback and booth engine on real audio elements, in automatic
// mode on a station clock that starts where the run says. It measures the longest time in which
// nothing sounded and reports what aired.
import { createBrowserBridge } from '../../src/window/api';
import { windowPreload, type ChainCueType } from '../../src/window/engine';
import { applyOutput, makeOutputAudio, readAudioSettings, subscribeAudioSettings } from '../../src/window/shell';
import { ConsolePlayback, type ConsolePlaybackOptions } from '../../src/window/transport';

export interface AirRun {
  /** The station clock at the start, hours, minutes and seconds. */
  clockStart: string;
  /** How long the run lasts, seconds of real time. */
  seconds: number;
  /** The chain cue sender never settles. */
  cueHangs?: boolean;
  /** How long the play events still queued at the end may take to go out (20 s by default). */
  drainSeconds?: number;
}

export interface AirResult {
  longestSilenceMs: number;
  /** The longest the page itself was held up (a loaded machine): no audio can start on time then. */
  lagMs: number;
  /** Cut player sources in the order they started sounding, and those that played to their end. */
  cutStarted: string[];
  cutEnded: Array<{ assetId: string; at: number }>;
  /** Deck 0 sources in the order they started sounding. */
  songs: string[];
  cues: ChainCueType[];
  notices: string[];
  /** Play events still waiting to be delivered at the end. */
  undelivered: number;
  /** The longest silence between the end of one song and the sound of the next, with no break between them (ms). */
  songGapMs: number | null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const assetOf = (src: string) => decodeURIComponent(new URL(src, location.href).pathname.replace('/media/', ''));

function clockAt(start: string, elapsedMs: number): string {
  const [h, m, s] = start.split(':').map(Number);
  const total = (h * 3600 + m * 60 + s + Math.floor(elapsedMs / 1000)) % 86_400;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

async function airRun(run: AirRun): Promise<AirResult> {
  const signal = (globalThis as unknown as { signal: (name: string) => Promise<void> }).signal;
  const bridge = createBrowserBridge({ environment: 'review', channel: null, watchPage: () => {} });
  let state = await bridge.invoke('state', {});
  const stationId: string = state.stationId;
  const view = await bridge.invoke('transport.ensure', { stationId });
  const authority = { current: view.epoch as string };
  const notices: string[] = [];
  const cues: ChainCueType[] = [];
  const began = performance.now();
  let refreshing = false;
  const refresh = () => {
    if (refreshing) return;
    refreshing = true;
    bridge.invoke('state', {}).then(
      (next) => {
        refreshing = false;
        state = next;
      },
      () => {
        refreshing = false;
      },
    );
  };
  const options = (): ConsolePlaybackOptions => ({
    state,
    station: { id: stationId },
    today: state.today,
    clock: clockAt(run.clockStart, performance.now() - began),
    weather: null,
    refresh,
    notify: (notice) => notices.push(notice.text),
    sendChainCue: (type: ChainCueType) => {
      cues.push(type);
      return run.cueHangs ? new Promise(() => {}) : Promise.resolve();
    },
    sync: { shared: true, isAuthorized: () => true, authority },
  });
  // The cut player airs on two elements in turn (the next audio starts while the last one ends).
  const cutStarted: string[] = [];
  const cutEnded: AirResult['cutEnded'] = [];
  const aired = new Map<HTMLAudioElement, string>();
  const isCut = (audio: HTMLAudioElement) => (playback.engine.cutChannel.elements as unknown[]).includes(audio);
  function watchCut(audio: HTMLAudioElement): HTMLAudioElement {
    audio.addEventListener('playing', () => {
      if (!isCut(audio)) return;
      const assetId = playback.engine.cutChannel.current?.asset.id ?? assetOf(audio.src);
      aired.set(audio, assetId);
      cutStarted.push(assetId);
      void signal(`cut:${assetId}`);
    });
    audio.addEventListener('ended', () => {
      if (isCut(audio)) cutEnded.push({ assetId: aired.get(audio) ?? '', at: Date.now() });
    });
    return audio;
  }
  // Each song on deck 0 (on whichever of its two elements): when its clock says it began, when it ended,
  // and how many breaks had opened by then.
  const songTimes: Array<{ heard?: number; ended?: number; breaks: number }> = [];
  // Deck 0's sources in the order they started sounding; what an element sounds is the channel's
  // current asset, as its source may be audio loaded ahead.
  const songs: string[] = [];
  let breaks = 0;
  const isDeck = (audio: HTMLAudioElement) => (playback.engine.channels[0].elements as unknown[]).includes(audio);
  function watchDeck(audio: HTMLAudioElement): HTMLAudioElement {
    let song: (typeof songTimes)[number] | null = null;
    audio.addEventListener('playing', () => {
      if (!isDeck(audio) || song) return;
      song = { breaks };
      songTimes.push(song);
      songs.push(playback.engine.channels[0].current?.asset.id ?? assetOf(audio.src));
    });
    audio.addEventListener('timeupdate', () => {
      if (song && song.heard === undefined && audio.currentTime > 0) song.heard = performance.now() - audio.currentTime * 1000;
    });
    audio.addEventListener('ended', () => {
      if (song) song.ended = performance.now();
      song = null;
    });
    audio.addEventListener('emptied', () => {
      song = null;
    });
    return audio;
  }
  const playback = new ConsolePlayback(
    { makeOutputAudio: () => watchDeck(watchCut(makeOutputAudio())), readAudioSettings, subscribeAudioSettings, applyOutput, preload: windowPreload(), invoke: (action, payload) => bridge.invoke(action, payload as Record<string, unknown>) },
    options(),
  );
  const engine = playback.engine;

  // The engine's lease: published every half second, as the transport client does.
  let sequence = 0;
  let publishing = false;
  const publish = setInterval(() => {
    if (publishing) return;
    publishing = true;
    sequence += 1;
    bridge
      .invoke('transport.publish', { stationId, receive: false, epoch: authority.current, sequence, commandAck: 0, state: playback.transportState() })
      .catch(() => {})
      .finally(() => {
        publishing = false;
      });
  }, 500);
  const renders = setInterval(() => playback.update(options()), 100);
  const polls = setInterval(refresh, 1000);


  // Sounding: an element that plays, is audible and whose time moves.
  const last = new Map<HTMLAudioElement, number>();
  let firstSound = 0;
  let silentSince = 0;
  let longest = 0;
  let breakSignalled = false;
  let songsBeforeBreak = 0;
  let lastSample = performance.now();
  let lag = 0;
  const sampler = setInterval(() => {
    const now = performance.now();
    lag = Math.max(lag, now - lastSample - 50);
    lastSample = now;
    const elements = [
      ...engine.channels.flatMap((channel) => channel.elements),
      ...engine.cutChannel.elements,
      ...[...engine.effects.values()].map((player) => player.audio),
    ] as unknown as HTMLAudioElement[];
    let sounding = false;
    for (const audio of elements) {
      const moved = audio.currentTime !== last.get(audio);
      last.set(audio, audio.currentTime);
      if (!audio.paused && !audio.ended && audio.volume > 0.01 && moved) sounding = true;
    }
    if (engine.inBreak !== (breaks % 2 === 1)) breaks += 1;
    if (engine.inBreak && !breakSignalled) {
      breakSignalled = true;
      songsBeforeBreak = songs.length;
      void signal('break');
    }
    if (sounding) {
      if (!firstSound) {
        firstSound = now;
        void signal('sound');
      }
      if (silentSince) longest = Math.max(longest, now - silentSince);
      silentSince = 0;
    } else if (firstSound && !silentSince) {
      silentSince = now;
    }
  }, 50);

  await playback.changeMode('auto');
  await sleep(run.seconds * 1000);
  // A slow machine may still be in the break, or not yet in one that is due: the run ends after
  // it, so that its passes close.
  for (let waited = 0; (engine.inBreak || engine.queue.pending.length > 0) && waited < 20_000; waited += 100) await sleep(100);
  // ...and once the music it hands back to is heard, which a loaded machine starts late.
  for (let waited = 0; breakSignalled && songs.length <= songsBeforeBreak && waited < 20_000; waited += 100) await sleep(100);
  clearInterval(sampler);
  if (silentSince) longest = Math.max(longest, performance.now() - silentSince);
  // What the network kept back goes out once it answers again; given a long wait for it, nothing new starts meanwhile.
  if (run.drainSeconds !== undefined) await playback.changeMode('manual');
  for (let waited = 0; engine.events.length > 0 && waited < (run.drainSeconds ?? 20) * 1000; waited += 200) await sleep(200);
  const undelivered = engine.events.length;
  clearInterval(publish);
  clearInterval(renders);
  clearInterval(polls);
  playback.dispose();
  let songGap: number | null = null;
  for (let i = 1; i < songTimes.length; i++) {
    const [before, after] = [songTimes[i - 1], songTimes[i]];
    if (before.ended === undefined || after.heard === undefined || before.breaks !== after.breaks) continue;
    songGap = Math.max(songGap ?? 0, after.heard - before.ended);
  }
  const songGapMs = songGap === null ? null : Math.round(songGap);
  return { longestSilenceMs: Math.round(longest), lagMs: Math.round(lag), cutStarted, cutEnded, songs, cues, notices, undelivered, songGapMs };
}

(globalThis as unknown as { airRun: typeof airRun }).airRun = airRun;
