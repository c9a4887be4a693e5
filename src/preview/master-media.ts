// The master copies of production computers as a second home of the library's bytes: a computer
// confirms each audio it keeps verified in its master folder, and when the server's own file of a
// confirmed audio is missing or damaged the server asks that computer for the bytes (a ticket),
// checks what it delivers and puts the file back in its media folder.
import { createHash, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { open, rename, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve, sep } from 'node:path';
import { RadioError } from '../core/errors';
import { fsyncFolder, type RadioRecord, type RadioStore } from '../core/store';
import type { ServerContext } from './context';
import { fail, readJSON, sendJSON } from './http';
import type { ServerSession, SessionTab } from './sessions';
import type { Surface } from './surfaces';
import type { MasterMediaTicket } from '../core/master-media-ticket';

export const MASTER_MEDIA_MESSAGES = {
  route: 'Ruta no disponible.',
  permission: 'Tu cuenta no tiene permiso de producción en esta emisora.',
  station: 'Selecciona una emisora antes de compartir su copia maestra.',
  confirm: 'Datos de confirmación no válidos.',
  mismatch: 'El audio no coincide con la biblioteca del servidor.',
  ticket: 'La solicitud de audio ya no está vigente.',
  busy: 'La solicitud de audio ya se está entregando.',
  length: 'El tramo entregado no tiene el tamaño solicitado.',
  interrupted: 'La entrega se interrumpió.',
  expired: 'La copia maestra no entregó el audio a tiempo.',
} as const;

const ROUTE = '/api/master-media/';
const SHA256 = /^[0-9a-f]{64}$/;
/** A ticket handed out and not delivered is offered again after this long. */
const OFFER_AGAIN_MS = 30_000;
const WAIT_MS = 60_000;


interface Ticket extends MasterMediaTicket {
  stationId: string;
  offeredAt: number | null;
  receiving: boolean;
  file: string;
  settle: (error: Error | null, sha256?: string) => void;
}

export interface MasterMediaOptions {
  now?: () => number;
  /** How long a request for bytes waits for a master copy's delivery. */
  waitMs?: number;
}

type Frame = (req: IncomingMessage, surface: Surface, path: string) => Promise<{ session: ServerSession; tab: SessionTab }>;

const pass = () => undefined;

export class MasterMedia {
  /** Per station: the audios some master copy keeps verified, with what it confirmed. */
  readonly confirmed = new Map<string, Map<string, { sha256: string; size: number; at: number }>>();
  readonly tickets = new Map<string, Ticket>();
  private readonly restoring = new Map<string, Promise<boolean>>();
  private readonly now: () => number;
  private readonly waitMs: number;
  private closed = false;

  constructor(
    private readonly store: RadioStore,
    options: MasterMediaOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.waitMs = options.waitMs ?? WAIT_MS;
  }

  confirm(stationId: string, body: Record<string, unknown>): { confirmed: true } {
    const { assetId, sha256, size } = body;
    if (typeof assetId !== 'string' || typeof sha256 !== 'string' || !SHA256.test(sha256) || !Number.isSafeInteger(size)) {
      fail(MASTER_MEDIA_MESSAGES.confirm, 400);
    }
    const asset = this.store.get('asset', assetId);
    if (!asset || asset.stationId !== stationId || asset.trashedAt || asset.sha256 !== sha256 || asset.size !== size) {
      fail(MASTER_MEDIA_MESSAGES.mismatch, 409);
    }
    let station = this.confirmed.get(stationId);
    if (!station) this.confirmed.set(stationId, (station = new Map()));
    station.set(assetId, { sha256, size: size as number, at: this.now() });
    return { confirmed: true };
  }

  /** The station's tickets not handed out in the last 30 s. */
  offer(stationId: string): MasterMediaTicket[] {
    const now = this.now();
    const out: MasterMediaTicket[] = [];
    for (const ticket of this.tickets.values()) {
      if (ticket.stationId !== stationId || ticket.receiving) continue;
      if (ticket.offeredAt !== null && now - ticket.offeredAt < OFFER_AGAIN_MS) continue;
      ticket.offeredAt = now;
      const { id, assetId, sha256, size, start, end } = ticket;
      out.push({ id, assetId, sha256, size, start, end });
    }
    return out;
  }

  /** Takes the bytes of one ticket into its work file, counting and hashing them. */
  async receive(stationId: string, id: string, req: IncomingMessage): Promise<{ delivered: true }> {
    const ticket = this.tickets.get(id.toLowerCase());
    if (!ticket || ticket.stationId !== stationId) fail(MASTER_MEDIA_MESSAGES.ticket, 404);
    if (ticket.receiving) fail(MASTER_MEDIA_MESSAGES.busy, 409);
    const expected = ticket.end - ticket.start + 1;
    if (req.headers['content-length'] !== String(expected)) fail(MASTER_MEDIA_MESSAGES.length, 400);
    ticket.receiving = true;
    const hash = createHash('sha256');
    let count = 0;
    try {
      const handle = await open(ticket.file, 'w', 0o600);
      try {
        for await (const chunk of req as AsyncIterable<Buffer>) {
          count += chunk.length;
          if (count > expected) fail(MASTER_MEDIA_MESSAGES.length, 400);
          hash.update(chunk);
          await handle.write(chunk);
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      ticket.receiving = false;
      if (error instanceof RadioError) throw error;
      fail(MASTER_MEDIA_MESSAGES.interrupted, 400);
    }
    if (count !== expected) {
      ticket.receiving = false;
      fail(MASTER_MEDIA_MESSAGES.length, 400);
    }
    ticket.settle(null, hash.digest('hex'));
    return { delivered: true };
  }

  /**
   * Asks the station's master copies for bytes `start` to `end` of an audio; answers the work file
   * holding them and their SHA-256. The caller owns the file.
   */
  request(stationId: string, asset: Pick<MasterMediaTicket, 'assetId' | 'sha256' | 'size'>, start: number, end: number, file: string) {
    if (this.closed) return Promise.reject(new RadioError(MASTER_MEDIA_MESSAGES.expired, { status: 503 }));
    return new Promise<{ file: string; sha256: string }>((resolveBytes, reject) => {
      const id = randomUUID();
      const timer = setTimeout(() => ticket.settle(new RadioError(MASTER_MEDIA_MESSAGES.expired, { status: 504 })), this.waitMs);
      timer.unref();
      const ticket: Ticket = {
        id,
        stationId,
        ...asset,
        start,
        end,
        offeredAt: null,
        receiving: false,
        file,
        settle: (error, sha256) => {
          if (this.tickets.get(id) !== ticket) return;
          clearTimeout(timer);
          this.tickets.delete(id);
          if (error) reject(error);
          else resolveBytes({ file, sha256: sha256! });
        },
      };
      this.tickets.set(id, ticket);
    });
  }

  /**
   * Puts the server's own file of a confirmed audio back from a master copy. True when the file now
   * holds the audio's bytes; one restore per audio at a time, later callers wait for it.
   */
  restore(asset: RadioRecord): Promise<boolean> {
    const running = this.restoring.get(asset.id);
    if (running) return running;
    const job = this.fetchWhole(asset)
      .catch(() => false)
      .finally(() => this.restoring.delete(asset.id));
    this.restoring.set(asset.id, job);
    return job;
  }

  private async fetchWhole(asset: RadioRecord): Promise<boolean> {
    const known = this.confirmed.get(String(asset.stationId))?.get(asset.id);
    if (!known || known.sha256 !== asset.sha256 || known.size !== asset.size || !(Number(asset.size) > 0)) return false;
    const mediaDir = resolve(this.store.mediaDir);
    const target = typeof asset.localPath === 'string' ? resolve(asset.localPath) : '';
    if (!target.startsWith(mediaDir + sep)) return false;
    const work = `${target}.${randomUUID()}.partial`;
    try {
      const got = await this.request(String(asset.stationId), { assetId: asset.id, sha256: known.sha256, size: known.size }, 0, known.size - 1, work);
      if (got.sha256 !== asset.sha256) return false;
      await rename(work, target);
      // The bytes were hashed as they came: the restored file is not read through again.
      this.store.fileDigests.keep(asset.id, target, got.sha256);
      fsyncFolder(mediaDir);
      return true;
    } finally {
      await unlink(work).catch(pass);
    }
  }

  close(): void {
    this.closed = true;
    for (const ticket of [...this.tickets.values()]) ticket.settle(new RadioError(MASTER_MEDIA_MESSAGES.expired, { status: 503 }));
  }
}

/** `/api/master-media/…` of the production surface: the session checks of every write, then the route. */
export async function masterMediaRoute(
  ctx: ServerContext,
  frame: Frame,
  req: IncomingMessage,
  res: ServerResponse,
  surface: Surface,
  path: string,
): Promise<void> {
  const media = ctx.masterMedia;
  if (!media || surface.name !== 'production') fail(MASTER_MEDIA_MESSAGES.route, 404);
  const { session, tab } = await frame(req, surface, path);
  const stationId = tab.stationId;
  if (!stationId) fail(MASTER_MEDIA_MESSAGES.station, 400);
  ctx.sessions.allowStation(session, stationId);
  if (!ctx.sessions.permission(session, 'produce')) fail(MASTER_MEDIA_MESSAGES.permission, 403);
  const rest = path.slice(ROUTE.length);
  if (rest === 'confirm') return sendJSON(res, media.confirm(stationId, await readJSON(req)));
  if (rest === 'requests') {
    req.resume();
    await once(req, 'end');
    return sendJSON(res, media.offer(stationId));
  }
  sendJSON(res, await media.receive(stationId, rest, req));
}
