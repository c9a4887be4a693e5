/*
 * Checks who may play and who may control a station, by driving real preview servers with several
 * tabs at once. One tab or installed booth holds the station's lease under an epoch and renews it
 * by publishing its state with a growing sequence; a controller queues commands in that lease, and
 * the engine collects and acknowledges them. Tests act through HTTP or hosted calls, then look
 * into the lease and the event table to see what the server really kept. Most waiting is done by
 * advancing a test clock, so limits are checked to the millisecond; the restart tests run on real
 * time.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { QUIET_CONFIRM_MS, type TransportLease } from '../core/transport';
import { StationTransportClient } from '../window/transport/client';
import { ReviewTab } from '../../test/review-server';
import { HttpWindow, STATION, boothLibrary, browserEngine, call, hostedBooths, permissions, reviewServers, step, track } from '../../test/booth-server';
import { RecordingConsole, Scheduler, testPlatform } from '../../test/transport-harness';
import { createPreviewServer, type PreviewServer } from './server';
import { tempDir } from '../../test/temp-store';

/**
 * `review` starts a server for one test; `closeLater` takes the clean-up of whatever a test starts
 * by itself.
 */
const { review, closeLater } = reviewServers();

/**
 * The part of `startedPass`'s result that the refusal cases below work with. The server context is
 * derived from `review` itself, so `open` and `clock` keep the types they have there.
 */
type Started = Awaited<ReturnType<ReturnType<typeof reviewServers>['review']>> & {
  engine: ReviewTab;
  epoch: string;
  stamp: number;
  heard: (extra?: Record<string, unknown>, tab?: ReviewTab) => Promise<{ status: number; body: any }>;
};

/**
 * Returns the live lease from the server's memory and not a copy, so some tests also write to it.
 * It is undefined once the station is free.
 */
const lease = (server: PreviewServer): TransportLease | undefined => server.context.transport.stations.get(STATION);

/**
 * Interruptions are logged through the server's chain after the answer has gone out. A test that
 * expects one waits for `context.chain.drain()` before it reads them here, or the row may not be
 * there yet.
 */
function interruptions(server: PreviewServer) {
  return server.store.db
    .prepare<[], { body: string }>("SELECT body FROM radio_events WHERE event = 'interrupted' ORDER BY rowid")
    .all()
    .map((row) => JSON.parse(row.body));
}

describe('browser engines through the review server', () => {
  it('an engine tab, a controller tab and a follower tab: commands reach the engine and are acknowledged', async () => {
    const { server, open } = await review();
    // The real window client runs here against the real server; just its timers and its console
    // are replaced. Its timers move when `step` advances the scheduler, and the console writes
    // down each call it gets.
    const scheduler = new Scheduler();
    const engineWindow = new HttpWindow(await open());
    const local = new RecordingConsole();
    local.published = { canReplaceMusic: true, running: true, main: track('song'), bed: null, cut: null, effects: [] };
    const client = new StationTransportClient(testPlatform(scheduler, () => engineWindow), {
      stationId: STATION,
      state: { assets: [{ id: 'song', url: '/media/song', duration: 200 }], entries: [] },
      local: { current: local },
      notify: () => {},
      receiveEnabled: true,
    });
    await step(scheduler, [engineWindow], 0);
    const ensured = await client.ensureEngine();
    expect(ensured).toMatchObject({ isEngine: true, mode: 'auto' });
    await step(scheduler, [engineWindow], 500);
    expect(lease(server)!.state?.main).toMatchObject({ assetId: 'song', playing: true });

    const controller = await open();
    const follower = await open();
    // Control and playing are separate roles: the claim makes this tab controller while the first
    // one stays engine.
    expect(await call(controller, 'transport.claim', { stationId: STATION })).toMatchObject({ isController: true, isEngine: false });
    const skip = await call(controller, 'transport.command', { stationId: STATION, command: { name: 'skip' } });
    const seek = await call(controller, 'transport.command', { stationId: STATION, command: { name: 'seek', position: 42, extra: 1 } });
    // Sequences are consecutive within the lease, so the acknowledgement of the later command also
    // covers the earlier one.
    expect(seek).toEqual({ accepted: true, sequence: skip.sequence + 1 });
    // Nobody but the engine is handed the queue.
    expect((await call(follower, 'transport.read', { stationId: STATION, receive: true })).commands).toEqual([]);

    // Emptied so that the list below holds just what the two commands and the claim cause.
    local.calls = [];
    await step(scheduler, [engineWindow], 500);
    // The claim switched the station from auto to manual, and the engine applies that change
    // before it runs the queued orders in their order of arrival.
    expect(local.calls).toEqual(['changeMode:manual', 'skip', 'seek:42']);
    // The acknowledgement reaches the server one exchange after the commands were run, hence a
    // second step. Acknowledged commands then leave the queue.
    await step(scheduler, [engineWindow], 500);
    expect(lease(server)!.ack).toBe(seek.sequence);
    expect(lease(server)!.commands).toEqual([]);

    const seen = await call(follower, 'transport.read', { stationId: STATION, receive: true });
    expect(seen).toMatchObject({ engine: true, controller: true, isEngine: false, isController: false, mode: 'manual' });
    // Position is still 12, the value the recording console publishes: it notes the seek to 42
    // without carrying it out.
    expect(seen.state.main).toEqual({ assetId: 'song', entryId: null, position: 12, length: 200, playing: true, repeat: false });
    client.dispose();
  });

  it.each(['transport.read', 'transport.ensure', 'transport.claim', 'transport.release', 'transport.command', 'transport.publish', 'transport.replace'])(
    '%s naming another station than the tab is refused with 409',
    async (action) => {
      const { open } = await review();
      const tab = await open();
      // The payload lacks the epoch, command and state that some of these actions need. Getting
      // this same message from each one shows that the station is checked before the rest of the
      // payload.
      await expect(call(tab, action, { stationId: 'otra' })).rejects.toMatchObject({
        status: 409,
        message: 'La emisora cambió. Actualiza la cabina.',
      });
    },
  );

  describe('command cleaning', () => {
    // Sets up an engine and a second tab that has claimed control, since commands need both. The
    // engine does not poll afterwards, so a queued command stays in the lease for the test to look
    // at.
    async function operator() {
      const context = await review();
      const engine = await context.open();
      await browserEngine(engine);
      const tab = await context.open();
      await call(tab, 'transport.claim', { stationId: STATION });
      const send = (command: unknown) => call(tab, 'transport.command', { stationId: STATION, command });
      const queued = () => lease(context.server)!.commands.at(-1);
      return { ...context, send, queued };
    }

    it.each<[string, unknown, number, string]>([
      ['an unknown name', { name: 'eject' }, 400, 'Orden de cabina no válida.'],
      ['no command at all', undefined, 400, 'Orden de cabina no válida.'],
      ['a seek past a day', { name: 'seek', position: 86_401 }, 400, 'Posición inválida.'],
      ['a seek without a position', { name: 'seek' }, 400, 'Posición inválida.'],
      ['a block at 24:00', { name: 'break.start', input: { time: '24:00' } }, 400, 'Bloque inválido.'],
      ['a block in one-digit hours', { name: 'break.start', input: { time: '9:00' } }, 400, 'Bloque inválido.'],
      ['a deck command of 4,001 characters', null, 400, 'Orden demasiado grande.'],
      ['a third deck', { name: 'deck', input: { deck: 2, op: 'play' } }, 400, 'Control de casetera inválido.'],
      ['a deck load without audio', { name: 'deck', input: { deck: 0, op: 'load' } }, 400, 'Selecciona un audio.'],
      ['a deck volume above 1', { name: 'deck', input: { deck: 1, op: 'volume', value: 1.2 } }, 400, 'Volumen inválido.'],
      ['a console edit with a bad op', { name: 'console.edit', input: { op: 'clear' } }, 400, 'Cambio inválido.'],
      ['a console edit with a bad id', { name: 'console.edit', input: { op: 'remove', id: 'a b' } }, 400, 'Identificador inválido.'],
      ['a removal without id', { name: 'console.edit', input: { op: 'remove' } }, 400, 'Falta identificador.'],
      ['a bank loop on slot 48', { name: 'console.edit', input: { op: 'bank.loop', bankId: 'b1', slot: 48, repeat: true } }, 400, 'Bucle de botón inválido.'],
      ['an assignment without bank', { name: 'console.edit', input: { op: 'assign', slot: 1 } }, 400, 'Botón inválido.'],
      ['an effect without slot', { name: 'effect', input: { bankId: 'b1' } }, 400, 'Efecto inválido.'],
      ['an effect with another op', { name: 'effect', input: { bankId: 'b1', slot: 0, op: 'stop' } }, 400, 'Operación de cartuchera inválida.'],
      ['an effect loop that is not a flag', { name: 'effect', input: { bankId: 'b1', slot: 0, repeat: 'yes' } }, 400, 'Bucle de cartuchera inválido.'],
      ['a mode outside the two', { name: 'mode', mode: 'live' }, 400, 'Modo no válido.'],
      ['a play of another station audio', { name: 'play', assetId: 'elsewhere' }, 400, 'Audio no disponible.'],
      ['a play of an audio without its file', { name: 'play', assetId: 'missing-file' }, 400, 'Audio no disponible.'],
      ['a play of a blocked pass', { name: 'play', assetId: 'spot', entryId: 'pass-blocked' }, 403, 'La pauta no está autorizada para reproducción.'],
      ['a play of an unknown pass', { name: 'play', assetId: 'spot', entryId: 'nope' }, 404, 'El elemento no pertenece a la emisora activa.'],
      ['a folder of another station', { name: 'musicFolder', folderId: 'nope' }, 404, 'El elemento no pertenece a la emisora activa.'],
    ])('refuses %s', async (_name, command, status, message) => {
      const { send, server } = await operator();
      // Pads a valid deck command to exactly 4,001 characters, one over the limit: the length with
      // an empty `pad` is subtracted from 4,001 and the rest is filled with x, which JSON does not
      // escape. The case with a null command uses it.
      const big = { name: 'deck', input: { deck: 0, op: 'play' }, pad: 'x'.repeat(4001 - JSON.stringify({ name: 'deck', input: { deck: 0, op: 'play' }, pad: '' }).length) };
      expect(JSON.stringify(big).length).toBe(4001);
      // Null means "use the padded command"; undefined is a case of its own, a request with no
      // command at all.
      await expect(send(command === null ? big : command)).rejects.toMatchObject({ status, message });
      // A refused command must leave no trace: a half-cleaned one in the queue would reach the
      // engine on its next read.
      expect(lease(server)!.commands).toEqual([]);
    });

    it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
      ['a seek to exactly a day', { name: 'seek', position: 86_400 }, { name: 'seek', position: 86_400 }],
      ['a block time', { name: 'break.start', input: { time: '23:59', identity: {} } }, { name: 'break.start', input: { time: '23:59' } }],
      ['a block without time', { name: 'break.start', input: 'now' }, { name: 'break.start', input: {} }],
      ['a chain flag that is not exactly true', { name: 'chain.follow', input: { enabled: 'true' } }, { name: 'chain.follow', input: { enabled: false } }],
      [
        'a deck load keeping only its fields',
        { name: 'deck', input: { deck: 0, op: 'load', assetId: 'song', rowId: 'r1', value: 3 }, rowId: 'r1', note: 'x' },
        { name: 'deck', input: { deck: 0, op: 'load', assetId: 'song' } },
      ],
      [
        'a bank loop on slot 47',
        { name: 'console.edit', input: { op: 'bank.loop', bankId: 'bank-1', slot: 47, repeat: true, volume: 2 } },
        { name: 'console.edit', input: { op: 'bank.loop', bankId: 'bank-1', slot: 47, repeat: true } },
      ],
      [
        'an assignment that clears a button',
        { name: 'console.edit', input: { op: 'assign', bankId: 'bank-1', slot: 3 } },
        { name: 'console.edit', input: { op: 'assign', bankId: 'bank-1', slot: 3, assetId: null } },
      ],
      ['an effect loop', { name: 'effect', input: { bankId: 'bank-1', slot: 0, op: 'repeat', repeat: true } }, { name: 'effect', input: { bankId: 'bank-1', slot: 0, op: 'repeat', repeat: true } }],
      ['a pass that may play', { name: 'play', assetId: 'spot', entryId: 'pass-ok', position: 3 }, { name: 'play', assetId: 'spot', entryId: 'pass-ok' }],
      ['a music folder', { name: 'musicFolder', folderId: 'rock' }, { name: 'musicFolder', folderId: 'rock' }],
      ['no music folder', { name: 'musicFolder' }, { name: 'musicFolder', folderId: '' }],
    ])('queues %s with only the listed members', async (_name, command, expected) => {
      const { send, queued } = await operator();
      const receipt = await send(command);
      expect(receipt.accepted).toBe(true);
      // Compares the whole command, so a member that slipped through, such as `position` on a play
      // or `rowId` on a deck load, fails the case. The sequence is the one member the server adds
      // here.
      expect(queued()).toEqual({ ...expected, sequence: receipt.sequence });
    });
  });

  describe('published state', () => {
    // Takes the engine role with `transport.ensure` and returns a `publish` that raises the
    // sequence on each call, starting at 1. Without that the second publish of a test would be
    // refused as stale.
    async function engine() {
      const context = await review();
      const tab = await context.open();
      const view = await call(tab, 'transport.ensure', { stationId: STATION });
      let sequence = 0;
      const publish = (state: unknown) => call(tab, 'transport.publish', { stationId: STATION, epoch: view.epoch, sequence: ++sequence, state });
      return { ...context, tab, publish };
    }

    it.each<[string, Record<string, unknown>, number, string]>([
      ['an audio of another station', { main: track('elsewhere') }, 404, 'El elemento no pertenece a la emisora activa.'],
      ['a retired audio', { bed: track('retired') }, 409, 'El audio fue retirado.'],
      ['a position past a day', { cut: track('spot', { position: 86_401 }) }, 400, 'Posición de audio inválida.'],
      ['a length that is not a number', { main: track('song', { length: 'largo' }) }, 400, 'Posición de audio inválida.'],
      ['a blocked pass', { cut: track('spot', { entryId: 'pass-blocked' }) }, 403, 'La pauta no está autorizada para reproducción.'],
      ['an effect key of 101 characters', { effects: [track('spot', { key: 'k'.repeat(101) })] }, 400, 'Efecto inválido.'],
      ['an effect without key', { effects: [track('spot')] }, 400, 'Efecto inválido.'],
    ])('refuses %s and keeps the previous state', async (_name, state, status, message) => {
      const { publish, server } = await engine();
      // A good state goes first, so that the check after the refusal can tell "kept the old state"
      // from "stored nothing at all".
      await publish({ main: track('song') });
      await expect(publish(state)).rejects.toMatchObject({ status, message });
      expect(lease(server)!.state?.main?.assetId).toBe('song');
    });

    it('keeps only the listed members, cuts the effects at 48 and the folder at 200 characters', async () => {
      const { publish, server } = await engine();
      // Fifty effects with keys 0 to 49. The cut at 48 keeps the first ones, so the last key left
      // is `bank-1:47`.
      const effects = Array.from({ length: 50 }, (_, i) => track('spot', { key: `bank-1:${i}`, title: 'x' }));
      await publish({
        mode: 'manual',
        musicFolder: 'f'.repeat(250),
        main: track('song', { entryId: null, title: 'Canción', url: '/media/song' }),
        bed: null,
        running: 1,
        inBreak: true,
        volumes: [1, 1],
        effects,
        skippedRows: ['row-1', 7, '', 'r'.repeat(129)],
        extra: 'dropped',
      });
      const state = lease(server)!.state!;
      // `volumes` and `extra` are gone, and `at` is there although the engine did not send it: the
      // server adds it when it stores the state. A new member has to be added to this list as well
      // as to the cleaning.
      expect(Object.keys(state).sort()).toEqual(
        ['at', 'background', 'bed', 'canReplaceMusic', 'cut', 'effects', 'followingChain', 'inBreak', 'main', 'mode', 'musicFolder', 'running', 'skippedRows'].sort(),
      );
      expect(state.skippedRows).toEqual(['row-1']);
      // `running: 1` is stored as false because flags must be literally true. The mode is `auto`
      // although `manual` was sent: nobody has claimed control, and the lease's own mode is what
      // is kept.
      expect(state).toMatchObject({ musicFolder: 'f'.repeat(200), running: false, inBreak: true, bed: null, cut: null, mode: 'auto' });
      expect(state.main).toEqual({ assetId: 'song', entryId: null, position: 12, length: 200, playing: true, repeat: false });
      expect(state.effects).toHaveLength(48);
      expect(state.effects![47]).toEqual({ ...track('spot'), key: 'bank-1:47' });
    });

    it('a sequence that does not grow is refused as stale', async () => {
      const { tab } = await engine();
      const view = await call(tab, 'transport.read', { stationId: STATION });
      // Sequences may jump, here to 5, but must grow. Sending 5 again is refused, so a delayed or
      // repeated publish cannot put an older state back.
      await call(tab, 'transport.publish', { stationId: STATION, epoch: view.epoch, sequence: 5, state: {} });
      await expect(call(tab, 'transport.publish', { stationId: STATION, epoch: view.epoch, sequence: 5, state: {} })).rejects.toMatchObject({
        status: 409,
        message: 'Estado de reproducción desactualizado.',
      });
    });
  });

  it('an engine keeps its epoch across a server restart and is refused with a malformed one', async () => {
    const { dir, cleanup } = tempDir('zarvena-restart-');
    // Both servers get the same options and so the same data directory, which is what makes the
    // second one a restart. Port 0 lets the system pick a free port each time.
    const options = { dataDir: dir, distDir: `${dir}/dist`, port: 0 };
    const first = createPreviewServer(options);
    await boothLibrary(first.store);
    const before = await new ReviewTab(await first.start()).open();
    const epoch = await browserEngine(before);
    // Closed before the second server opens the same data directory.
    await first.close();

    const second = createPreviewServer(options);
    // The server is closed before its directory is removed, as it still has the database open
    // there.
    closeLater(async () => {
      await second.close();
      cleanup();
    });
    const after = await new ReviewTab(await second.start()).open();
    // `not-a-uuid` has 10 characters where an epoch has 36, so it cannot restore a lease. The
    // refusal must also leave the station free, or the valid publish below would find it taken.
    await expect(call(after, 'transport.publish', { stationId: STATION, epoch: 'not-a-uuid', sequence: 2, state: {} })).rejects.toMatchObject({
      status: 409,
      message: 'Este equipo no es el motor de reproducción de la emisora.',
    });
    // The tab is new and has not asked for the engine role: the well-formed epoch is enough to get
    // back the lease the restart lost, with the same epoch and with the sequence that was sent.
    const view = await call(after, 'transport.publish', { stationId: STATION, epoch, sequence: 2, state: { main: track('song') } });
    expect(view).toMatchObject({ isEngine: true, epoch, sequence: 2 });
    // This server runs on the real clock: the lease left is read a moment after it was set.
    expect(view.leaseMs).toBeGreaterThan(85_000);
    expect(view.leaseMs).toBeLessThanOrEqual(90_000);
    expect(view.state.main.assetId).toBe('song');
  });

  it('after a restart, the engine of the restored lease completes the pass the recovery cut short, at its own time and once', async () => {
    const { dir, cleanup } = tempDir('zarvena-restart-');
    const options = { dataDir: dir, distDir: `${dir}/dist`, port: 0 };
    const first = createPreviewServer(options);
    await boothLibrary(first.store);
    const before = await new ReviewTab(await first.start()).open();
    const epoch = await browserEngine(before);
    // The start is logged and the server closes without an end for it, which leaves the pass open
    // in the database.
    await call(before, 'playback.log', { event: 'started', entryId: 'pass-ok', assetId: 'spot', epoch });
    await first.close();

    const second = createPreviewServer(options);
    closeLater(async () => {
      await second.close();
      cleanup();
    });
    // Already marked before `start()` is called, so the recovery belongs to creating the server
    // and not to its first request.
    expect(second.store.get('entry', 'pass-ok')!.status).toBe('interrupted');
    const after = await new ReviewTab(await second.start()).open();
    // The lease is restored first and names the pass as the cut on air. The completion below is
    // sent under the same epoch, so it comes from the engine that holds the station again.
    await call(after, 'transport.publish', { stationId: STATION, epoch, sequence: 2, state: { cut: track('spot', { entryId: 'pass-ok' }) } });
    // Four seconds in the past, so the answer shows whether the server kept the engine's own time
    // or replaced it with the time of arrival.
    const at = new Date(Date.now() - 4000).toISOString();
    // The same id goes in the body and in the header, and is reused for the second sending; that
    // is how the server recognises the event it has already written.
    const operationId = '6f1c7a52-9d1e-4c55-8a3b-2f1d4e5c6b7a';
    const completed = { event: 'completed', entryId: 'pass-ok', assetId: 'spot', position: 20, epoch, at, operationId };
    const headers = { 'X-Radio-Operation': operationId, 'X-Radio-At': at };
    const reply = await after.post('playback.log', completed, headers);
    expect(reply.status).toBe(200);
    expect(reply.body.at).toBe(at);
    // The same event sent again (its first answer was lost) is not written twice.
    expect((await after.post('playback.log', completed, headers)).body.id).toBe(reply.body.id);
    expect(second.store.get('entry', 'pass-ok')!.status).toBe('local_completed');
    const rows = second.store.db.prepare("SELECT event FROM radio_events WHERE entry_id = 'pass-ok' ORDER BY rowid").all() as Array<{ event: string }>;
    // The interruption written by the recovery stays in the log and the completion is added after
    // it, once. The pass itself moves on from `interrupted` to `local_completed`.
    expect(rows.map((row) => row.event)).toEqual(['started', 'interrupted', 'completed']);
  });

  describe('the moment a logged start was heard', () => {
    const iso = (ms: number) => new Date(ms).toISOString();
    /** The engine tab logged the start of the pass 5 s ago by its own clock (its audio was not heard yet). */
    async function startedPass() {
      const context = await review();
      const engine = await context.open();
      const epoch = await browserEngine(engine);
      // Five seconds back leaves room for the corrections tried below: even the latest, 3,001 ms
      // after the start, is still in the past, so no case is refused for being in the future.
      const stamp = Date.now() - 5000;
      const start = { event: 'started', entryId: 'pass-ok', assetId: 'spot', epoch };
      const logged = await engine.post('playback.log', start, { 'X-Radio-Operation': randomUUID(), 'X-Radio-At': iso(stamp) });
      expect(logged.status).toBe(200);
      // The time is held twice, in the `at` column and inside the JSON body. Reading both catches
      // a correction that changes one and leaves the other behind.
      const stored = () => {
        const row = context.server.store.db.prepare<[string], { at: string; body: string }>('SELECT at, body FROM radio_events WHERE id = ?').get(logged.body.id)!;
        return [row.at, JSON.parse(row.body).at];
      };
      expect(stored()).toEqual([iso(stamp), iso(stamp)]);
      // By default a valid correction, 150 ms after the logged start and from the engine's tab.
      // Each refusal case changes a single thing through `extra` or `tab`, so the refusal can be
      // put down to that change.
      const heard = (extra: Record<string, unknown> = {}, tab = engine) =>
        tab.post('playback.heard', { entryId: 'pass-ok', assetId: 'spot', epoch, at: iso(stamp + 150), ...extra });
      return { ...context, engine, epoch, stamp, stored, heard };
    }

    it('moves the start the engine tab logged last to when it was heard, once', async () => {
      const { stamp, stored, heard } = await startedPass();
      const moved = await heard();
      expect(moved.status).toBe(200);
      expect(stored()).toEqual([iso(stamp + 150), iso(stamp + 150)]);
      // 300 ms is later than the stored time and well inside the 3 s, so this one is refused for
      // being the second correction of the same start.
      expect((await heard({ at: iso(stamp + 300) })).status).toBe(409);
      expect(stored()).toEqual([iso(stamp + 150), iso(stamp + 150)]);
    });

    it.each([
      ['from a tab that does not hold the air', async (c: Started) => c.heard({}, await c.open()), 409],
      ['for another play than the last one started', (c: Started) => c.heard({ entryId: 'pass-blocked' }), 409],
      ['earlier than the stored start', (c: Started) => c.heard({ at: iso(c.stamp - 100) }), 409],
      ['more than 3 s after the stored start', (c: Started) => c.heard({ at: iso(c.stamp + 3001) }), 409],
      ['without a valid time', (c: Started) => c.heard({ at: 'hace un momento' }), 400],
      [
        'once the play was closed',
        async (c: Started) => {
          // Closing the play takes away the open start that a correction would apply to; the
          // correction sent next is otherwise valid.
          await call(c.engine, 'playback.log', { event: 'completed', entryId: 'pass-ok', assetId: 'spot', position: 1, epoch: c.epoch });
          return c.heard();
        },
        409,
      ],
      [
        'more than 10 s after the start came',
        (c: Started) => {
          // Moves the server's clock and not the stamps: the correction is still 150 ms after the
          // start, but it arrives 1 ms past the 10 s allowed.
          c.clock.advance(10_001);
          return c.heard();
        },
        409,
      ],
    ] as const)('refuses a correction %s and keeps the stored start', async (_, send, status) => {
      const started = await startedPass();
      expect((await send(started)).status).toBe(status);
      // Checked for each case, including the one with the closed play: a refusal must not change
      // the time that was logged.
      expect(started.stored()).toEqual([iso(started.stamp), iso(started.stamp)]);
    });
  });

  it('a lapsed engine lease logs the remembered play as interrupted', async () => {
    const { server, clock, open } = await review();
    const engine = await open();
    // Never published: the short lease of a new engine runs out.
    await call(engine, 'transport.ensure', { stationId: STATION });
    // Set by hand in place of a `playback.log` call: `logged` is the play the server will close if
    // the engine disappears.
    lease(server)!.logged = { assetId: 'spot', entryId: 'pass-ok' };
    const follower = await open();
    // The short lease is 8,000 ms. At 7,999 the engine is still there, and one more millisecond
    // ends it. The follower's reads do not renew it.
    clock.advance(7999);
    expect((await call(follower, 'transport.read', { stationId: STATION })).engine).toBe(true);
    clock.advance(1);
    expect((await call(follower, 'transport.read', { stationId: STATION })).engine).toBe(false);
    await server.context.chain.drain();
    expect(interruptions(server)).toMatchObject([
      { assetId: 'spot', entryId: 'pass-ok', event: 'interrupted', detail: 'La cabina liberó o perdió el control.' },
    ]);
    expect(server.store.get('entry', 'pass-ok')!.status).toBe('interrupted');
  });

  it('an engine quiet for four of its publishes has lost the air: its open play is closed once, where it was last heard', async () => {
    const { server, clock, open } = await review();
    const engine = await open();
    // The position 7.5 is the mark to follow: it must come back in the interruption event, as the
    // last place the play was heard.
    const spot = track('spot', { entryId: 'pass-ok', position: 7.5, length: 30 });
    const epoch = await browserEngine(engine, { running: true, cut: spot });
    await call(engine, 'playback.log', { stationId: STATION, epoch, event: 'started', assetId: 'spot', entryId: 'pass-ok' });
    // Two publishes 500 ms apart set the pace by which silence is measured: four of them make
    // 2,000 ms.
    for (const sequence of [2, 3]) {
      clock.advance(500);
      await call(engine, 'transport.publish', { stationId: STATION, epoch, sequence, state: { running: true, cut: spot } });
    }
    const follower = await open();
    // One millisecond short of 2,000, so nothing is suspected yet and `lost` is absent.
    clock.advance(1999);
    const alive = await call(follower, 'transport.read', { stationId: STATION });
    expect([alive.engine, alive.lost]).toEqual([true, undefined]);
    clock.advance(1);
    // The limit is reached, yet this read still reports an engine: silence has to last another
    // `QUIET_CONFIRM_MS` and be seen by a later read before the air is declared lost.
    expect((await call(follower, 'transport.read', { stationId: STATION })).engine).toBe(true);
    clock.advance(QUIET_CONFIRM_MS);
    const view = await call(follower, 'transport.read', { stationId: STATION });
    // `lost` names the epoch that fell silent, so a window can tell which engine went away. This
    // happens long before the 90 s lease would have run out.
    expect(view).toMatchObject({ engine: false, state: null, lost: { epoch } });
    // Another minute and another read, to show that the same play is not closed a second time.
    clock.advance(60_000);
    await call(follower, 'transport.read', { stationId: STATION });
    await server.context.chain.drain();
    expect(interruptions(server)).toMatchObject([
      { assetId: 'spot', entryId: 'pass-ok', event: 'interrupted', position: 7.5, detail: 'La cabina que transmitía dejó de responder.' },
    ]);
    expect(server.store.get('entry', 'pass-ok')!.status).toBe('interrupted');
  });

  it('an operator that can sound takes the air from a quiet engine and keeps manual control; the play it would not finish is not handed on', async () => {
    const { server, clock, open } = await review();
    const engine = await open();
    // Two tracks sound, but the next call logs a start just for the song. That difference decides
    // which of them is closed and which goes on after the takeover.
    const epoch = await browserEngine(engine, { running: true, main: track('song'), bed: track('song-2') });
    await call(engine, 'playback.log', { stationId: STATION, epoch, event: 'started', assetId: 'song' });
    clock.advance(500);
    await call(engine, 'transport.publish', { stationId: STATION, epoch, sequence: 2, state: { running: true, main: track('song'), bed: track('song-2') } });
    const operator = await open();
    // Reading with `receive: true` offers this tab as one that can sound. Without the offer it
    // could be controller but would not be given the air.
    await call(operator, 'transport.read', { stationId: STATION, receive: true });
    expect(await call(operator, 'transport.claim', { stationId: STATION })).toMatchObject({ isController: true, isEngine: false });
    // Two steps of 1,000 ms add up to the 2,000 ms of silence since the last publish. The read at
    // that point raises the suspicion, and the one after `QUIET_CONFIRM_MS` confirms it and hands
    // over the air.
    clock.advance(1000);
    await call(operator, 'transport.read', { stationId: STATION, receive: true });
    clock.advance(1000);
    await call(operator, 'transport.read', { stationId: STATION, receive: true });
    clock.advance(QUIET_CONFIRM_MS);
    const view = await call(operator, 'transport.read', { stationId: STATION, receive: true });
    expect(view).toMatchObject({ isEngine: true, isController: true, mode: 'manual', lost: { epoch } });
    // A new epoch, so whatever the old engine still sends can be told apart from the new one.
    expect(view.epoch).not.toBe(epoch);
    // The song's play is closed here; the bed, still open, goes on in the new engine.
    expect(view.state).toMatchObject({ main: null, bed: { assetId: 'song-2' } });
    await server.context.chain.drain();
    // One interruption, for the song alone; 12 is the position at which it was last published.
    expect(interruptions(server)).toMatchObject([{ assetId: 'song', position: 12 }]);
    // Long past the dead booth's lease, control is still this window's.
    for (let sequence = 1; sequence <= 200; sequence++) {
      clock.advance(500);
      await call(operator, 'transport.publish', { stationId: STATION, epoch: view.epoch, sequence, state: { running: true } });
    }
    expect(await call(operator, 'transport.read', { stationId: STATION })).toMatchObject({ isEngine: true, isController: true });
    // The old engine comes back with a sequence higher than its last, so what refuses it is the
    // epoch.
    const late = await engine.post('transport.publish', { stationId: STATION, epoch, sequence: 9, state: {} });
    expect(late.status).toBe(409);
  });

  it('a handoff goes to a tab that may play and lasts the short lease until its first publish', async () => {
    const { server, clock, open } = await review();
    const engine = await open();
    const epoch = await browserEngine(engine);
    const receiver = await open();
    // The offer has to come before the release: the handoff looks for a tab that has already said
    // it may play.
    await call(receiver, 'transport.read', { stationId: STATION, receive: true });
    const released = await call(engine, 'transport.release', { stationId: STATION, epoch, handoff: true });
    // `engine: true` with `isEngine: false` tells the tab that the air went to somebody else and
    // was not simply dropped.
    expect(released).toMatchObject({ isEngine: false, engine: true });
    const handed = await call(receiver, 'transport.read', { stationId: STATION });
    // The sequence starts at -1, so that the receiver's first publish may be number 0 and still
    // count as growing.
    expect(handed).toMatchObject({ isEngine: true, sequence: -1 });
    expect(handed.leaseMs).toBeLessThanOrEqual(8000);
    expect(handed.epoch).not.toBe(epoch);
    const published = await call(receiver, 'transport.publish', { stationId: STATION, epoch: handed.epoch, sequence: 0, state: { main: track('song') } });
    // The first publish turns the short lease of at most 8,000 ms into the full 90,000. The figure
    // is exact because the test clock does not move between the two calls.
    expect(published.leaseMs).toBe(90_000);

    // A receiver that never publishes does not hold the air for 90 seconds.
    const third = await open();
    await call(third, 'transport.read', { stationId: STATION, receive: true });
    await call(receiver, 'transport.release', { stationId: STATION, epoch: handed.epoch, handoff: true });
    // This read tells the third tab that it has the air, but it does not count as a publish and
    // leaves the short lease as it was.
    expect((await call(third, 'transport.read', { stationId: STATION })).isEngine).toBe(true);
    clock.advance(8000);
    expect((await call(third, 'transport.read', { stationId: STATION })).engine).toBe(false);
    // The lapsed lease is removed from the map and not just reported as ended.
    expect(lease(server)).toBeUndefined();
  });

  it.each([
    ['another booth offers to take it', true],
    ['nobody else is there', false],
  ])('a tab handed the air that closes before its first publish lets go at once: %s', async (_name, other) => {
    const { server, clock, open } = await review();
    const engine = await open();
    const epoch = await browserEngine(engine);
    const receiver = await open();
    await call(receiver, 'transport.read', { stationId: STATION, receive: true });
    // Opened in both cases but it offers to play in just one of them, so an open tab alone is not
    // a receiver.
    const third = await open();
    await call(engine, 'transport.release', { stationId: STATION, epoch, handoff: true, leaving: true });
    // Taken before anything else happens: this is the receiver that has the air without knowing it
    // yet.
    const handed = lease(server)!.owner;
    if (other) await call(third, 'transport.read', { stationId: STATION, receive: true });
    // It never learnt it had the air: its closing page only withdraws as a receiver.
    await call(receiver, 'transport.read', { stationId: STATION, receive: false, leaving: true });
    if (other) {
      // The air moves on at once, without waiting for the short lease, and the song of the first
      // engine is still in the state that the third tab gets.
      expect(lease(server)!.owner).not.toBe(handed);
      expect(await call(third, 'transport.read', { stationId: STATION })).toMatchObject({ isEngine: true, state: { main: { assetId: 'song' } } });
    } else {
      // With nobody to take over, the lease is shortened to 3 s at most and left to lapse; the
      // state is not cleared at the moment the page closes.
      expect(lease(server)!.until - clock.now()).toBeLessThanOrEqual(3000);
      clock.advance(3000);
      expect((await call(third, 'transport.read', { stationId: STATION })).engine).toBe(false);
    }
  });
});

describe('installed booth arrangement', () => {
  async function booth() {
    // With these two options the stations are played by an installed booth and not by browser
    // windows.
    const context = await review({ independentPlanning: true, reviewSurface: 'production' });
    const desktop = await context.open();
    // The default track exists in no library of the test, which a booth is allowed. A `state` in
    // the payload replaces the default as a whole; no epoch is sent unless a test adds it.
    const publish = (payload: Record<string, unknown> = {}) =>
      call(desktop, 'cabina.publish', { state: { main: track('local-only-song'), running: true }, ...payload });
    return { ...context, desktop, publish };
  }

  it('refuses window engines and controls before a booth connects', async () => {
    const { open } = await booth();
    const tab = await open();
    // Three kinds of answer before a booth connects: publishing is forbidden with 403, controls
    // get 409 because they will work later, and `ensure` succeeds but grants nothing, so a window
    // can open without an error.
    await expect(call(tab, 'transport.publish', { stationId: STATION, epoch: null, sequence: 1, state: {} })).rejects.toMatchObject({
      status: 403,
      message: 'La reproducción la dirige la Cabina instalada.',
    });
    expect(await call(tab, 'transport.ensure', { stationId: STATION })).toMatchObject({ engine: false, isEngine: false });
    for (const action of ['transport.claim', 'transport.command', 'transport.release']) {
      await expect(call(tab, action, { stationId: STATION, command: { name: 'stop' } })).rejects.toMatchObject({
        status: 409,
        message: 'Conecta la Cabina instalada para controlar esta emisora.',
      });
    }
    await expect(call(tab, 'remote.control', { operation: 'take' })).rejects.toMatchObject({
      status: 409,
      message: 'La Cabina instalada todavía no está disponible para control remoto.',
    });
  });

  it('a booth publishes as desktop engine, a second booth waits until the first has been silent 4.5 s', async () => {
    const { server, clock, open, publish } = await booth();
    const first = await publish();
    expect(first).toMatchObject({ mode: 'auto', controller: false, commands: [] });
    expect(lease(server)!.owner.startsWith('desktop:')).toBe(true);
    expect(lease(server)!.state?.main?.assetId).toBe('local-only-song');
    // Each booth publish gives 4,500 ms, far less than the 90 s of a browser engine.
    expect(lease(server)!.until).toBe(clock.t + 4500);
    const other = await open();
    // A function, because the same attempt is made three times. The two refused ones must not
    // prolong or disturb the first booth's lease.
    const second = () => call(other, 'cabina.publish', { state: {} });
    await expect(second()).rejects.toMatchObject({ status: 409, message: 'Esta emisora ya tiene una Cabina activa.' });
    clock.advance(4499);
    await expect(second()).rejects.toMatchObject({ status: 409 });
    clock.advance(1);
    const taken = await second();
    // The new booth gets its own epoch, so orders and acknowledgements of the first are not
    // mistaken for its own.
    expect(taken.epoch).not.toBe(first.epoch);
  });

  it('clamps the booth state instead of refusing it', async () => {
    const { server, publish } = await booth();
    await publish({
      state: {
        mode: 'manual',
        musicFolder: 'rock',
        running: 'true',
        inBreak: true,
        main: { assetId: 'solo_local-1', entryId: 'e'.repeat(200), position: -5, length: 1e9, playing: 1, repeat: true, title: 'x' },
        bed: { assetId: 'con espacio', position: 1, length: 2 },
        cut: { assetId: 'a'.repeat(129), position: 1, length: 2 },
        effects: [
          { assetId: 'cart', key: 'k'.repeat(150), position: 'x', length: 3, playing: true },
          { assetId: 'cart-2', position: 1, length: 3 },
          ...Array.from({ length: 60 }, (_, i) => ({ assetId: `c${i}`, key: `b:${i}`, position: 0, length: 1 })),
        ],
      },
    });
    const state = lease(server)!.state!;
    // The folder and the mode are not copied from a booth's state. The `auto` seen below is the
    // lease's own mode, as no one has taken control, although the booth sent `manual`.
    expect(state).not.toHaveProperty('musicFolder');
    // `bed` is null for the space in its id and `cut` for being 129 characters long, one over the
    // limit; the main track next to them is kept.
    expect(state).toMatchObject({ running: false, inBreak: true, bed: null, cut: null, mode: 'auto' });
    // The id is cut from 200 to 128 characters, -5 is raised to 0, 1e9 lowered to 86,400, and
    // `playing: 1` becomes false.
    expect(state.main).toEqual({ assetId: 'solo_local-1', entryId: 'e'.repeat(128), position: 0, length: 86_400, playing: false, repeat: true });
    // The text "x" as a position becomes 0, and the key of 150 characters is cut to 100. A browser
    // engine would have been refused for either.
    expect(state.effects![0]).toEqual({ assetId: 'cart', entryId: null, position: 0, length: 3, playing: true, repeat: false, key: 'k'.repeat(100) });
    // Of the first 48 items, the one without key is left out.
    expect(state.effects).toHaveLength(47);
  });

  it('a production window takes the booth, its orders reach the booth once and expire after 3.5 s', async () => {
    const { server, clock, open, publish } = await booth();
    const { epoch } = await publish();
    const producer = await open();
    expect(await call(producer, 'remote.control', { operation: 'take' })).toMatchObject({ isController: true, isEngine: false });
    const next = await call(producer, 'remote.control', { operation: 'next' });
    expect(next.accepted).toBe(true);
    // The remote operation `next` is queued as the console command `skip`. The expiry is counted
    // from the moment the order is queued.
    expect(lease(server)!.commands.at(-1)).toEqual({ name: 'skip', input: {}, expiresAt: clock.t + 3500, sequence: next.sequence });
    const seek = await call(producer, 'transport.command', { stationId: STATION, command: { name: 'seek', position: 30 } });
    // A plain transport command gets the same expiry, so the limit belongs to the booth and not to
    // the remote control action.
    expect(lease(server)!.commands.at(-1)!.expiresAt).toBe(clock.t + 3500);

    // Acknowledging 0 covers neither order, so both are sent. The booth learns in the same answer
    // that somebody has control and that the mode is manual.
    const relayed = await publish({ epoch, ack: 0 });
    expect(relayed).toMatchObject({ epoch, mode: 'manual', controller: true });
    expect(relayed.commands.map((command: any) => command.name)).toEqual(['skip', 'seek']);
    // Giving the sequence of the later order is enough to clear both.
    const acknowledged = await publish({ epoch, ack: seek.sequence });
    expect(acknowledged.commands).toEqual([]);
    expect(lease(server)!.ack).toBe(seek.sequence);

    // An acknowledgement of another epoch counts for nothing.
    const stop = await call(producer, 'remote.control', { operation: 'stop' });
    // The sequence is right but the epoch is not, so the order stays in the queue and is handed
    // out again.
    expect((await publish({ epoch: 'old', ack: stop.sequence })).commands.map((command: any) => command.name)).toEqual(['stop']);
    // 3,500 ms is enough to expire the order but less than the 4,500 of the booth's lease. The
    // queue is therefore empty because of the order's age, not because the station was lost.
    clock.advance(3500);
    expect((await publish({ epoch })).commands).toEqual([]);

    // Refused even with control held: the remote control has its own short list of operations, and
    // `play` is not one of them.
    await expect(call(producer, 'remote.control', { operation: 'play', assetId: 'song' })).rejects.toMatchObject({
      status: 400,
      message: 'Orden remota no válida.',
    });
    const left = await call(producer, 'remote.control', { operation: 'leave' });
    // Leaving gives the station back to automatic mode, the reverse of what taking it did.
    expect(left).toMatchObject({ isController: false, controller: false, mode: 'auto' });
  });

  it('the booth local operator ends remote control and drops the waiting orders', async () => {
    const { server, open, publish } = await booth();
    const { epoch } = await publish();
    const producer = await open();
    await call(producer, 'remote.control', { operation: 'take' });
    // Left waiting on purpose: the order has been queued but the booth has not collected it when
    // the local operator steps in.
    await call(producer, 'remote.control', { operation: 'cut' });
    const reply = await publish({ epoch, localManual: true });
    // The waiting order must not appear even in this answer, or the booth would run it just after
    // its operator took over.
    expect(reply).toMatchObject({ controller: false, mode: 'auto', commands: [] });
    expect(lease(server)!.commands).toEqual([]);
    const local = 'El operador local tiene el control de Cabina.';
    // Both ways of taking control, the remote action and the plain claim, have to respect the
    // local operator.
    await expect(call(producer, 'remote.control', { operation: 'take' })).rejects.toMatchObject({ status: 409, message: local });
    await expect(call(producer, 'transport.claim', { stationId: STATION })).rejects.toMatchObject({ status: 409, message: local });
    const status = await call(producer, 'onAir.read');
    // The booth is still reported as available: it is connected, and what prevents control is the
    // operator and not a missing booth.
    expect(status.remote).toEqual({ available: true, owned: false, operatorLocal: true });
    await publish({ epoch, localManual: false });
    expect(await call(producer, 'transport.claim', { stationId: STATION })).toMatchObject({ isController: true });
  });

  it('a replacement needs manual control and a playable song of the station', async () => {
    const { open, publish } = await booth();
    const { epoch } = await publish({ state: { main: track('song'), canReplaceMusic: true } });
    const producer = await open();
    // Two playable songs, so what is missing here is control alone.
    await expect(call(producer, 'remote.control', { operation: 'replace', expectedAssetId: 'song', assetId: 'song-2' })).rejects.toMatchObject({
      status: 409,
      message: 'Toma el control de Cabina antes de cambiar la canción.',
    });
    await call(producer, 'remote.control', { operation: 'take' });
    // A spot, a retired song, one without its file and one of another station: control is held
    // now, and the choice of audio is what fails. They share one message.
    for (const assetId of ['spot', 'retired', 'missing-file', 'elsewhere']) {
      await expect(call(producer, 'remote.control', { operation: 'replace', expectedAssetId: 'song', assetId })).rejects.toMatchObject({
        status: 409,
        message: 'Selecciona una canción disponible de esta emisora.',
      });
    }
    await publish({ epoch, state: { main: track('song'), canReplaceMusic: true } });
    const queued = await call(producer, 'remote.control', { operation: 'replace', expectedAssetId: 'song', assetId: 'song-2' });
    expect(queued.accepted).toBe(true);
    const reply = await publish({ epoch, state: { main: track('song'), canReplaceMusic: true } });
    // The order arrives under the name `music.replace`, which a controller cannot send as an
    // ordinary command.
    expect(reply.commands.at(-1)).toMatchObject({ name: 'music.replace', input: { expectedAssetId: 'song', assetId: 'song-2' } });
  });

  it('a booth that stops publishing loses the station and its remembered play is logged as interrupted', async () => {
    const { server, clock, open, publish } = await booth();
    await publish();
    // A play without a pass, as for plain music: it is remembered and closed in the same way, with
    // no entry to update.
    lease(server)!.logged = { assetId: 'spot', entryId: null };
    clock.advance(4500);
    const producer = await open();
    // An `onAir.read` from a window is enough to notice that the 4,500 ms have passed; the booth
    // does not have to come back for its lease to end.
    expect((await call(producer, 'onAir.read')).remote.available).toBe(false);
    await server.context.chain.drain();
    expect(interruptions(server)).toMatchObject([{ assetId: 'spot', event: 'interrupted', detail: 'La cabina liberó o perdió el control.' }]);
  });

  it('refuses a booth publish outside the production surface', async () => {
    // The planning option is right and the surface is wrong, the opposite of the next test, so
    // each condition is shown to matter by itself.
    const context = await review({ independentPlanning: true, reviewSurface: 'continuity' });
    const tab = await context.open();
    await expect(call(tab, 'cabina.publish', { state: {} })).rejects.toMatchObject({
      status: 403,
      message: 'Autoriza esta Cabina desde Equipos y permisos de Zarvena Radio.',
    });
  });

  it('refuses a booth publish when the server plays the stations through windows', async () => {
    const { open } = await review({ reviewSurface: 'production' });
    // Here the surface is right, but without independent planning the station belongs to browser
    // windows. The remote control is closed for the same reason.
    await expect(call(await open(), 'cabina.publish', { state: {} })).rejects.toMatchObject({ status: 403 });
    await expect(call(await open(), 'remote.control', { operation: 'take' })).rejects.toMatchObject({
      status: 403,
      message: 'Autoriza este equipo de Producción en Zarvena Radio antes de tomar control.',
    });
  });
});

describe('permissions of a hosted server', () => {
  async function hosted() {
    const context = await hostedBooths();
    closeLater(context.close);
    return context;
  }
  // Spread into the payloads below; sent alone, it is a payload with nothing but the station.
  const xhmty = { stationId: 'xhmty' };

  it('a tab without play reads the air but may not control it, nor be handed the engine', async () => {
    const { server, open } = await hosted();
    // A logged-in engine: a direct session would need its equipment approved first.
    const engine = open('production', { authType: 'link' });
    const view = await engine.invoke('transport.ensure', xhmty);
    await engine.invoke('transport.publish', { ...xhmty, epoch: view.epoch, sequence: 1, state: { main: track('song') } });
    const reader = open('continuity');
    // The offer to receive is accepted without an error, but it does not make this tab a candidate
    // for the air; the release further down depends on that.
    expect(await reader.invoke('transport.read', { ...xhmty, receive: true })).toMatchObject({ engine: true, isEngine: false });
    for (const action of ['transport.ensure', 'transport.claim', 'transport.release', 'transport.command', 'transport.publish', 'transport.replace']) {
      // The payloads are incomplete for several of these actions, so the same 403 for each shows
      // that permission is checked first.
      await expect(reader.invoke(action, xhmty)).rejects.toMatchObject({ status: 403, message: 'No tienes permiso para controlar esta emisora.' });
    }
    // Nothing sounds after the engine leaves: with no receiver that may play, the station is free.
    await engine.invoke('transport.publish', { ...xhmty, epoch: view.epoch, sequence: 2, state: {} });
    // A handoff is requested and the reader has offered itself, yet without permission to play it
    // is passed over.
    const released = await engine.invoke('transport.release', { ...xhmty, epoch: view.epoch, handoff: true });
    expect(released.engine).toBe(false);
    expect(server.context.transport.stations.get('xhmty')).toBeUndefined();
  });

  it('a music replacement needs the production surface, produce and an approved equipment under direct access', async () => {
    const { open } = await hosted();
    const replace = { ...xhmty, expectedAssetId: 'song', assetId: 'song-2' };
    // One condition is missing at a time: here the permissions are there but the surface is wrong,
    // next `produce` is missing, and last the account is accepted and the equipment is not, which
    // has a message of its own.
    await expect(open('continuity', { permissions: permissions({ play: true, produce: true }) }).invoke('transport.replace', replace)).rejects.toMatchObject({
      status: 403,
      message: 'Tu cuenta no puede sustituir música al aire.',
    });
    await expect(open('production', { permissions: permissions({ play: true }) }).invoke('transport.replace', replace)).rejects.toMatchObject({
      status: 403,
      message: 'Tu cuenta no puede sustituir música al aire.',
    });
    await expect(open('production').invoke('transport.replace', replace)).rejects.toMatchObject({
      status: 403,
      message: 'Para sustituir música al aire, un administrador debe aprobar este equipo para esta emisora en Equipos y permisos.',
    });
  });

  it('a direct session equipment that nobody approved may not publish a booth nor drive one', async () => {
    const context = await hostedBooths({ independentPlanning: true });
    closeLater(context.close);
    const tab = context.open('production');
    await expect(tab.invoke('cabina.publish', { state: {} })).rejects.toMatchObject({
      status: 403,
      message: 'Autoriza esta Cabina desde Equipos y permisos de Zarvena Radio.',
    });
    // The message depends on what was attempted: publishing as a booth, driving one through
    // transport actions, or taking it by remote control. Each tells the user what has to be
    // authorised.
    for (const action of ['transport.claim', 'transport.command', 'transport.release']) {
      await expect(tab.invoke(action, xhmty)).rejects.toMatchObject({
        status: 403,
        message: 'Autoriza este equipo de Zarvena Radio para controlar Cabina.',
      });
    }
    await expect(tab.invoke('remote.control', { operation: 'take' })).rejects.toMatchObject({
      status: 403,
      message: 'Autoriza este equipo de Producción en Zarvena Radio antes de tomar control.',
    });
  });

  it('a platform login drives the installed booth without an equipment approval', async () => {
    const context = await hostedBooths({ independentPlanning: true });
    closeLater(context.close);
    // `as const` keeps the type as the literal `link` where a plain string would not be accepted.
    // The login type is what makes the difference from the test above, where a direct session was
    // refused.
    const user = { authType: 'link' as const, permissions: permissions({ play: true, produce: true }) };
    const booth = context.open('production', user);
    await booth.invoke('cabina.publish', { state: { main: track('solo-en-cabina') } });
    const producer = context.open('production', user);
    expect(await producer.invoke('remote.control', { operation: 'take' })).toMatchObject({ isController: true });
    // The booth's relayed state is not looked up in the server's library.
    expect((await producer.invoke('transport.read', xhmty)).state.main.assetId).toBe('solo-en-cabina');
  });
});

describe('music replacement on a review production surface', () => {
  it.each([
    ['the same song', 'song', 'song'],
    ['a spot', 'song', 'spot'],
    ['a retired song', 'song', 'retired'],
    ['a song of another station', 'song', 'elsewhere'],
    ['no current song', undefined, 'song-2'],
  ])('refuses %s as the replacement', async (_name, expectedAssetId, assetId) => {
    const { open } = await review({ reviewSurface: 'production' });
    const tab = await open();
    // No engine has been started, so the refusal comes from looking at the two songs alone, before
    // the state of the station matters.
    await expect(call(tab, 'transport.replace', { stationId: STATION, expectedAssetId, assetId })).rejects.toMatchObject({
      status: 400,
      message: 'Selecciona otra canción disponible de esta emisora.',
    });
  });

  it('queues the replacement for an engine that confirmed the song on air', async () => {
    const { open, server } = await review({ reviewSurface: 'production' });
    // The published state must name the song and say that it can be replaced; the request below
    // repeats that song as `expectedAssetId`.
    await browserEngine(await open(), { main: track('song'), canReplaceMusic: true });
    // Sent from a second tab that has not claimed control, unlike the replacement on an installed
    // booth, which is refused without it.
    const receipt = await call(await open(), 'transport.replace', { stationId: STATION, expectedAssetId: 'song', assetId: 'song-2' });
    expect(receipt.accepted).toBe(true);
    expect(lease(server)!.commands.at(-1)).toMatchObject({ name: 'music.replace', input: { expectedAssetId: 'song', assetId: 'song-2' } });
  });
});
