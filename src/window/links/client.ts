/*
 * Keeps one window in at most one live link at a time and reports that link's state through
 * `onChange`. Opening a room asks the server for it, prepares the local inputs and starts a loop
 * of polls; each poll refreshes the room, creates missing peers, passes WebRTC signals on to them
 * and closes peers no longer wanted. `generation` ties this together: opening and closing raise
 * it, and asynchronous work that finds a newer value gives up. Following a chain adds timed mute
 * cues and a silence limit. An unattended receiver at the end drives the same client from a
 * catalogue of links.
 */
import { RadioError } from '../../core/errors';
import { applyOutput, makeOutputAudio, readAudioSettings, setOutputLevel, type AudioSettings } from '../shell';
import { LinkInputs, type LinkInputKind, type LinkMixer, type ProgrammeCapture } from './inputs';

type Row = Record<string, any>;

export const LINK_MESSAGES = {
  busy: 'Espera a que termine la conexión actual.',
  receiving: 'Esta cabina recibe Cadena. Usa Control remoto para enviar voz de regreso.',
  chainLost: 'Se perdió la cadena. Se libera el seguimiento para permitir la operación local.',
  chainSilent: 'La cadena dejó de responder. La cabina vuelve a su programación automática.',
  noPublic: 'La estación no tiene una señal compatible.',
  publicFailed: 'No se pudo recibir la señal pública de esta estación.',
} as const;

export interface ChainCue {
  type: 'break.start' | 'break.end';
  blockTime: string | null;
  /**
   * Grows from cue to cue: a receiver applies a cue only when this is above the last one it took.
   * It is separate from the room's own `sequence`, which is the cursor for polling.
   */
  sequence: number;
  /**
   * On the server's clock, like `serverNow`, so a receiver subtracts the two to get a delay and
   * its own clock need not be right.
   */
  effectiveAt: number;
}

export interface LinkRoomView {
  roomId: string;
  mode: 'chain' | 'conversation' | 'public' | string;
  title: string;
  /**
   * Compared with `self` to decide the role in a chain: equal means this window is the origin,
   * different means it receives.
   */
  host: string;
  self: string;
  serverNow: number;
  cue: ChainCue | null;
  relayReady: boolean;
  iceServers?: RTCIceServer[];
  participants: Array<{ id: string; name?: string; station?: string }>;
  messages?: Array<{ from: string; signal: Row }>;
  /**
   * Cursor of the last signals handed out. The client sends it back as `after` with the next poll.
   */
  sequence?: number;
}

export interface RadioLinkStatus {
  room: LinkRoomView | null;
  output: boolean;
  inputs: { mix: boolean; mic: boolean };
  outputBlocked: boolean;
  participants: Array<{ id: string; state: string }>;
  connected: boolean;
  followCuts: boolean;
  chainMuted: boolean;
  active: boolean;
}

/** What the client needs of a peer connection (the browser's RTCPeerConnection has it). */
export type PeerConnection = Pick<
  RTCPeerConnection,
  'addTrack' | 'addTransceiver' | 'createOffer' | 'createAnswer' | 'setLocalDescription' | 'setRemoteDescription' | 'addIceCandidate' | 'close' | 'connectionState' | 'remoteDescription'
> & {
  onicecandidate: ((event: { candidate: RTCIceCandidate | null }) => void) | null;
  ontrack: ((event: { track: MediaStreamTrack; streams: readonly MediaStream[] }) => void) | null;
  onconnectionstatechange: (() => void) | null;
};

export type LinkAudio = Pick<HTMLAudioElement, 'play' | 'pause' | 'volume'> & { srcObject: MediaStream | null; src?: string; removeAttribute?: (name: string) => void; onerror?: unknown };

export interface RadioLinkClientOptions {
  invoke: (action: string, payload?: Record<string, unknown>) => Promise<any>;
  onChange?: (status: RadioLinkStatus) => void;
  onError?: (error: unknown) => void;
  onCue?: (cue: ChainCue) => unknown;
  onChainEnd?: () => unknown;
  onChainStart?: (link: Row) => unknown;
  makePeer?: (config: RTCConfiguration) => PeerConnection;
  makeAudio?: () => LinkAudio;
  getStream?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  makeMixer?: () => LinkMixer;
  getProgramme?: () => ProgrammeCapture;
  readSettings?: () => AudioSettings;
  setLevel?: (element: LinkAudio, level: number) => void;
  applyOutput?: (element: LinkAudio) => Promise<void>;
  makeStream?: (tracks: MediaStreamTrack[]) => MediaStream;
  /** A followed chain whose polls keep failing this long is let go, so the booth never stays silent. */
  silenceMs?: number;
  now?: () => number;
}

interface Peer {
  pc: PeerConnection;
  /**
   * ICE candidates that arrived before the remote description. `addIceCandidate` rejects without
   * one, so they wait here until `signal()` has set it.
   */
  candidates: RTCIceCandidateInit[];
  audio: LinkAudio | null;
}

/** The text of a failure as the link screens show it. */
export function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : 'No se pudo completar la operación.';
}

const statusOf = (error: unknown) => (error as { status?: unknown })?.status;
const isPolicyRefusal = (error: unknown) => (error as { name?: unknown })?.name === 'NotAllowedError';

/**
 * One window's side of the radio links: a room opened through the server's link actions, WebRTC
 * peers signalled through its polls, the window's link inputs sent, and, in a followed chain, the
 * origin's break cues applied at their effective time.
 */
export class RadioLinkClient {
  room: LinkRoomView | null = null;
  closed = true;
  opening = false;
  /**
   * Raised by every open and close. Async work and peer callbacks copy it at the start and stop
   * when it has moved on, so a late answer for an old room cannot touch the current one.
   */
  generation = 0;
  readonly peers = new Map<string, Peer>();
  after = 0;
  timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The mixer's output, taken from the inputs on opening a room. It stays null for a chain
   * receiver, which makes its peers receive-only.
   */
  stream: MediaStream | null = null;
  output = false;
  outputBlocked = false;
  followCuts = false;
  lastCue = 0;
  cueTimer: ReturnType<typeof setTimeout> | null = null;
  chainMuted = false;
  readonly inputs: LinkInputs;
  private publicAudio: LinkAudio | null = null;
  /**
   * Local time of the last successful poll, or of the opening. The silence limit of a followed
   * chain is measured from here.
   */
  private lastAnswerAt = 0;
  private readonly options: RadioLinkClientOptions;
  private readonly readSettings: () => AudioSettings;
  private readonly now: () => number;

  constructor(options: RadioLinkClientOptions) {
    this.options = options;
    this.readSettings = options.readSettings ?? (() => readAudioSettings());
    this.now = options.now ?? Date.now;
    this.inputs = new LinkInputs({
      getStream: options.getStream,
      makeMixer: options.makeMixer,
      getProgramme: options.getProgramme,
      readSettings: this.readSettings,
      onChange: () => this.emit(),
    });
  }

  private error(error: unknown): void {
    try {
      this.options.onError?.(error);
    } catch {
      // A listener's fault must not break the link.
    }
  }

  /**
   * An open room without a connected peer is `active` but not `connected`. Public listening has no
   * peers, so it stays in that state for as long as it plays.
   */
  status(): RadioLinkStatus {
    const participants = [...this.peers].map(([id, peer]) => ({ id, state: String(peer.pc.connectionState ?? 'new') }));
    return {
      room: this.room,
      output: this.output,
      inputs: this.inputs.snapshot(),
      outputBlocked: this.outputBlocked,
      participants,
      connected: !this.closed && participants.some((peer) => peer.state === 'connected'),
      followCuts: this.followCuts,
      chainMuted: this.chainMuted,
      active: !this.closed,
    };
  }

  emit(): void {
    try {
      this.options.onChange?.(this.status());
    } catch {
      // idem
    }
  }

  private get isOrigin(): boolean {
    return this.room?.mode === 'chain' && this.room.host === this.room.self;
  }

  private get isReceiver(): boolean {
    return this.room?.mode === 'chain' && this.room.host !== this.room.self;
  }

  /** The level of received audio: the master level while audible and not in the origin's break. */
  linkLevel(): number {
    // With a master of 0.8 this gives 0.8 while output is on, and 0 as soon as output goes off or
    // the origin enters a break.
    return this.output && !this.chainMuted ? this.readSettings().master : 0;
  }

  refreshLevels(): void {
    const level = this.linkLevel();
    const set = this.options.setLevel ?? ((element, value) => setOutputLevel(element as unknown as HTMLAudioElement, value, 300));
    for (const peer of this.peers.values()) if (peer.audio) set(peer.audio, level);
  }

  /**
   * Replaces whatever link is open. A second call while one is still opening is refused instead of
   * queued. On failure everything is closed, inputs included, and the error goes to the caller.
   */
  async open(action: 'link.create' | 'link.join', payload: Record<string, unknown>): Promise<void> {
    if (this.opening) throw new RadioError(LINK_MESSAGES.busy);
    this.opening = true;
    try {
      await this.close({ keepInputs: true });
      const generation = ++this.generation;
      this.closed = false;
      const settings = this.readSettings() as AudioSettings & { linkRole?: string };
      const room: LinkRoomView = await this.options.invoke(action, {
        ...payload,
        endpointRole: payload.endpointRole ?? settings.linkRole ?? '',
        endpointLabel: payload.endpointLabel ?? settings.linkName ?? '',
      });
      // A close or another link came in while the server was answering. The server already counts
      // this window as being in the room, so it is left again before giving up, and a failure to
      // leave is ignored.
      if (generation !== this.generation) {
        await Promise.resolve(this.options.invoke('link.leave', { roomId: room.roomId })).catch(() => undefined);
        return;
      }
      this.room = room;
      this.lastAnswerAt = this.now();
      // The origin of a chain starts with its output off; in other rooms received audio is audible
      // from the start.
      this.output = !(room.mode === 'chain' && room.host === room.self);
      if (this.isReceiver) {
        this.inputs.close();
        this.stream = null;
      } else {
        const inputs = this.inputs.snapshot();
        // A newly created chain with both inputs off would carry no sound, so the programme mix is
        // switched on. If the operator already chose an input, that choice stands.
        if (action === 'link.create' && room.mode === 'chain' && !inputs.mix && !inputs.mic) await this.inputs.set('mix', true, 'chain');
        await this.inputs.configureMode(room.mode);
        // Must be set before the first poll, because `peer()` decides between sending tracks and
        // receive-only when it builds the connection.
        this.stream = this.inputs.stream;
      }
      this.after = 0;
      this.emit();
      await this.poll();
    } catch (error) {
      await this.close();
      throw error;
    } finally {
      this.opening = false;
    }
  }

  /**
   * Returns the existing connection for this id or builds one, so the poll loop and an incoming
   * signal can both call it without making duplicates.
   */
  peer(id: string): Peer {
    const existing = this.peers.get(id);
    if (existing) return existing;
    const makePeer = this.options.makePeer ?? ((config) => new RTCPeerConnection(config) as unknown as PeerConnection);
    const pc = makePeer({ iceServers: this.room?.iceServers ?? [] });
    const entry: Peer = { pc, candidates: [], audio: null };
    this.peers.set(id, entry);
    const roomId = this.room?.roomId;
    const generation = this.generation;
    if (this.stream && !this.isReceiver) {
      // The track added is the mixer's output, not a microphone or device track. Turning inputs on
      // and off therefore changes what the mixer carries and needs no new offer.
      for (const track of this.stream.getAudioTracks()) pc.addTrack(track, this.stream);
    } else {
      pc.addTransceiver('audio', { direction: 'recvonly' });
    }
    pc.onicecandidate = (event) => {
      // A null candidate only marks the end of gathering, so it is not sent on.
      if (!event.candidate || generation !== this.generation) return;
      const candidate = typeof event.candidate.toJSON === 'function' ? event.candidate.toJSON() : event.candidate;
      Promise.resolve(this.options.invoke('link.signal', { roomId, to: id, signal: { type: 'candidate', candidate } })).catch((error) => this.error(error));
    };
    pc.ontrack = (event) => {
      if (generation !== this.generation) return;
      // One audio element serves the peer for its whole life; a later track replaces its source
      // instead of adding a second element.
      entry.audio ??= (this.options.makeAudio ?? (() => makeOutputAudio() as unknown as LinkAudio))();
      const make = this.options.makeStream ?? ((tracks) => new MediaStream(tracks));
      entry.audio.srcObject = event.streams[0] ?? make([event.track]);
      entry.audio.volume = this.linkLevel();
      if (this.output) this.play(entry.audio);
    };
    let dropped: ReturnType<typeof setTimeout> | null = null;
    pc.onconnectionstatechange = () => {
      if (generation !== this.generation) return;
      this.emit();
      // Any change of state cancels the pending give-up. A connection that drops for two seconds
      // and returns to `connected` is therefore kept, while one still `disconnected` after the
      // limit (5000 ms by default) is let go.
      if (dropped) clearTimeout(dropped);
      dropped = null;
      if (pc.connectionState === 'failed' && this.followCuts) this.letGo(LINK_MESSAGES.chainLost);
      // A followed chain that stays disconnected is silence on air: it is let go before the browser gives up.
      if (pc.connectionState === 'disconnected' && this.followCuts) {
        dropped = setTimeout(() => {
          if (generation === this.generation && this.followCuts && pc.connectionState === 'disconnected') this.letGo(LINK_MESSAGES.chainLost);
        }, this.options.silenceMs ?? 5000);
      }
    };
    return entry;
  }

  private play(audio: LinkAudio): void {
    // Starting from a resolved promise sends a `play()` that throws at once to the same handler as
    // one that rejects later.
    Promise.resolve()
      .then(() => audio.play())
      .catch((error) => {
        this.output = false;
        // `NotAllowedError` is the browser refusing to play without a user gesture. It is flagged
        // apart from other failures, and `enableOutput()` clears the flag when it tries again.
        if (isPolicyRefusal(error)) this.outputBlocked = true;
        this.error(error);
        this.emit();
      });
  }

  /** A followed chain that failed: tell why and close, so the booth goes back to its own programme. */
  private letGo(message: string): void {
    this.error(new RadioError(message));
    void this.close();
  }

  /**
   * Handles one message from another participant. An offer is answered through the server, an
   * answer completes an offer made in `poll()`, and a candidate is used or queued. Other types are
   * ignored.
   */
  async signal(message: { from: string; signal: Row }): Promise<void> {
    const entry = this.peer(message.from);
    const { signal } = message;
    if (signal?.type === 'candidate') {
      if (entry.pc.remoteDescription) await entry.pc.addIceCandidate(signal.candidate);
      else entry.candidates.push(signal.candidate);
      return;
    }
    if (signal?.type !== 'offer' && signal?.type !== 'answer') return;
    await entry.pc.setRemoteDescription({ type: signal.type, sdp: signal.sdp });
    // `splice(0)` empties the queue while handing it over, so a later description does not add the
    // same candidates twice.
    for (const candidate of entry.candidates.splice(0)) await entry.pc.addIceCandidate(candidate);
    if (signal.type === 'offer') {
      const answer = await entry.pc.createAnswer();
      await entry.pc.setLocalDescription(answer);
      await this.options.invoke('link.signal', { roomId: this.room?.roomId, to: message.from, signal: { type: 'answer', sdp: answer.sdp } });
    }
  }

  /**
   * One round of the signalling loop. The next round is scheduled only after this one has
   * finished, so rounds of the loop do not overlap however slow the server is.
   */
  async poll(): Promise<void> {
    if (this.closed || !this.room) return;
    const generation = this.generation;
    try {
      const answer: LinkRoomView = await this.options.invoke('link.poll', { roomId: this.room.roomId, after: this.after });
      if (generation !== this.generation) return;
      // Merged rather than replaced: fields given on joining and absent from a poll answer, such
      // as `iceServers`, survive.
      this.room = { ...this.room, ...answer };
      this.lastAnswerAt = this.now();
      const room = this.room;
      const cue = answer.cue;
      if (this.followCuts && this.isReceiver && cue && cue.sequence > this.lastCue) {
        this.lastCue = cue.sequence;
        if (this.cueTimer) clearTimeout(this.cueTimer);
        // With `effectiveAt` 10000 and `serverNow` 9400 the cue is applied in 600 ms; one already
        // past is applied on the next timer turn. A newer cue cancels one still waiting.
        this.cueTimer = setTimeout(() => void this.applyCue(cue, generation), Math.max(0, cue.effectiveAt - answer.serverNow));
      }
      const others = (room.participants ?? []).map((participant) => participant.id).filter((id) => id !== room.self);
      // A chain receiver connects to the host alone and ignores its fellow receivers; the origin
      // and members of other rooms connect to everyone else.
      const wanted = room.mode === 'chain' && room.host !== room.self ? others.filter((id) => id === room.host) : others;
      for (const id of wanted) {
        if (this.peers.has(id)) continue;
        const entry = this.peer(id);
        // Exactly one side of each pair may offer, or the two offers would collide. In a chain it
        // is the origin; elsewhere it is the lower id, so between "a" and "b", "a" offers and "b"
        // waits.
        if (this.isOrigin || (room.mode !== 'chain' && room.self < id)) {
          const offer = await entry.pc.createOffer();
          await entry.pc.setLocalDescription(offer);
          await this.options.invoke('link.signal', { roomId: room.roomId, to: id, signal: { type: 'offer', sdp: offer.sdp } });
        }
      }
      for (const message of answer.messages ?? []) {
        if (generation !== this.generation) return;
        await this.signal(message).catch((error) => this.error(error));
      }
      // Moved on only after the messages have been handled, so a round that stops earlier asks for
      // them again.
      if (typeof answer.sequence === 'number') this.after = answer.sequence;
      for (const [id, entry] of this.peers) {
        if (wanted.includes(id)) continue;
        entry.pc.close();
        entry.audio?.pause();
        this.peers.delete(id);
      }
      this.emit();
    } catch (error) {
      if (generation !== this.generation) return;
      this.error(error);
      const status = statusOf(error);
      // The server no longer accepts this window, so polling again is pointless and the link
      // closes. Other failures fall through and the loop retries.
      if (status === 401 || status === 403) {
        await this.close();
        return;
      }
      // A followed chain that stops answering never leaves the booth silent.
      if (this.followCuts && this.now() - this.lastAnswerAt > (this.options.silenceMs ?? 5000)) {
        this.letGo(LINK_MESSAGES.chainSilent);
        return;
      }
    }
    if (!this.closed && generation === this.generation) {
      // A chain polls four times a second so that cues arrive ahead of their moment; other rooms
      // poll once a second.
      this.timer = setTimeout(() => void this.poll(), this.room?.mode === 'chain' ? 250 : 1000);
    }
  }

  private async applyCue(cue: ChainCue, generation: number): Promise<void> {
    this.cueTimer = null;
    if (generation !== this.generation || !this.followCuts) return;
    this.chainMuted = cue.type === 'break.start';
    this.refreshLevels();
    try {
      await this.options.onCue?.(cue);
    } catch (error) {
      // If the listener could not act on the cue, the chain is made audible again rather than
      // leaving the booth muted with nothing in its place.
      this.chainMuted = false;
      this.refreshLevels();
      this.error(error);
    }
    this.emit();
  }

  async receiveChain(link: Row): Promise<void> {
    await this.open('link.join', { roomId: link.roomId });
    // Has to follow `open()`, which begins by closing the previous link and would clear
    // `followCuts`.
    this.followOrigin(true);
    await this.options.onChainStart?.(link);
    await this.enableOutput();
  }

  followOrigin(on: boolean): void {
    this.followCuts = on;
    this.lastCue = 0;
    if (!on) {
      this.chainMuted = false;
      this.refreshLevels();
    }
    this.emit();
  }

  /**
   * Does nothing outside a chain this window originates. It resolves when the cue takes effect, so
   * a caller that awaits it continues at about the moment the receivers apply it. A missing time
   * makes `wait` NaN, which fails the comparison and means no wait.
   */
  async publishCue(type: ChainCue['type'], extra: Record<string, unknown> = {}): Promise<void> {
    if (this.closed || !this.room || !this.isOrigin) return;
    const answer = await this.options.invoke('link.cue', { roomId: this.room.roomId, type, ...extra });
    const wait = Math.max(0, Number(answer?.cue?.effectiveAt) - Number(answer?.serverNow));
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }

  async enableOutput(): Promise<void> {
    this.outputBlocked = false;
    this.output = true;
    const master = this.readSettings().master;
    const apply = this.options.applyOutput ?? ((element) => applyOutput(element as unknown as HTMLAudioElement));
    if (this.publicAudio) {
      this.publicAudio.volume = master;
      await this.publicAudio.play();
    }
    for (const peer of this.peers.values()) {
      if (!peer.audio) continue;
      await apply(peer.audio);
      // During a break the element plays at zero instead of staying paused, so the cue that ends
      // the break only has to raise its level.
      peer.audio.volume = this.chainMuted ? 0 : master;
      await peer.audio.play();
    }
    this.emit();
  }

  muteOutput(): void {
    this.output = false;
    if (this.publicAudio) this.publicAudio.volume = 0;
    for (const peer of this.peers.values()) if (peer.audio) peer.audio.volume = 0;
    this.emit();
  }

  async setInput(kind: LinkInputKind, on: boolean): Promise<void> {
    // Only switching on is refused for a chain receiver; switching off remains possible.
    if (on && this.isReceiver && !this.closed) throw new RadioError(LINK_MESSAGES.receiving);
    await this.inputs.set(kind, on, this.room?.mode ?? 'conversation');
  }

  /** Plays a station's public stream in place of a room. */
  async listenPublic(station: Row): Promise<void> {
    let url: URL | null;
    try {
      url = new URL(String(station?.streamUrl ?? ''));
    } catch {
      url = null;
    }
    // Checked before `close()`, so a station without a usable address leaves the current link
    // running.
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new RadioError(LINK_MESSAGES.noPublic);
    await this.close({ keepInputs: true });
    this.generation += 1;
    this.closed = false;
    // A room made up locally so that the status has something to show. No poll is started for it.
    this.room = { roomId: '', mode: 'public', title: station.name ?? '', host: 'public', self: 'receiver', serverNow: this.now(), cue: null, relayReady: true, participants: [] };
    const audio = (this.options.makeAudio ?? (() => makeOutputAudio() as unknown as LinkAudio))();
    this.publicAudio = audio;
    audio.src = url.href;
    audio.volume = this.readSettings().master;
    try {
      await audio.play();
      this.output = true;
    } catch {
      // The failure is reported, not thrown, and the element is kept, so `enableOutput()` can try
      // to play it again.
      this.error(new RadioError(LINK_MESSAGES.publicFailed));
    }
    this.emit();
  }

  /**
   * Also serves as the reset before a new link, where `keepInputs` leaves the operator's inputs
   * running. `onChainEnd` is called only if a chain was being followed.
   */
  async close(options: { keepInputs?: boolean } = {}): Promise<void> {
    if (this.cueTimer) clearTimeout(this.cueTimer);
    this.cueTimer = null;
    if (this.followCuts) {
      try {
        await this.options.onChainEnd?.();
      } catch (error) {
        this.error(error);
      }
    }
    this.followCuts = false;
    this.lastCue = 0;
    this.chainMuted = false;
    if (this.publicAudio) {
      this.publicAudio.pause();
      this.publicAudio = null;
    }
    // From here on, late poll answers, peer events and cue timers belong to an old generation and
    // are dropped.
    this.generation += 1;
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const entry of this.peers.values()) {
      entry.pc.close();
      if (entry.audio) {
        entry.audio.pause();
        entry.audio.srcObject = null;
      }
    }
    this.peers.clear();
    if (!options.keepInputs) this.inputs.close();
    this.stream = null;
    const room = this.room;
    this.room = null;
    this.output = false;
    // The local link is already down at this point, so a server that cannot be reached does not
    // keep the window in the room.
    if (room && room.roomId) await Promise.resolve(this.options.invoke('link.leave', { roomId: room.roomId })).catch(() => undefined);
    this.emit();
  }
}

/** Joins, without an operator, the first chain another station sends to this one. */
export class ChainAutoReceiver {
  private running = false;
  private retryAt = 0;
  constructor(private readonly options: { client: RadioLinkClient; onError?: (error: unknown) => void; now?: () => number }) {}

  async update(catalog: Row, stationId: string): Promise<void> {
    const { client } = this.options;
    const now = (this.options.now ?? Date.now)();
    // Acts only on an idle client, so a link the operator opened is not replaced. Authorisation
    // blocks only when it is explicitly `false`; a catalogue without the field passes.
    if (client.opening || this.running || now < this.retryAt || catalog?.chainAuthorized === false || !client.closed) return;
    const link = (Array.isArray(catalog?.links) ? catalog.links : []).find(
      (item: Row) => item && item.mode === 'chain' && item.stationId !== stationId && item.fromSelf !== true,
    );
    if (!link) return;
    this.running = true;
    try {
      await client.receiveChain(link);
    } catch (error) {
      // Counted from the moment of failure: after one at 1000, updates before 3000 do nothing,
      // which keeps frequent catalogue updates from hammering the server.
      this.retryAt = (this.options.now ?? Date.now)() + 2000;
      this.options.onError?.(error);
    } finally {
      this.running = false;
    }
  }
}
