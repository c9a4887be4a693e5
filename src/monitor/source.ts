// Where a capture's audio comes from, and how much of it was lost on the way.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { RadioError } from '../core/errors';

/**
 * The station's own stream on this server, read in-process: `onData` gets its MP3 bytes as the
 * encoder makes them, with the wall time their audio went on air when known; `onEnd` once it stops.
 * Answers how to leave, or null when the server does not air that station.
 */
export type ServerStreamTap = (stationId: string, onData: (chunk: Buffer, airAt: number | null) => void, onEnd: () => void) => (() => void) | null;

export const SOURCE_MESSAGES = {
  session: (status: number) => `La dirección pide una sesión o una contraseña (HTTP ${status}). Usa la señal pública o la del propio servidor. Reintentando…`,
  status: (status: number) => `La emisora respondió HTTP ${status}. Reintentando…`,
  redirects: 'La dirección de audio redirige demasiadas veces. Reintentando…',
  server: 'El servidor no está transmitiendo esta emisora. Reintentando…',
  refused: 'La emisora rechazó la conexión: su servidor de audio no está escuchando en esa dirección. Reintentando…',
  notFound: 'No se encontró el servidor de audio de la emisora (nombre desconocido). Reintentando…',
  timeout: 'La emisora no respondió en 15 segundos. Reintentando…',
  reset: 'La emisora cortó la conexión. Reintentando…',
  unreachable: 'No hay ruta de red hasta el servidor de audio de la emisora. Reintentando…',
  secure: 'Falló la conexión segura con el servidor de audio de la emisora. Reintentando…',
  network: (code: string) => `Falló la conexión con la emisora (${code}). Reintentando…`,
  ended: 'La emisora cerró la transmisión. Reintentando…',
} as const;

/** What went wrong reaching a stream, named for the person watching the capture. */
export function connectionError(error: unknown): RadioError {
  if (error instanceof RadioError) return error;
  const code = String((error as { code?: unknown })?.code ?? '');
  if (code === 'ECONNREFUSED') return new RadioError(SOURCE_MESSAGES.refused);
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return new RadioError(SOURCE_MESSAGES.notFound);
  if (code === 'ETIMEDOUT' || code === 'ESOCKETTIMEDOUT' || (error as Error)?.message === 'timeout') return new RadioError(SOURCE_MESSAGES.timeout);
  if (code === 'ECONNRESET' || code === 'EPIPE') return new RadioError(SOURCE_MESSAGES.reset);
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH') return new RadioError(SOURCE_MESSAGES.unreachable);
  if (code.startsWith('ERR_TLS') || code.startsWith('ERR_SSL') || code.includes('CERT')) return new RadioError(SOURCE_MESSAGES.secure);
  return new RadioError(SOURCE_MESSAGES.network(/^[A-Z0-9_]+$/.test(code) ? code : 'desconocida'));
}

const MAX_REDIRECTS = 3;
const CONNECT_TIMEOUT_MS = 15_000;

/** The path of a station's own stream on this server. */
export const ownStreamPath = (stationId: string) => `/api/station-stream/${encodeURIComponent(stationId)}`;

/**
 * Whether an address names the station's own stream on this server: the path alone, or the path on
 * a loopback host at one of the ports this server listens on (another port is someone else's).
 * Such a capture reads the stream in-process and needs no browser session.
 */
export function isOwnStream(address: string, stationId: string, ports: readonly number[] = []): boolean {
  let url: URL;
  try {
    url = new URL(address, 'http://127.0.0.1');
  } catch {
    return false;
  }
  if (url.pathname !== ownStreamPath(stationId) || url.search !== '' || url.username !== '' || url.password !== '') return false;
  if (address.startsWith('/')) return true;
  const port = url.port === '' ? 80 : Number(url.port);
  return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]') && ports.includes(port);
}

/**
 * Reads an HTTP(S) stream: `onData` for every chunk of its body, `onEnd` once, with the reason when
 * it failed (a refusal is named with its status). Redirects to HTTP(S) are followed a few times.
 */
export function openHttpStream(address: string, onData: (chunk: Buffer) => void, onEnd: (error?: unknown) => void): () => void {
  let closed = false;
  let current: { destroy(): void } | null = null;
  const end = (error?: unknown) => {
    if (closed) return;
    closed = true;
    onEnd(error);
  };
  let responded = false;
  const open = (target: URL, left: number) => {
    const request = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = request(target, { method: 'GET', headers: { 'User-Agent': 'ZarvenaRadio-Monitor', Accept: '*/*' } }, (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        let next: URL;
        try {
          next = new URL(res.headers.location, target);
        } catch {
          end(new RadioError(SOURCE_MESSAGES.status(status)));
          return;
        }
        if (left <= 0 || (next.protocol !== 'http:' && next.protocol !== 'https:') || next.username || next.password) {
          end(new RadioError(SOURCE_MESSAGES.redirects));
          return;
        }
        req.setTimeout(0);
        open(next, left - 1);
        return;
      }
      if (status !== 200) {
        res.resume();
        end(new RadioError(status === 401 || status === 403 ? SOURCE_MESSAGES.session(status) : SOURCE_MESSAGES.status(status)));
        return;
      }
      req.setTimeout(0);
      responded = true;
      res.on('data', (chunk: Buffer) => {
        if (!closed) onData(chunk);
      });
      // A stream cut off after it began is a plain interruption, named by the recorder.
      res.once('end', () => end());
      res.once('error', () => end());
      res.once('close', () => end());
    });
    current = req;
    req.setTimeout(CONNECT_TIMEOUT_MS, () => req.destroy(new Error('timeout')));
    req.once('error', (error) => end(responded ? undefined : connectionError(error)));
    req.end();
  };
  open(new URL(address), MAX_REDIRECTS);
  return () => {
    closed = true;
    current?.destroy();
  };
}

/** Audio lost at one point of a capture: every later second is that much later on the air. */
export interface AudioLoss {
  /** Seconds of recorded audio before the loss. */
  at: number;
  /** Milliseconds of air missing there. */
  ms: number;
}

/** A lag above the accounted one by more than this, for a whole window, is audio lost. */
const LOSS_MIN_MS = 250;
/** Seconds of recorded audio that must confirm a loss (so a late burst that catches up is none). */
export const LOSS_WINDOW_S = 2;

/**
 * Measures the audio a capture lost: the wall time since its first audio, against the recorded
 * audio's own time. The difference (the lag) is steady while audio flows; it grows by what went
 * missing (an encoder restart at the source, a gap) and stays grown. A stall that the source makes up
 * afterwards is no loss.
 */
export class LossMeter {
  readonly losses: AudioLoss[] = [];
  private samples: Array<{ at: number; lag: number }> = [];
  private base = Infinity;
  private lost = 0;
  private risingAt: number | null = null;

  /** One reading: `audioSeconds` recorded by wall time `wallMs`; answers a loss found by it. */
  add(anchorMs: number, wallMs: number, audioSeconds: number): AudioLoss | null {
    const lag = wallMs - anchorMs - audioSeconds * 1000;
    const previous = this.samples.at(-1);
    this.samples.push({ at: audioSeconds, lag });
    while (this.samples.length > 1 && this.samples[0].at < audioSeconds - LOSS_WINDOW_S) this.samples.shift();
    const accounted = this.base + this.lost;
    if (lag <= accounted + LOSS_MIN_MS) {
      this.risingAt = null;
      this.base = Math.min(this.base, lag - this.lost);
      return null;
    }
    if (this.risingAt === null) this.risingAt = previous?.at ?? audioSeconds;
    // Every reading since the rise was above: a loss once it held for the whole window.
    if (audioSeconds - this.risingAt < LOSS_WINDOW_S) return null;
    const low = Math.min(...this.samples.filter((sample) => sample.at > this.risingAt!).map((sample) => sample.lag));
    const ms = Math.round(low - accounted);
    if (!(ms > LOSS_MIN_MS)) return null;
    const loss = { at: this.risingAt, ms };
    this.losses.push(loss);
    this.lost += ms;
    this.risingAt = null;
    return loss;
  }
}

/** Milliseconds lost before `seconds` of recorded audio. */
export function lostBefore(losses: readonly AudioLoss[], seconds: number): number {
  let total = 0;
  for (const loss of losses) if (loss.at <= seconds + 1e-6) total += loss.ms;
  return total;
}
