// What a station's engine publishes, what is queued for it, and what every transport operation answers.

export type TransportMode = 'manual' | 'auto';

export interface TransportTrack {
  assetId: string;
  entryId?: string | null;
  position: number;
  length: number;
  playing: boolean;
  repeat: boolean;
  /** Effect tracks only: bank id and slot joined by a colon. */
  key?: string;
}

export interface TransportState {
  mode?: TransportMode;
  musicFolder?: string;
  canReplaceMusic?: boolean;
  followingChain?: boolean;
  background?: boolean;
  inBreak?: boolean;
  running?: boolean;
  main?: TransportTrack | null;
  bed?: TransportTrack | null;
  cut?: TransportTrack | null;
  effects?: TransportTrack[];
  /** Playlist rows the automation passed over because their audio did not sound; they stay in the playlist. */
  skippedRows?: string[];
  /** Deck levels, published only by the server-side engine. */
  volumes?: [number, number];
  /** Transport clock at the publish, set by the lease. */
  at?: number;
}

export type TransportCommandName =
  | 'play'
  | 'toggle'
  | 'stop'
  | 'skip'
  | 'restart'
  | 'seek'
  | 'bed.play'
  | 'bed.stop'
  | 'mode'
  | 'musicFolder'
  | 'deck'
  | 'console.edit'
  | 'playlist.start'
  | 'break.start'
  | 'chain.follow'
  | 'effect'
  | 'music.replace';

export interface TransportCommand {
  name: TransportCommandName | string;
  input?: Record<string, unknown>;
  assetId?: string;
  entryId?: string | null;
  position?: number;
  mode?: TransportMode;
  folderId?: string;
  /** Given by the lease: 1, 2, 3 ... within one lease. */
  sequence: number;
  /** Past it the command is no longer handed out. */
  expiresAt?: number;
}

export type TransportCommandInput = Omit<TransportCommand, 'sequence'>;

export interface TransportLease {
  owner: string;
  manualOwner: string | null;
  manualUntil: number;
  epoch: string;
  until: number;
  sequence: number;
  state: TransportState | null;
  mode: TransportMode;
  commands: TransportCommand[];
  commandSequence: number;
  ack: number;
  /** Identity -> last seen; iteration order is the order of first registration. */
  receivers?: Map<string, number>;
  /** Tabs that said they are closing, and when: a late read of theirs must not offer them the air again. */
  departed?: Map<string, number>;
  /** Central server only: the installed desktop booth's own operator holds manual control. */
  localManual?: boolean;
  /**
   * Central server only: the item the engine last logged as started; with the stored event, its
   * time, when the server took it, and whether its heard moment was already given.
   */
  logged?: { assetId: string; entryId: string | null; eventId?: string; at?: string; loggedAt?: number; heard?: boolean } | null;
  /** Central server only: what names each holder's tab across sessions (its tab, equipment and account). */
  holders?: Map<string, string>;
  /** Made again from the engine's own epoch after the lease was lost (a server restart). */
  restored?: boolean;
  /** Transport clock of the engine's last accepted publish in this tenure; absent before its first. */
  heardAt?: number;
  /** The engine's usual time between publishes, as measured (peaks count at once, calm returns slowly). */
  beat?: number;
  /** When the engine was first seen quiet past its pace (it is lost when seen so again a moment later). */
  quietSeen?: number;
  /** The operator whose tab closed, and until when the same tab coming back (a reload) operates again. */
  leftManual?: { identity: string; until: number } | null;
}

/** The engine of a station stopped publishing and was found quiet: which tenure, and when. */
export interface TransportLoss {
  epoch: string;
  at: number;
}

export interface TransportView {
  stationId: string;
  serverNow: number;
  controller: boolean;
  engine: boolean;
  isController: boolean;
  localMode: TransportMode;
  isEngine: boolean;
  /** Only in the engine's own view. */
  sequence?: number;
  mode: TransportMode;
  epoch: string | null;
  leaseMs: number;
  state: TransportState | null;
  commands: TransportCommand[];
  permanent?: boolean;
  engineLocation?: 'server' | 'desktop' | null;
  streamUrl?: string | null;
  engineTransferred?: boolean;
  /** The station's engine went quiet a short while ago (its tenure and when it was found). */
  lost?: TransportLoss | null;
}

export interface CommandReceipt {
  accepted: true;
  sequence: number;
}
