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
  /** Made again from the engine's own epoch after the lease was lost (a server restart). */
  restored?: boolean;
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
}

export interface CommandReceipt {
  accepted: true;
  sequence: number;
}
