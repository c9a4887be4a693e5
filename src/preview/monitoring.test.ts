/*
 * Runs the on-air, workstation, overview and log actions against real review and hosted servers
 * and checks what comes back over them. Most tests start a server, open one or more tabs and send
 * named actions through `call` or `invoke`; several first write records straight into the server's
 * store. Tests that depend on time use the `clock` that `review` returns and move it by exact
 * milliseconds, so a limit can be checked on both sides. Review servers show the full answers,
 * while the hosted ones are given chosen permissions to check who is refused.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { stationToday, addDays } from '../core/scheduling';
import { ReviewTab } from '../../test/review-server';
import { STATION, browserEngine, call, hostedBooths, permissions, reviewServers, track } from '../../test/booth-server';
import { at } from '../../test/orders-fixture';
import { pdfImageCount, pngImage } from '../../test/pdf-tools';

/**
 * `closeLater` takes the close function of whatever a test starts without `review`, such as the
 * hosted contexts and the logo platform below.
 */
const { review, closeLater } = reviewServers();

describe('on-air status', () => {
  it('a station without engine and without booth reports has nothing on air', async () => {
    const { open } = await review();
    // `toEqual` compares the whole answer, so a field added to the status with a value must be
    // added here too.
    expect(await call(await open(), 'onAir.read')).toEqual({
      report: null,
      streamUrl: null,
      serverStream: false,
      remote: { available: false, owned: false, operatorLocal: false },
      air: null,
    });
  });

  it('reads a browser engine state as the server own report with the station asset', async () => {
    const { open, clock } = await review();
    // The engine and the reader are two different tabs: the report belongs to the station's lease,
    // not to the tab that asks for it.
    await browserEngine(await open(), { main: track('song') });
    const status = await call(await open(), 'onAir.read');
    // `reportedAt` is the time stored with the engine's state. It equals `clock.t` because the
    // clock is not moved between publishing and reading.
    expect(status.report).toEqual({
      inBreak: false,
      followingChain: false,
      track: { assetId: 'song', channel: 'principal', kind: 'music', title: 'Canción uno', artist: 'Grupo' },
      reportedAt: clock.t,
      source: 'servidor',
      multiple: false,
    });
    // The source `servidor` is not enough for a server stream: an engine of the engine manager
    // must also be playing this station.
    expect(status.serverStream).toBe(false);
    // The report came through the server, yet a browser booth airs it.
    expect(status.air).toMatchObject({ by: 'browser' });
  });

  it('a booth report shows over the server report, and the official stream address is given', async () => {
    const { open, server } = await review({ reviewSurface: 'production' });
    // The current record is spread so that the station keeps its other fields and gains just the
    // stream address. The put runs inside `store.write`, as the other direct writes of these tests
    // do.
    await server.store.write(() => server.store.put('station', { ...server.store.get('station', STATION)!, streamUrl: 'https://stream.example.mx/lab' }));
    const booth = await open();
    // The unknown field `extra` must not make the report fail.
    expect(await call(booth, 'onAir.report', { inBreak: true, track: null, extra: 'x' })).toEqual({ reported: true });
    const status = await call(await open(), 'onAir.read');
    // `serverStream` is false on two counts: the report shown comes from the booth, and the
    // station has an official address.
    expect(status).toMatchObject({ report: { inBreak: true, track: null, source: 'cabina' }, streamUrl: 'https://stream.example.mx/lab', serverStream: false });
  });

  it('refuses a report from outside the production surface', async () => {
    const { open } = await review();
    // The surface is checked before the play permission, so holding `play` would not help here.
    await expect(call(await open(), 'onAir.report', {})).rejects.toMatchObject({
      status: 403,
      message: 'Tu acceso no permite reportar qué está al aire.',
    });
  });

  it('an installed booth is offered for remote control and the controlling tab sees it owned', async () => {
    const { open } = await review({ independentPlanning: true, reviewSurface: 'production' });
    // Publishing through `cabina.publish` gives the station a desktop engine, and that is what
    // makes `remote.available` true below.
    await call(await open(), 'cabina.publish', { state: { main: track('song') } });
    const producer = await open();
    const before = await call(producer, 'onAir.read');
    expect(before.remote).toEqual({ available: true, owned: false, operatorLocal: false });
    // A desktop booth's state is its own report's business, never the server's.
    expect(before.report).toBeNull();
    // Control belongs to the tab that takes it, so the same `producer` must read afterwards to see
    // `owned` change from false to true.
    await call(producer, 'remote.control', { operation: 'take' });
    expect((await call(producer, 'onAir.read')).remote).toEqual({ available: true, owned: true, operatorLocal: false });
  });

  it('refuses monitoring to a session that neither orders nor produces', async () => {
    const context = await hostedBooths();
    closeLater(context.close);
    // `play` alone lets a session air audio but not monitor: `onAirRead` asks `canReviewOT` before
    // it reads anything.
    const watcher = context.open('production', { permissions: permissions({ play: true }) });
    await expect(watcher.invoke('onAir.read')).rejects.toMatchObject({ status: 403, message: 'Tu acceso no permite monitorear esta emisora.' });
  });
});

describe('workstation presence', () => {
  // Presence has no read action of its own here; the devices come with the overview, limited to
  // the stations that the session may use.
  const devices = async (tab: ReviewTab) => (await call(tab, 'master.status')).devices;

  it('stores a cleaned report per tab, replaces it on the next report and lists two tabs twice', async () => {
    const { open } = await review();
    const first = await open();
    // Nearly every field breaks a rule on purpose: control characters, a name that is too long, an
    // unknown platform, truthy values that are not booleans, a level above 1 and keys that nobody
    // knows.
    const report = {
      workspace: 'cabina',
      view: 'consola\u0007',
      name: `Cabina\u0000 1${'x'.repeat(120)}`,
      platform: 'solaris',
      version: '1.2.3',
      playing: 'yes',
      foreground: true,
      linkConnected: 1,
      audio: { mixSource: 'programme', master: 1.7, mix: true, microphone: 'on', extra: 1 },
      secret: 'dropped',
    };
    expect(await call(first, 'workstation.report', report)).toEqual({ reported: true });
    const [stored] = await devices(first);
    // `Cabina 1` has 8 characters once the control character is gone, so 92 of the 120 x's fit in
    // a name of 100. An unknown platform becomes `web`, the level 1.7 is held at 1, and `yes`,
    // `on` and the number 1 all count as false because just a real `true` is accepted.
    expect(stored).toMatchObject({
      stationId: STATION,
      code: null,
      name: `Cabina 1${'x'.repeat(92)}`,
      workspace: 'cabina',
      view: 'consola',
      platform: 'web',
      version: '1.2.3',
      reportedPlaying: false,
      foreground: true,
      linkConnected: false,
      localMode: 'auto',
      audio: { mixSource: 'programme', consoleConfigured: false, master: 1, mix: true, microphone: false },
      connected: true,
    });
    // The id is a SHA-256 in hex, so the user name and tab id it is made from do not show in the
    // list.
    expect(stored.id).toMatch(/^[0-9a-f]{64}$/);
    expect(stored).not.toHaveProperty('secret');

    // The same tab gives the same id, so this report takes the place of the first one. A level
    // that is not a number becomes null instead of being held to the range.
    await call(first, 'workstation.report', { workspace: 'cabina', name: '', audio: { master: 'alto' }, platform: 'windows' });
    const again = await devices(first);
    expect(again).toHaveLength(1);
    // `mixSource` is back to `console` although the first report said `programme`: a report
    // replaces the earlier one whole and nothing is merged.
    expect(again[0]).toMatchObject({ name: 'Equipo sin nombre', platform: 'windows', audio: { master: null, mixSource: 'console' } });

    // Another tab has another tab id and therefore another device, even for the same user on the
    // same station.
    const second = await open();
    await call(second, 'workstation.report', { workspace: 'cabina', name: 'Cabina 2' });
    expect((await devices(first)).map((device: any) => device.name)).toEqual(['Cabina 2', 'Equipo sin nombre']);
  });

  it('keeps one computer as one device across restarts: a new session with the same tab id replaces its report', async () => {
    const { open, origin } = await review();
    const first = await open();
    await call(first, 'workstation.report', { workspace: 'cabina', name: 'Cabina Linux', platform: 'linux' });
    // A restart: a new session, the desktop's tab id for the same computer and station.
    const restarted = new ReviewTab(origin);
    // The cast gets past the type to assign the id. It is set before `open` so that the new
    // session starts with the first tab's id.
    (restarted as { tab: string }).tab = first.tab;
    await restarted.open();
    await call(restarted, 'workstation.report', { workspace: 'cabina', name: 'Cabina Linux', platform: 'linux' });
    // The device id is made from the user and the tab id, not from the session, so the restart
    // leaves one row and not two.
    expect((await devices(restarted)).map((device: any) => [device.name, device.platform])).toEqual([['Cabina Linux', 'linux']]);
  });

  it('marks the tab in manual control and lists a workstation silent for 35 s as disconnected', async () => {
    const { open, clock } = await review();
    const operator = await open();
    // The claim must come before the report: `workstationReport` takes `localMode` from whoever
    // controls the station at that moment.
    await call(operator, 'transport.claim', { stationId: STATION });
    await call(operator, 'workstation.report', { workspace: 'cabina' });
    expect((await devices(operator))[0]).toMatchObject({ localMode: 'manual', connected: true });
    // At 34,999 ms the device is still connected and one millisecond later, at 35,000, it is not.
    // Reading the list in between does not count as a sign of life, and a silent device stays
    // listed.
    clock.advance(34_999);
    expect((await devices(operator))[0].connected).toBe(true);
    clock.advance(1);
    expect((await devices(operator))[0].connected).toBe(false);
  });

  it('refuses a workspace outside the five', async () => {
    const { open } = await review();
    // An unknown workspace gets the same 403 and message as a missing permission, so the answer
    // does not tell the two apart.
    await expect(call(await open(), 'workstation.report', { workspace: 'admin' })).rejects.toMatchObject({
      status: 403,
      message: 'Tu cuenta no puede reportar esa vista de trabajo.',
    });
  });

  // Each row leaves out the permission its workspace needs and grants others, so a check that
  // accepted just any permission would fail here.
  it.each<[string, string, Record<string, boolean>]>([
    ['continuity without orders', 'continuity', { produce: true, play: true }],
    ['production without produce', 'production', { orders: true }],
    ['the booth without play', 'cabina', { orders: true, produce: true }],
    ['the mobile unit without play', 'mobile', { orders: true }],
  ])('refuses %s on a hosted server', async (_name, workspace, granted) => {
    const context = await hostedBooths();
    closeLater(context.close);
    // The surface stays `continuity` while the workspace changes: what is refused depends on the
    // permissions, not on the surface the tab was opened in.
    const tab = context.open('continuity', { permissions: permissions(granted) });
    await expect(tab.invoke('workstation.report', { workspace })).rejects.toMatchObject({
      status: 403,
      message: 'Tu cuenta no puede reportar esa vista de trabajo.',
    });
    // The same tab may report as `master`, which asks for `read` alone. This shows that the
    // refusal above was about the workspace and not about the session.
    expect(await tab.invoke('workstation.report', { workspace: 'master' })).toEqual({ reported: true });
  });
});

describe('maestra overview', () => {
  it('summarises each allowed station: its air, orders, today spots, pending audio and AutoDJ', async () => {
    const { open, server, clock } = await review();
    // The date is worked out in the station's zone from the server's clock, as the overview does
    // it. A UTC date would differ during the evening in Monterrey and the spots would not count.
    const today = stationToday('America/Monterrey', clock.t);
    const { store } = server;
    await store.write(() => {
      // A second station with no engine, orders or passes shows that the counts are kept apart.
      store.put('station', { id: 'xhmty', name: 'Radio Monterrey', timeZone: 'America/Monterrey' });
      // Orders are 3: o1, o2 and the mention o4, since the cancelled o3 does not count. Pending
      // audio is 1: o1 alone, because o2 has its asset, o3 is cancelled and o4 is not a spot.
      store.put('order', { id: 'o1', stationId: STATION, kind: 'spot', status: 'active', assetId: null });
      store.put('order', { id: 'o2', stationId: STATION, kind: 'spot', status: 'active', assetId: 'spot' });
      store.put('order', { id: 'o3', stationId: STATION, kind: 'spot', status: 'cancelled', assetId: null });
      store.put('order', { id: 'o4', stationId: STATION, kind: 'mention', status: 'active' });
      // Today's spots are 2: p1 and p2, as a pass already completed still counts. p3 is cancelled,
      // p4 is a mention and p5 belongs to yesterday.
      store.put('entry', { id: 'p1', stationId: STATION, kind: 'spot', status: 'scheduled', date: today, time: '10:00' });
      store.put('entry', { id: 'p2', stationId: STATION, kind: 'spot', status: 'local_completed', date: today, time: '10:20' });
      store.put('entry', { id: 'p3', stationId: STATION, kind: 'spot', status: 'cancelled', date: today, time: '10:40' });
      store.put('entry', { id: 'p4', stationId: STATION, kind: 'mention', status: 'scheduled', date: today, time: '11:00' });
      store.put('entry', { id: 'p5', stationId: STATION, kind: 'spot', status: 'scheduled', date: addDays(today, -1), time: '10:00' });
      // A configuration without a `rules` list counts as one rule; the next one has a list and
      // counts its three entries.
      store.put('autodj', { id: STATION, stationId: STATION, config: { enabled: true } });
      store.put('autodj', { id: 'xhmty', stationId: 'xhmty', config: { enabled: true, rules: [{}, {}, {}] } });
    });
    const engine = await open();
    // The main track is stopped and just an effect plays. The station must still show as playing,
    // while `currentTrack` keeps naming the main track's asset.
    await browserEngine(engine, { main: track('song', { playing: false }), inBreak: true, effects: [track('spot', { key: 'b:1' })] });
    const status = await call(await open(), 'master.status');
    expect(status.serverNow).toBe(clock.t);
    // Indexed by id so that the checks do not depend on the order of the stations.
    const byId = Object.fromEntries(status.stations.map((station: any) => [station.id, station]));
    expect(Object.keys(byId).sort()).toEqual([STATION, 'xhmty']);
    expect(byId[STATION]).toMatchObject({
      name: 'Laboratorio · sin emisión real',
      engineActive: true,
      playing: true,
      inBreak: true,
      currentTrack: 'Cancion uno.mp3',
      reportedAt: clock.t,
      orders: 3,
      todaySpots: 2,
      pendingAudio: 1,
      autoDJSaved: true,
      autoDJRules: 1,
    });
    // Without a lease the engine fields are false or null, yet `orders` is 0 and not null, because
    // this session may see orders.
    expect(byId.xhmty).toMatchObject({
      engineActive: false,
      playing: false,
      inBreak: false,
      currentTrack: null,
      reportedAt: null,
      orders: 0,
      todaySpots: 0,
      pendingAudio: 0,
      autoDJSaved: true,
      autoDJRules: 3,
    });
  });

  it('drops an expired lease when it reads it', async () => {
    const { open, server, clock } = await review();
    await browserEngine(await open(), { main: track('song') });
    // Nobody renews the lease during these 90 seconds, so it has run out by the time of the next
    // read.
    clock.advance(90_000);
    const status = await call(await open(), 'master.status');
    expect(status.stations.find((station: any) => station.id === STATION)).toMatchObject({ engineActive: false, playing: false });
    // The read does more than hide the lease: it also removes it from the transport's map.
    expect(server.context.transport.stations.has(STATION)).toBe(false);
  });

  it('answers no order count to a session without orders permission, and no AutoDJ without a configuration', async () => {
    const context = await hostedBooths();
    closeLater(context.close);
    const status = await context.open('production').invoke('master.status');
    // This session is allowed one station, so the overview lists that one and no other.
    expect(status.stations.map((station: any) => station.id)).toEqual(['xhmty']);
    // `orders` is null and not 0: a session that may not see orders must be able to tell a hidden
    // count from an empty one.
    expect(status.stations[0]).toMatchObject({ orders: null, autoDJSaved: false, autoDJRules: 0 });
    // Hosted sessions see only the public fields of a station.
    expect(Object.keys(status.stations[0])).not.toContain('source');
  });
});

describe('production logs', () => {
  // The review station is in Monterrey (UTC−6 all year).
  const local = (date: string, time: string) => new Date(`${date}T${time}-06:00`).toISOString();

  it('logs.read answers a page of the plays logged through the server and the passes that never aired', async () => {
    const { open, server } = await review();
    const tab = await open();
    const { store } = server;
    // `pass-ok` is already in the review data; it gets a client here so that the `clients` list
    // below has a known name for it.
    await store.write(() => store.put('entry', { ...store.get('entry', 'pass-ok')!, client: 'Acción Radial', title: 'Pauta' }));
    // This pass has a date and time but no playback event, which makes it the one reported as
    // never aired.
    await store.write(() => store.put('entry', { id: 'pass-missed', stationId: STATION, kind: 'spot', status: 'scheduled', assetId: 'spot', client: 'Zeta', title: 'Zeta', date: '2025-01-10', time: '11:00' }));
    // Both events belong to one pass, so the log must join them into a single row with its start
    // and its end.
    for (const [time, event] of [['10:00:03', 'started'], ['10:00:23', 'completed']] as const) {
      await store.write(() => at(local('2025-01-10', time), () => store.logPlayback({ entryId: 'pass-ok', event })));
    }
    const page = await call(tab, 'logs.read', { stationId: STATION, from: '2025-01-10', to: '2025-01-10', mode: 'playback', status: '', page: 0 });
    // The missed pass has no event to take a time from, so `time` is empty and `startedTime`
    // undefined. The aired one shows station time: its start was stored as 16:00:03 UTC and reads
    // 10:00:03.
    expect(page.rows.map((row: any) => [row.status, row.time, row.startedTime, row.scheduledTime, row.client, row.event])).toEqual([
      ['missed', '', undefined, '11:00', 'Zeta', 'No transmitido'],
      ['completed', '10:00:23', '10:00:03', '10:00', 'Acción Radial', 'Terminado'],
    ]);
    expect(page).toMatchObject({ count: 2, page: 0, pageSize: 50, clients: ['Acción Radial', 'Zeta'], timeZone: 'America/Monterrey', station: { id: STATION } });
    // 1 January to 1 February is 32 days with both ends counted, one more than allowed.
    await expect(call(tab, 'logs.read', { from: '2025-01-01', to: '2025-02-01' })).rejects.toMatchObject({
      status: 400,
      message: 'Selecciona un intervalo de hasta 31 días.',
    });
  });

  it('playback.localReport repeated with the same operation id records one event and answers it again', async () => {
    const { open, server, clock } = await review();
    const tab = await open();
    const report = { event: 'started', assetId: 'desk-1', title: 'Jingle', artist: '', kind: 'sweeper', reportedAt: new Date(clock.t).toISOString() };
    const id = '8a6b7a49-6f1e-4b53-9d44-3c43a3a0f0a1';
    // `post` is used instead of `call` because the test sets the operation header itself and looks
    // at the HTTP status.
    const first = await tab.post('playback.localReport', report, { 'X-Radio-Operation': id });
    const again = await tab.post('playback.localReport', report, { 'X-Radio-Operation': id });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ stationId: STATION, assetId: 'desk-1', source: 'desktop_media', event: 'started' });
    expect(again.body).toEqual(first.body);
    // Equal answers alone would not prove that the second request recorded nothing, so the events
    // are counted in the database.
    const count = server.store.db.prepare("SELECT COUNT(*) AS n FROM radio_events WHERE json_extract(body, '$.source') = 'desktop_media'").get() as { n: number };
    expect(count.n).toBe(1);
    // The receiver's clock is the server's.
    await expect(call(tab, 'playback.localReport', { ...report, reportedAt: new Date(clock.t + 300_001).toISOString() })).rejects.toMatchObject({
      status: 400,
      message: 'Registro de audio local inválido.',
    });
  });

  it('exports the log as CSV and PDF files, refusing an unknown format', async () => {
    const { open } = await review();
    const tab = await open();
    const query = { stationId: STATION, from: '2025-01-10', to: '2025-01-10' };
    const csv = await call(tab, 'logs.read', { ...query, format: 'csv' });
    expect(csv).toMatchObject({ fileName: `Bitacora-spots-${STATION}-2025-01-10-2025-01-10.csv`, mime: 'text/csv;charset=utf-8' });
    // The file travels as base64 inside the JSON answer and must be decoded before its text can be
    // compared.
    expect(Buffer.from(csv.base64, 'base64').toString('utf8')).toContain('"Bitácora de spots"');
    const pdf = await call(tab, 'logs.read', { ...query, format: 'pdf' });
    expect(pdf.mime).toBe('application/pdf');
    // A PDF file begins with these five bytes, so this checks the content and not just the
    // declared type.
    expect(Buffer.from(pdf.base64, 'base64').subarray(0, 5).toString()).toBe('%PDF-');
    await expect(call(tab, 'logs.read', { ...query, format: 'doc' })).rejects.toMatchObject({
      status: 400,
      message: 'Formato de exportación no válido.',
    });
  });

  it('a PDF export waiting on a slow platform logo holds no other action, then carries the logo', async () => {
    const png = pngImage();
    // Responses kept here are left unanswered, which is what makes the logo slow for as long as
    // the test wants.
    const held: ServerResponse[] = [];
    // The assertion is needed because TypeScript cannot see that the promise's callback runs at
    // once and sets `asked` before the server exists.
    let asked!: () => void;
    const logoAsked = new Promise<void>((resolve) => (asked = resolve));
    const platform = createServer((req, res) => {
      // Requests for anything but this station's logo get a 404 straight away, so the logo is the
      // one thing that can hold up the export.
      if (!req.url?.startsWith(`/api/public/radio/logo?id=${STATION}`)) return void res.writeHead(404).end();
      held.push(res);
      asked();
    });
    // Port 0 lets the system choose a free port, which is read back below to build the origin.
    await new Promise<void>((resolve) => platform.listen(0, '127.0.0.1', resolve));
    closeLater(() => new Promise<void>((resolve) => platform.close(() => resolve())));
    // Independent planning: the platform is asked for public things only, so any origin will do.
    const platformOrigin = `http://127.0.0.1:${(platform.address() as AddressInfo).port}`;
    const { open } = await review({ independentPlanning: true, platformOrigin, reportStations: { [STATION]: 'XHLAB' } });
    const tab = await open();
    await call(tab, 'state');
    let settled = false;
    // Not awaited: the export has to stay in progress while the other actions run. `finally` sets
    // the flag on success and on failure alike.
    const pdf = call(tab, 'logs.read', { from: '2025-01-10', to: '2025-01-10', format: 'pdf' }).finally(() => (settled = true));
    // Handles a rejection that arrives before the `await` at the end, which would otherwise be
    // reported as unhandled. The later `await` still sees the error.
    pdf.catch(() => undefined);
    // Without this wait the actions below could finish before the export reached the logo, and the
    // test would prove nothing.
    await logoAsked;
    // Other actions answer while the logo is held.
    expect((await call(tab.sibling(), 'state')).stationId).toBe(STATION);
    await call(tab, 'transport.read', { stationId: STATION });
    // Both actions have answered while the export is still open, so they did not wait behind it.
    expect(settled).toBe(false);
    // Answers every request held so far, in case the logo was asked for more than once.
    held.forEach((res) => res.writeHead(200, { 'Content-Type': 'image/png' }).end(png));
    // One image in the PDF is the logo, so the export waited for it instead of going on without
    // it.
    expect(pdfImageCount(Buffer.from((await pdf).base64, 'base64'))).toBe(1);
  });

  it('hosted: the logs need orders or produce, and a local play report needs play', async () => {
    const context = await hostedBooths();
    closeLater(context.close);
    const query = { from: '2025-01-10', to: '2025-01-10' };
    await expect(context.open('continuity', { permissions: permissions({ play: true }) }).invoke('logs.read', query)).rejects.toMatchObject({
      status: 403,
      message: 'Tu acceso no permite consultar estas bitácoras.',
    });
    // `orders` without `produce` is enough. The query names no station, so the tab's own one is
    // used.
    expect((await context.open('continuity', { permissions: permissions({ orders: true }) }).invoke('logs.read', query)).station.id).toBe('xhmty');
    const report = { event: 'started', assetId: 'desk-1', reportedAt: new Date().toISOString() };
    // `produce` opens the logs but does not allow adding to them: a local play report asks for
    // `play`.
    await expect(context.open('production', { permissions: permissions({ produce: true }) }).invoke('playback.localReport', report)).rejects.toMatchObject({
      status: 403,
      message: 'Tu acceso no permite registrar audio de Cabina.',
    });
  });
});
