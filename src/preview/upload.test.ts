/*
 * Exercises uploads mostly over real HTTP on loopback ports, from request headers to stored
 * records, served bytes and leftover files. One group shares a single review server, so its tests
 * build on the same store and the first must run while that store holds no assets or folders.
 * Another drives `receiveBody` and `uploadFailure` directly for cases a full server makes hard to
 * reach. The last starts a hosted server and plants sessions in it to test permissions. A
 * recurring check is that a finished or refused upload leaves nothing in the `incoming` folder.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ffmpegTone } from '../../test/audio-fixtures';
import { fetchBytes, uploadFile } from '../../test/file-client';
import { ReviewTab, startReview } from '../../test/review-server';
import { tempDir } from '../../test/temp-store';
import { syntheticWav } from '../core/store';
import { errorReply } from './http';
import { createPreviewServer, type PreviewServer } from './server';
import { receiveBody, uploadFailure } from './upload';

describe('a server opening on a data folder', () => {
  it('removes the incoming folders an earlier crash left behind', async () => {
    const { dir, cleanup } = tempDir('zarvena-server-');
    // Imitates an upload that stopped halfway: a subfolder of `incoming` holding a file with just
    // its first four bytes.
    mkdirSync(join(dir, 'incoming', 'cortado'), { recursive: true });
    writeFileSync(join(dir, 'incoming', 'cortado', 'mitad.wav'), 'RIFF');
    const server = createPreviewServer({ dataDir: dir, distDir: join(dir, 'dist'), port: 0 });
    try {
      // The server has only been constructed, not started, so the removal must happen while it is
      // being created.
      expect(existsSync(join(dir, 'incoming'))).toBe(false);
    } finally {
      // The server closes before its folder is deleted, so it no longer works on files that are
      // disappearing.
      await server.close();
      cleanup();
    }
  });
});

describe('uploads into a review server', () => {
  let server: PreviewServer;
  let origin: string;
  let dir: string;
  let close: () => Promise<void>;
  let tab: ReviewTab;
  const wav = syntheticWav(1, 440);

  beforeAll(async () => {
    ({ server, origin, dir, close } = await startReview());
    tab = await new ReviewTab(origin).open();
  });
  afterAll(() => close());

  // A missing folder and an empty one mean the same here, so both give an empty list.
  const incomingLeft = () => (existsSync(join(dir, 'incoming')) ? readdirSync(join(dir, 'incoming')) : []);
  const folders = () => server.store.list('folder', 'laboratorio');
  const assets = () => server.store.list('asset', 'laboratorio');

  // Must stay first in this group: the expected totals of one asset and two folders hold only
  // while the store has nothing else in it.
  it('imports a dropped file into its folders once per operation id, and serves it back', async () => {
    // Three uploads share this id: the original, an exact repeat and one with different bytes.
    const operation = randomUUID();
    const headers = { 'X-Radio-Relative': 'Discos/Rock/tema.wav', 'X-Radio-Operation': operation, 'X-Radio-Station': 'laboratorio' };
    const before = server.revision;
    const first = await uploadFile(tab, 'tema.wav', wav, headers);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ imported: 1, skipped: 0, errors: [] });
    const [asset] = first.body.assets;
    expect(asset).toMatchObject({ name: 'tema.wav', kind: 'music', size: wav.length });
    // The record sent to the browser must not reveal where the file lies on the server.
    expect(asset.localPath).toBeUndefined();
    // Two folders and an asset are created, yet the revision rises by just one, so the import
    // counts as a single change.
    expect(server.revision).toBe(before + 1);
    const discos = folders().find((folder) => folder.name === 'Discos')!;
    const rock = folders().find((folder) => folder.name === 'Rock')!;
    expect(discos.parentId).toBeNull();
    expect(rock.parentId).toBe(discos.id);
    expect(asset.folderId).toBe(rock.id);

    // A client that lost the first answer can repeat the request: it receives the same body and no
    // second asset appears.
    const again = await uploadFile(tab, 'tema.wav', wav, headers);
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(assets()).toHaveLength(1);

    // Same id and headers, other audio. Answering with the earlier result would hide that this
    // file was never stored, so a conflict is expected.
    const other = await uploadFile(tab, 'tema.wav', syntheticWav(1, 880), headers);
    expect(other.status).toBe(409);
    expect(other.body.error).toBe('El identificador ya corresponde a otro cambio.');

    // A second file of the same folder path reuses the folders.
    const second = await uploadFile(tab, 'otro.wav', syntheticWav(2, 220), { 'X-Radio-Relative': 'Discos/Rock/otro.wav' });
    expect(second.status).toBe(200);
    expect(folders()).toHaveLength(2);
    expect(second.body.assets[0].folderId).toBe(rock.id);

    const served = await fetchBytes(origin, `/media/${asset.id}`, { headers: { Cookie: tab.cookie } });
    expect(served.bytes.equals(wav)).toBe(true);
    // Both ends of an HTTP range are included, so 44-143 asks for 100 bytes; `subarray` leaves out
    // its end, hence 144.
    const part = await fetchBytes(origin, `/media/${asset.id}`, { headers: { Cookie: tab.cookie, Range: 'bytes=44-143' } });
    expect(part.status).toBe(206);
    expect(part.bytes.equals(wav.subarray(44, 144))).toBe(true);
    expect(incomingLeft()).toEqual([]);
  });

  it('refuses an upload meant for another station with 409 and writes nothing', async () => {
    const count = assets().length;
    const reply = await uploadFile(tab, 'ajeno.wav', wav, { 'X-Radio-Station': 'otra-emisora' });
    expect(reply.status).toBe(409);
    expect(reply.body.error).toBe('La emisora cambió durante la carga. Regresa a la emisora original para continuar.');
    expect(assets()).toHaveLength(count);
    expect(incomingLeft()).toEqual([]);
  });

  // Builds a path with the given number of parts, the file included: `deep(3)` is
  // `n0/n1/hondo.wav`. The last part has to equal the uploaded name, or the path would be refused
  // for that reason instead of its depth.
  const deep = (parts: number) => [...Array.from({ length: parts - 1 }, (_, i) => `n${i}`), 'hondo.wav'].join('/');
  // Each row gives a title, a file name, extra headers, the status and the exact message. The long
  // name is 237 letters plus 4 for `.wav`, which makes 241, one over the limit. The last row sends
  // a percent escape that is cut short and cannot be decoded.
  it.each<[string, string, Record<string, string>, number, string]>([
    ['a relative path of 33 parts', 'hondo.wav', { 'X-Radio-Relative': deep(33) }, 400, 'La carpeta de carga no es válida.'],
    ['a relative path ending in another name', 'tema.wav', { 'X-Radio-Relative': 'Discos/Rock/otro.wav' }, 400, 'La carpeta de carga no es válida.'],
    ['a relative part of two dots', 'tema.wav', { 'X-Radio-Relative': 'Discos/../tema.wav' }, 400, 'Nombre de archivo o carpeta no válido.'],
    ['a name with a tab', 'te\tma.wav', {}, 400, 'Nombre de archivo o carpeta no válido.'],
    ['a name with a backslash', 'a\\b.wav', {}, 400, 'Nombre de archivo o carpeta no válido.'],
    ['a name of 241 characters', `${'a'.repeat(237)}.wav`, {}, 400, 'Nombre de archivo o carpeta no válido.'],
    ['a name of two dots', '..', {}, 400, 'Nombre de archivo o carpeta no válido.'],
    ['no name at all', '', {}, 400, 'Nombre de archivo o carpeta no válido.'],
    ['a folder of another station', 'tema.wav', { 'X-Radio-Folder': 'no-existe' }, 404, 'El elemento no pertenece a la emisora activa.'],
    ['dependencies that are not JSON', 'tema.wav', { 'X-Radio-Dependencies': '[abc' }, 400, 'Las dependencias del cambio no son JSON válido.'],
    ['a malformed encoding', 'tema.wav', { 'X-Radio-Filename': '%E0%A4%A' }, 400, 'Encabezado de carga no válido.'],
  ])('refuses %s', async (_name, name, headers, status, error) => {
    const reply = await uploadFile(tab, name, wav, headers);
    expect(reply.status).toBe(status);
    // Comparing the whole body also proves that no detail besides the message is sent.
    expect(reply.body).toEqual({ error });
    expect(incomingLeft()).toEqual([]);
  });

  // The accepted side of both limits: 31 folders plus the file make 32 parts, and 236 letters plus
  // `.wav` make 240 characters.
  it('takes a relative path of 32 parts and a name of 240 characters', async () => {
    const deepReply = await uploadFile(tab, 'hondo.wav', wav, { 'X-Radio-Relative': deep(32) });
    expect(deepReply.status).toBe(200);
    const long = `${'b'.repeat(236)}.wav`;
    const longReply = await uploadFile(tab, long, syntheticWav(1, 300));
    expect(longReply.status).toBe(200);
    expect(longReply.body.assets[0].name).toBe(long);
  });

  it('refuses an MP3 cut in half, naming it, and stores nothing of it', async () => {
    const whole = readFileSync(ffmpegTone(join(dir, 'fixtures', 'cuña.mp3'), { seconds: 22.8 }));
    const before = server.store.list('asset').length;
    // The shift gives a whole number of bytes even when the length is odd. The header still
    // announces the full 22.8 seconds, while about half of them can be played.
    const reply = await uploadFile(tab, 'cuña-cortada.mp3', whole.subarray(0, whole.length >> 1));
    expect(reply.status).toBe(400);
    // The pattern leaves room for frame rounding: the playable part may be anything from 10.0 to
    // 11.9 seconds.
    expect(reply.body.error).toMatch(/^El audio «cuña-cortada\.mp3» está incompleto: su encabezado indica 22\.\d s pero sólo se pueden reproducir 1[01]\.\d s\./);
    expect(server.store.list('asset').length).toBe(before);
  });

  it('refuses an empty body and a declared length over 1 GB, leaving no incoming folder', async () => {
    const empty = await uploadFile(tab, 'vacio.wav', Buffer.alloc(0));
    expect(empty.status).toBe(400);
    expect(empty.body).toEqual({ error: 'El archivo «vacio.wav» está vacío.' });
    // Only four bytes are supplied while the header declares one more than 1 GB, so the refusal
    // has to come from the declared length. If the connection breaks instead, the `catch` yields
    // status -1 and the assertion below fails with a readable value.
    const huge = await uploadFile(tab, 'enorme.wav', Buffer.from('RIFF'), { 'Content-Length': String(1024 ** 3 + 1) }).catch(
      (error) => ({ status: -1, body: String(error) }),
    );
    expect(huge.status).toBe(413);
    expect(huge.body).toEqual({ error: 'El archivo supera 1 GB.' });
    expect(incomingLeft()).toEqual([]);
  });

  it('answers a file that is not audio with its name and the store reason, keeping nothing', async () => {
    const count = assets().length;
    const reply = await uploadFile(tab, 'notas.wav', Buffer.from('esto no es audio'));
    expect(reply.status).toBe(400);
    // Only the file name in front is fixed; the wording of the store's reason is left open.
    expect(reply.body.error).toMatch(/^notas\.wav: /);
    expect(assets()).toHaveLength(count);
    expect(incomingLeft()).toEqual([]);
  });
});

describe('upload body', () => {
  // Calls `receiveBody` behind a bare HTTP server with a limit of 1,000 bytes, so the count can be
  // tested without sending a gigabyte.
  it('stops reading once the running count passes the limit', async () => {
    const { dir, cleanup } = tempDir('zarvena-body-');
    let received: Promise<number> | null = null;
    const http = createServer((req: IncomingMessage, res) => {
      received = receiveBody(req, join(dir, randomUUID()), 1000);
      received.then(
        (size) => res.end(String(size)),
        (error) => {
          // Part of the refused body may still be unread, so the connection is not offered for
          // another request.
          res.setHeader('Connection', 'close');
          res.statusCode = error.status ?? 500;
          res.end(error.message);
        },
      );
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    try {
      // Exactly 1,000 bytes pass and the reply is the counted size; the next request, one byte
      // longer, must fail.
      const fits = await fetchBytes(origin, '/', { method: 'POST', body: Buffer.alloc(1000, 1) });
      expect(fits.text).toBe('1000');
      const over = await fetchBytes(origin, '/', { method: 'POST', body: Buffer.alloc(1001, 1) });
      expect(over.status).toBe(413);
      // The text names 1 GB although the limit here is 1,000 bytes, because the message does not
      // follow the argument.
      expect(over.text).toBe('El archivo supera 1 GB.');
    } finally {
      await new Promise((resolve) => http.close(resolve));
      cleanup();
    }
  });

  // Reproduces a sender that is gone before reading begins. The request has already closed when
  // `receiveBody` gets it, so waiting for a later event would hang; it has to reject from the
  // state it finds.
  it('fails a body whose sender left before it was read, instead of waiting on it for ever', async () => {
    const { dir, cleanup } = tempDir('zarvena-body-');
    let received: Promise<unknown> | null = null;
    const http = createServer((req: IncomingMessage) => {
      // The sender goes away while the server is still busy before reading (session, folders).
      req.once('close', () => (received = receiveBody(req, join(dir, randomUUID()), 1000).catch((error: Error) => error.message)));
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const { port } = http.address() as AddressInfo;
    try {
      // Declares 1,000 bytes but writes only ten, so the body is certain to be incomplete.
      const sender = request({ host: '127.0.0.1', port, method: 'POST', path: '/', headers: { 'Content-Length': '1000' } });
      // Destroying the request can raise an error on the client side, and without a listener that
      // would fail the test run.
      sender.on('error', () => undefined);
      sender.write(Buffer.alloc(10));
      // Waiting one turn after the connection opens gives the headers and first bytes a chance to
      // leave before the socket is destroyed.
      sender.on('socket', (socket) => socket.on('connect', () => setImmediate(() => sender.destroy())));
      // `received` is set only once the server notices the close, so the test polls for it before
      // awaiting the result.
      await vi.waitFor(() => expect(received).not.toBeNull(), { timeout: 10_000 });
      expect(await received).toBe('La carga se interrumpió antes de terminar.');
    } finally {
      await new Promise((resolve) => http.close(resolve));
      cleanup();
    }
  });

  // Passes made-up errors through `uploadFailure` and `errorReply` together, because the status
  // and the hidden path depend on both. No disk has to be full.
  it('answers a full disk in Spanish with the ENOSPC marker and no server path', () => {
    // Node puts the path into the message of such errors, which is exactly the part that must not
    // reach the client.
    const system = Object.assign(new Error("ENOSPC: no space left on device, write '/srv/datos/incoming/x/tema.wav'"), {
      code: 'ENOSPC',
    });
    const reply = errorReply(uploadFailure(system, () => undefined), () => undefined);
    expect(reply.status).toBe(507);
    expect(reply.body.error).toContain('ENOSPC');
    expect(reply.body.error).not.toContain('/srv');
    // Another system error becomes a 400 with a general text, again without the path.
    const other = errorReply(uploadFailure(Object.assign(new Error("EIO: i/o error, write '/srv/x'"), { code: 'EIO' }), () => undefined), () => undefined);
    expect(other).toEqual({ status: 400, body: { error: 'No se pudo guardar el archivo recibido en el servidor.' } });
    // A full database reports a different code from a full disk, but the client must get the same
    // 507 and marker.
    const database = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    const full = errorReply(uploadFailure(database, () => undefined), () => undefined);
    expect(full.status).toBe(507);
    expect(full.body.error).toContain('ENOSPC');
    // A constraint failure is an internal fault rather than a storage problem, so it gives a plain
    // 500 without the table name.
    const fault = Object.assign(new Error('UNIQUE constraint failed: radio_records.kind'), { code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect(errorReply(uploadFailure(fault, () => undefined), () => undefined)).toEqual({
      status: 500,
      body: { error: 'No se pudo completar la operación.' },
    });
  });
});

describe('uploads to a hosted server', () => {
  let server: PreviewServer;
  let local: string;
  let cleanup: () => void;
  const HOST = 'produccion.example.mx';
  const ORIGIN = `https://${HOST}`;

  beforeAll(async () => {
    const made = tempDir('zarvena-hosted-upload-');
    cleanup = made.cleanup;
    // Both surfaces use port 0, so the system picks free ports; the production one is read from
    // `servers[0]` after the start.
    server = createPreviewServer({
      dataDir: join(made.dir, 'data'),
      distDir: join(made.dir, 'dist'),
      mode: 'hosted',
      directAccess: true,
      surfaces: [
        { name: 'production', port: 0, origin: ORIGIN },
        { name: 'continuity', port: 0, origin: 'https://continuidad.example.mx' },
      ],
    });
    await server.start();
    local = `http://127.0.0.1:${(server.servers[0].address() as AddressInfo).port}`;
    // The uploads below name no station, and the accepted one is expected to land in this one.
    await server.store.write(() => server.store.put('station', { id: 'xhmty', name: 'Radio Monterrey' }));
  });
  afterAll(async () => {
    await server.close();
    cleanup();
  });

  // Plants a session directly in the server's store instead of logging in, then sends a real
  // upload with its cookie and CSRF value. `user` replaces whole top-level fields, so a test that
  // changes one permission must list them all. `onSession` hands over the live session before the
  // request is sent.
  async function hostedUpload(user: Record<string, unknown>, onSession?: (session: any) => void) {
    const req = { headers: {}, socket: { remoteAddress: '127.0.0.1' } } as any;
    const session = server.context.sessions.getSession(req, server.surfaces[0], { create: true });
    session.user = { ...session.user!, ...user } as any;
    onSession?.(session);
    // The connection goes to the loopback port, while Host and Origin carry the public name that
    // the hosted surface was configured with.
    return fetchBytes(local, '/api/upload', {
      method: 'POST',
      headers: {
        Host: HOST,
        Origin: ORIGIN,
        Cookie: `__Host-zarvena_radio_production=${session.id}`,
        'X-Radio-CSRF': session.csrf,
        'X-Radio-Tab': randomUUID(),
        'X-Radio-Filename': 'tema.wav',
      },
      body: syntheticWav(1, 500),
    });
  }

  it('checks the station and the produce permission before the body is taken', async () => {
    const noProduce = await hostedUpload({
      permissions: { read: true, orders: true, produce: false, approve: false, play: true, admin: false },
    });
    expect(noProduce.status).toBe(403);
    expect(noProduce.body).toEqual({ error: 'Tu cuenta no tiene permiso para cargar archivos.' });
    const noStation = await hostedUpload({ stationIds: [] });
    expect(noStation.status).toBe(403);
    expect(noStation.body).toEqual({ error: 'Tu cuenta no tiene acceso a esta emisora.' });
    // Checked before the accepted upload, which may create the folder. Its absence shows that both
    // refusals came before any of the body was written.
    expect(existsSync(join(server.store.dataDir, 'incoming'))).toBe(false);
    const allowed = await hostedUpload({});
    expect(allowed.status).toBe(200);
    expect(allowed.body.assets[0].stationId).toBe('xhmty');
  });

  // Covers a permission withdrawn between the first check and the import. The chain is held by a
  // task the test controls, which makes the order of events certain.
  it('checks the produce permission again when the import takes its turn on the chain', async () => {
    const { chain } = server.context;
    let release!: () => void;
    // This task occupies the chain until `release` is called, so anything queued after it has to
    // wait.
    const busy = chain.mutate(() => new Promise<void>((resolve) => (release = resolve)));
    let session: any;
    const reply = hostedUpload({}, (made) => (session = made));
    // The body is in; the import now waits behind the busy task.
    while (chain.pending < 2) await new Promise((resolve) => setImmediate(resolve));
    // The server reads this same session object, so the change takes effect without another
    // request.
    session.user = { ...session.user, permissions: { ...session.user.permissions, produce: false } };
    const count = server.store.list('asset').length;
    release();
    await busy;
    const refused = await reply;
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({ error: 'Tu cuenta no tiene permiso para cargar archivos.' });
    expect(server.store.list('asset')).toHaveLength(count);
    // By now the body had been received, so this also shows that a late refusal removes the file
    // it had stored.
    expect(existsSync(join(server.store.dataDir, 'incoming')) ? readdirSync(join(server.store.dataDir, 'incoming')) : []).toEqual([]);
  });
});
