import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TransportView } from '../core/transport';

export interface EngineStatusItem {
  stationId: string;
  playing: boolean;
  [key: string]: unknown;
}

/** What the central server asks of a server playback engine. */
export interface ServerEngine {
  /** Called once, without waiting, after every surface listens. */
  start(): void | Promise<void>;
  /** Awaited first when the server closes. */
  close(): Promise<void>;
  /** Writes the station's live audio as the whole response (a content type beginning `audio/`). */
  stream(stationId: string, req: IncomingMessage, res: ServerResponse): Promise<void>;
  microphone(stationId: string, owner: string, payload: Record<string, any>, stillAllowed: () => boolean): unknown;
  revokeMicrophone(owner: string): void;
  /** A claim on a station it airs: the answer when it hands its engine to the claimer, else null. */
  transfer?(stationId: string, owner: string): TransportView | null;
  /** After a release on a station it airs: takes the air back from a window that no longer operates. */
  released?(stationId: string): void;
  status(): EngineStatusItem[];
  /** The station's MP3 stream for a reader inside the server (the stream recorder); null when it does not air it. */
  tap?(stationId: string, onData: (chunk: Buffer, airAt: number | null) => void, onEnd: () => void): (() => void) | null;
}
