import type { OnAirReports } from '../core/on-air';
import type { PermanentTransport } from '../core/transport';
import type { RadioStore } from '../core/store';
import type { WeatherService } from '../core/weather';
import type { DurableOperations } from '../core/sync-protocol';
import type { ServerEngine } from '../server-engine/types';
import type { SerialChain } from './chain';
import type { StateCache } from './state-cache';
import type { PlatformState } from './platform-sync';
import type { RadioLinks } from './radio-links';
import type { Sessions } from './sessions';
import type { Surface } from './surfaces';
import type { Workstations } from './workstations';
import type { MasterMedia } from './master-media';
import type { UploadSlots } from './upload';

/** One witness export as the recorder lists it: its folder holds the clips and `manifest.json`. */
export interface WitnessExport {
  id: string;
  stationId: string;
  localPath: string;
}

/** The stream recorder as the server uses it. */
export interface StreamMonitor {
  /** Captures of every station; recordings, exports and export jobs of the given stations. */
  state(options?: { stationIds?: readonly string[] }): { monitor: unknown[]; recordings: unknown[]; exports: WitnessExport[]; jobs?: unknown[]; cloud?: unknown };
  start(input: { stationId: string; url: string }): unknown;
  stop(input: { stationId: string }): unknown;
  /** Starts a witness export in the background; answers its job (with its id) at once. */
  beginExport(input: Record<string, unknown>): unknown;
  /** One export by its id, whatever its age, or null. */
  findExport(id: unknown): WitnessExport | null;
  flushCloud?(uploader: (file: { filePath: string; objectKey: string; sha256: string }) => Promise<any>): Promise<unknown>;
  close(): Promise<void> | void;
}

/** Equipment approval as the linked-device registry answers it for a token and a station. */
export interface LinkDeviceStatus {
  authorized: boolean;
  code?: string;
  label?: string | null;
  name?: string;
  expiresAt?: number | null;
}

/** Everything a handler may reach of the running server. */
export interface ServerContext {
  readonly store: RadioStore;
  readonly durable: DurableOperations;
  readonly sessions: Sessions;
  readonly chain: SerialChain;
  readonly hosted: boolean;
  readonly independentPlanning: boolean;
  readonly serverEngine: boolean;
  readonly ffmpegPath: string | null;
  readonly surfaces: readonly Surface[];
  readonly monitor: StreamMonitor | null;
  readonly engineManager: ServerEngine | null;
  readonly transport: PermanentTransport;
  readonly weather: WeatherService;
  readonly onAir: OnAirReports;
  readonly workstations: Workstations;
  /** Upload bodies in flight, bounded per session, account and address. */
  readonly uploads: UploadSlots;
  /** The linked-device registry; until it exists no direct session's equipment counts as approved. */
  readonly linkDevices?: { status(token: string | null, stationId: string): LinkDeviceStatus } | null;
  /** Platform login client of the windows' `/api/login`; none until hosted logins exist. */
  readonly tolvekAuth: unknown;
  /** The link rooms between booths (memory only). */
  readonly radioLinks: RadioLinks;
  /** The platform clients, the contracts reader and the sync throttles. */
  readonly platform: PlatformState;
  /** What the spot log export reaches beyond the store: the platform's logos and the report station table. */
  readonly logExport: { fetchImpl: typeof fetch; platformOrigin: string; reportStations: Readonly<Record<string, string>> };
  /** The change counter: 0 at start, only growing. */
  readonly revision: number;
  bumpRevision(): void;
  /** The `state` answers kept while what they were built from is unchanged. */
  readonly states: StateCache;
  /** Flags of the public catalogue sync. */
  readonly publicSync: { busy: boolean; lastError: string | null };
  /** Confirmations and byte requests of the production computers' master copies; none unless enabled. */
  readonly masterMedia?: MasterMedia | null;
}
