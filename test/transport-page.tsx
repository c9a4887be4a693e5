// A browser page of one station for the two-page transport test: the real hooks, transport client and
// follower audio on real audio elements, over a window API that posts to the test's loopback server.
// The booth engine here is a one-deck stand-in that plays through real audio elements.
import { createRoot } from 'react-dom/client';
import type { TransportMode } from '../src/core/transport';
import { FollowerAudio, ServerStream } from '../src/window/transport';
import type { EngineOptionsLike, EngineSnapshotLike, PlaybackEngine } from '../src/window/transport/console-playback';
import { useStationAudio, type StationAudioHookPlatform } from '../src/window/transport/hooks';
import type { AssetLike, EntryLike, MediaElementLike, Notice, RootStateLike } from '../src/window/transport/media';

const scope = window as unknown as Record<string, unknown>;
const params = new URLSearchParams(location.search);
const tab = params.get('tab') ?? 'tab';
const workspace = params.get('workspace') ?? 'cabina';

scope.zarvena = {
  environment: 'review',
  invoke: async (action: string, payload: unknown) => {
    const response = await fetch('/api/action', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-tab': tab },
      body: JSON.stringify({ action, payload }),
    });
    const body = await response.json();
    if (!response.ok) throw Object.assign(new Error(body.error), { status: response.status });
    return body.result;
  },
};

const elements: HTMLAudioElement[] = [];
const notices: Notice[] = [];
scope.__elements = elements;
scope.__notices = notices;

class PageChannel {
  state: { current: { asset: AssetLike; entry: EntryLike | null } | null; playing: boolean; position: number; length: number; busy: boolean } = {
    current: null, playing: false, position: 0, length: 0, busy: false,
  };
  constructor(readonly audio: HTMLAudioElement, private readonly engine: PageEngine) {
    for (const type of ['play', 'pause', 'timeupdate']) audio.addEventListener(type, () => engine.emit());
  }
  async play(asset: AssetLike, entry: EntryLike | null = null): Promise<boolean> {
    await this.engine.options.log({ event: 'started', assetId: asset.id });
    this.audio.src = asset.url ?? '';
    this.state.current = { asset, entry };
    await this.audio.play();
    return true;
  }
  async restore(): Promise<void> {}
  stop(): void {
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
    this.state.current = null;
    this.engine.emit();
  }
}

class PageEngine implements PlaybackEngine {
  mode: TransportMode = 'manual';
  running = false;
  background = false;
  inBreak = false;
  followingChain = false;
  loaded: Array<AssetLike | null> = [null, null];
  repeats = [false, false];
  volumes = [1, 1];
  lastDeck = 0;
  readonly effects = new Map();
  readonly queue = { handled: new Set<string>(), reset: () => {}, captureAfter: () => {} };
  readonly channels: PageChannel[];
  readonly cutChannel: PageChannel;

  constructor(readonly options: EngineOptionsLike) {
    const channel = () => new PageChannel(options.makeAudio() as HTMLAudioElement, this);
    this.channels = [channel(), channel()];
    this.cutChannel = channel();
    scope.__engineAudio = this.channels[0].audio;
  }
  asset(id: unknown) { return this.context().state?.assets?.find((asset) => asset.id === id); }
  context() { return this.options.context(); }
  emit() {
    const decks = this.channels.map((channel) => ({
      current: channel.state.current,
      playing: !channel.audio.paused,
      position: channel.audio.currentTime || 0,
      length: Number.isFinite(channel.audio.duration) ? channel.audio.duration : 0,
      busy: false,
    }));
    const snapshot: EngineSnapshotLike = { decks, config: {}, mode: this.mode, background: false };
    this.options.onChange(snapshot);
  }
  tick() {}
  dispose() {}
  adopt() {}
  mix() {}
  changeMode(mode: TransportMode) { this.mode = mode; this.emit(); }
  async deck(command: unknown) {
    const { deck = 0, op } = command as { deck?: number; op: string };
    const channel = this.channels[deck];
    if (op === 'stop') channel.stop();
    else if (op === 'pause') channel.audio.pause();
    else if (op === 'play') await channel.audio.play();
    return true;
  }
  async replaceMusic() { return false; }
  followChain() {}
  async chainCue() {}
  async startBreak() {}
  async startPlaylist() {}
  async effect() {}
  async edit() {}
  suspend() { for (const channel of this.channels) channel.stop(); }
  async stopAll() { this.suspend(); }
}

const platform: StationAudioHookPlatform = {
  FollowerAudio,
  ServerStream,
  makeOutputAudio: () => {
    const audio = new Audio();
    elements.push(audio);
    return audio as unknown as MediaElementLike;
  },
  programmeAudio: (audio) => audio,
  readAudioSettings: () => ({ master: 1, effects: 0.8, cut: 1, deck1: 1, deck2: 1, outputId: '' }),
  subscribeAudioSettings: () => () => {},
  applyOutput: () => {},
  setOutputLevel: (audio, level) => {
    audio.volume = Math.min(1, Math.max(0, level));
  },
  nextPlaybackSequence: (storage, stationId, epoch, floor = 0) => {
    const key = `zarvena-radio-sequence:${stationId}:${epoch}`;
    const next = Math.max(Number(storage.getItem(key)) || 0, floor) + 1;
    storage.setItem(key, String(next));
    return next;
  },
  createEngine: (options) => new PageEngine(options),
};

const state: RootStateLike = {
  assets: [{ id: 'tone', stationId: 'st', url: '/media/tone.wav', duration: 40, available: true, kind: 'music', name: 'Tono' }],
  entries: [],
  console: null,
  user: null,
};

function Root() {
  const audio = useStationAudio(
    {
      state,
      station: { id: 'st' },
      today: '2027-01-01',
      clock: '10:00',
      weather: null,
      workspace,
      refresh: () => {},
      notify: (notice) => notices.push(notice),
    },
    platform,
  );
  scope.__audio = audio;
  return (
    <p id="role">
      {audio.engine ? 'motor' : 'seguidor'} · {audio.controlling ? 'control' : 'sin control'} · {audio.playing ? 'sonando' : 'silencio'}
    </p>
  );
}

createRoot(document.getElementById('root')!).render(<Root />);
