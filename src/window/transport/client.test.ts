/*
 * Drives `StationTransportClient` on a hand-moved clock and checks what a window asks of the
 * station and what it does to its own console. Most cases talk to `FakeCentral`, whose `gate` can
 * hold, delay or fail a request; the desktop cases put a real `DesktopBoothTransport` behind the
 * same `invoke` shape. A client starts polling as soon as `tab` builds it, so cases call `settle`
 * to let pending promises finish before they look at a role, and `scheduler.advance` to reach the
 * next poll. Results are read from the client's status, the recorded console calls, the notices
 * and the logged requests.
 */
import { describe, expect, it } from 'vitest';
import { RadioError } from '../../core/errors';
import type { TransportState } from '../../core/transport';
import { DesktopBoothTransport } from '../../desktop/booth-transport';
import { FakeAudio } from '../../../test/fake-audio';
import { FakeCentral, RecordingConsole, Scheduler, settle, testPlatform } from '../../../test/transport-harness';
import { StationTransportClient, type StationPlaybackOptions, type WindowApiLike } from './client';
import type { Notice, RootStateLike } from './media';

/**
 * The ids here are what the published states and commands refer to. A test that needs an unknown
 * asset uses `missing`, so adding that id would break it. The bank's volume of 0.5 and its
 * `background: true` both enter the expected cart level in the follower tests.
 */
const rootState: RootStateLike = {
  assets: [
    { id: 'song', url: '/media/song.mp3', duration: 200 },
    { id: 'bed', url: '/media/bed.mp3', duration: 60 },
    { id: 'spot', url: '/media/spot.mp3', duration: 30 },
    { id: 'cart', url: '/media/cart.mp3', duration: 3 },
  ],
  entries: [{ id: 'pass-1' }],
  console: { banks: [{ id: 'bank-1', volume: 0.5, background: true }], quickKeys: { id: 'shortcuts' } },
};

/**
 * `extra` is spread last, so it can override any default, as the lone-engine cases do with
 * `receiveEnabled`. Passing the same `storage` map to two calls stands for one page before and
 * after a reload. `options` is returned so that a test can call `client.update` with a copy that
 * differs in one field.
 */
function tab(scheduler: Scheduler, api: WindowApiLike | null, extra: Partial<StationPlaybackOptions> = {}, storage?: Map<string, number>) {
  const platform = testPlatform(scheduler, () => api, storage);
  const local = new RecordingConsole();
  const notices: Notice[] = [];
  const options: StationPlaybackOptions = {
    stationId: 'st',
    state: rootState,
    local: { current: local },
    notify: (notice) => notices.push(notice),
    receiveEnabled: true,
    ...extra,
  };
  const client = new StationTransportClient(platform, options);
  return { client, local, notices, platform, options };
}

/**
 * Only the main deck sounds in this state, and it carries no `at` time. Tests that need a bed, a
 * cut, carts or a break spread this object and override those fields.
 */
const playingState = (position = 10): TransportState => ({
  canReplaceMusic: true,
  running: true,
  main: { assetId: 'song', entryId: 'pass-1', position, length: 200, playing: true, repeat: false },
  bed: null,
  cut: null,
  effects: [],
});

/** A browser tab that took control of a free station and is now its engine and operator. */
async function browserEngine(scheduler: Scheduler, central: FakeCentral, identity = 'tab-A', storage?: Map<string, number>) {
  // The order matters. The first poll has to finish before the claim, and the deck state is set
  // after the claim so that the poll 500 ms later publishes it. Without that last step, the
  // station would still hold a silent deck when a second tab reads it.
  const engine = tab(scheduler, central.api(identity), {}, storage);
  await settle();
  await engine.client.claim();
  engine.local.published = playingState();
  await scheduler.advance(500);
  return engine;
}

describe('station transport client: polling', () => {
  it('a desktop window on a station with no lease becomes its engine in auto on the first poll and then publishes sequence 1', async () => {
    const scheduler = new Scheduler();
    let now = 0;
    const booth = new DesktopBoothTransport(
      {
        productionOnly: false,
        deviceId: () => 'device',
        selectedStation: () => 'st',
        logPlayback: () => true,
        consumeQueuedSong: () => false,
        notifyWindows: () => {},
      },
      { now: () => now },
    );
    const requests: Array<[string, Record<string, unknown>]> = [];
    const api: WindowApiLike = {
      environment: 'desktop-sync',
      invoke: async (action, payload) => {
        requests.push([action, payload as Record<string, unknown>]);
        // The booth reads its clock through `now`, so copying the scheduler's time on each request
        // makes both sides agree on the moment the request is handled.
        now = scheduler.now;
        const handler = booth.actions[action as keyof typeof booth.actions] as (p: unknown) => unknown;
        // The JSON round trip gives the client its own copy and drops undefined fields, so a test
        // can't pass by sharing live objects between booth and client.
        return JSON.parse(JSON.stringify(handler(payload)));
      },
    };
    const { client, local } = tab(scheduler, api);
    await settle();
    // The window doesn't know its role yet, so it starts with a read; the answer makes it engine,
    // and publishing begins only with the next poll. The audio is restored before the mode changes
    // to auto, and the exact list below pins that order.
    expect(requests[0][0]).toBe('transport.read');
    expect(client.status).toMatchObject({ isEngine: true, mode: 'auto', connected: true, engineLocation: 'desktop' });
    expect(local.calls).toEqual(['restoreTransport', 'changeMode:auto']);
    expect(client.isAuthorized()).toBe(true);
    await scheduler.advance(500);
    expect(requests[1][0]).toBe('transport.publish');
    expect(requests[1][1]).toMatchObject({ sequence: 1, commandAck: 0, epoch: client.authority.current, stationId: 'st' });
    expect(requests[1][1].state).toMatchObject({ running: true });
  });

  it('never overlaps polls and schedules the next 500 ms after the last one ends', async () => {
    const scheduler = new Scheduler();
    const central = new FakeCentral(scheduler);
    let release: () => void = () => {};
    // `release` gets its real function only when a request reaches the gate. Until then it is the
    // empty placeholder, so it must be called after the request has been made.
    central.gate = () => new Promise<void>((resolve) => (release = resolve));
    tab(scheduler, central.api('tab-A'));
    // Five seconds would fit ten polls at 500 ms. The single logged request shows that the next
    // poll is timed from the end of the previous one and not from its start.
    await scheduler.advance(5000);
    expect(central.requests).toHaveLength(1);
    central.gate = null;
    release();
    await settle();
    expect(scheduler.pending()).toEqual([500]);
    // The wait is checked on both sides of its limit: at 499 ms there is still one request, and
    // one millisecond later the second goes out.
    await scheduler.advance(499);
    expect(central.requests).toHaveLength(1);
    await scheduler.advance(1);
    expect(central.requests).toHaveLength(2);
  });

  it('drops a late answer when the station changed meanwhile', async () => {
    const scheduler = new Scheduler();
    const central = new FakeCentral(scheduler);
    // Station `st` has an owner and `otra` has none, so the status shows which station's answer
    // was applied.
    central.transport.ensure('st', 'tab-B');
    let release: () => void = () => {};
    central.gate = () => new Promise<void>((resolve) => (release = resolve));
    const { client, options } = tab(scheduler, central.api('tab-A'));
    await settle();
    client.update({ ...options, stationId: 'otra' });
    central.gate = null;
    release();
    await settle();
    expect(client.status).toMatchObject({ engine: false, stationId: 'otra' });
    expect(scheduler.pending()).toEqual([500]); // only the new station's loop
  });

  it('a tab that reloads while engine gets the role back, restores the audio and publishes above its stored counter', async () => {
    const scheduler = new Scheduler();
    const central = new FakeCentral(scheduler);
    const storage = new Map<string, number>();
    const first = await browserEngine(scheduler, central, 'tab-A', storage);
    await scheduler.advance(2000);
    const epoch = first.client.authority.current!;
    const lastSent = central.last('tab-A', 'transport.publish')!.payload.sequence as number;
    expect(lastSent).toBeGreaterThan(1);
    first.client.dispose(); // the page goes away; the lease stays

    // The clock is moved directly instead of with `advance`, so no timer runs in the gap. The age
    // of the stored state is then exactly the 3000 ms checked below.
    scheduler.now += 3000;
    const reloaded = tab(scheduler, central.api('tab-A'), {}, storage);
    await settle();
    expect(reloaded.client.authority.current).toBe(epoch);
    expect(reloaded.local.restored).toHaveLength(1);
    const restored = reloaded.local.restored[0];
    // The position comes back as it was published, 10, and not as 13. The console receives `at`
    // and `serverNow` along with it, and their difference is the three seconds that have passed.
    expect(restored.state?.main).toMatchObject({ assetId: 'song', position: 10, playing: true });
    expect(restored.serverNow - restored.state!.at!).toBe(3000);
    await scheduler.advance(500);
    // The epoch is the same as before the reload, so the counter has to continue from the shared
    // storage. A client that began again at 1 would number its publishes below those already sent
    // under that epoch.
    expect(central.last('tab-A', 'transport.publish')!.payload.sequence).toBe(lastSent + 1);
  });

  it('a closing engine tab hands its lease back once and publishes nothing after, while the page is still winding down', async () => {
    const scheduler = new Scheduler();
    const central = new FakeCentral(scheduler);
    const engine = await browserEngine(scheduler, central);
    await scheduler.advance(1000);
    // The client is told that the page is going but is not disposed, so its polling has to end
    // through `pageGone` itself. The three seconds that follow would otherwise hold about six more
    // polls.
    engine.client.pageGone();
    await settle();
    const sent = central.requests.length;
    expect(central.requests[sent - 1]).toMatchObject({ action: 'transport.release', payload: { handoff: true, leaving: true } });
    await scheduler.advance(3000);
    expect(central.requests.slice(sent)).toEqual([]);
  });
});

describe('station transport client: commands', () => {
  // Gives two tabs with separate roles: tab-A plays and tab-B commands. Manual control is released
  // straight on the central, so tab-A's client stays engine and doesn't run its own release steps.
  // Without that release, tab-B's claim would be refused, because only one person can hold manual
  // control.
  async function operatedBy(scheduler: Scheduler, central: FakeCentral) {
    const engine = await browserEngine(scheduler, central);
    central.transport.release('st', 'tab-A', engine.client.authority.current); // the engine leaves manual control
    const operator = tab(scheduler, central.api('tab-B'));
    await settle();
    await operator.client.claim();
    return { engine, operator };
  }

  it('runs queued commands in order, acknowledges a failed one too, and never runs one twice', async () => {
    const scheduler = new Scheduler();
    const central = new FakeCentral(scheduler);
    const { engine, operator } = await operatedBy(scheduler, central);
    engine.local.failing.add('skip');
    engine.local.calls = [];
    await operator.client.command({ name: 'skip' });
    await operator.client.command({ name: 'play', assetId: 'song', entryId: 'pass-1' });
    await operator.client.command({ name: 'seek', position: 42 });
    await operator.client.command({ name: 'bed.play', assetId: 'bed' });
    await operator.client.command({ name: 'play', assetId: 'missing' });
    // The engine learns of the five commands from the answer to this poll. `skip` reaches the
    // console and throws, which gives the first notice; `play` and `seek` run; `bed.play` adds
    // nothing to either list; the unknown asset is turned down before the console is called, which
    // gives the second notice.
    await scheduler.advance(500);
    expect(engine.local.calls).toEqual(['skip', 'play:song/pass-1', 'seek:42']);
    expect(engine.notices.map((n) => n.text)).toEqual(['falló skip', 'El audio pedido ya no está en la biblioteca de esta emisora.']);
    // The acknowledgement travels in the next publish, so one more poll is needed to see it. It
    // reads 5 because failed commands count as handled; if they didn't, `skip` would be delivered
    // again and hold up those behind it.
    await scheduler.advance(500);
    expect(central.last('tab-A', 'transport.publish')!.payload.commandAck).toBe(5);
    expect(engine.local.calls).toHaveLength(3);
  });

  it('skips a re-delivered command at or below the acknowledgement', async () => {
    const scheduler = new Scheduler();
    const central = new FakeCentral(scheduler);
    const { engine, operator } = await operatedBy(scheduler, central);
    await operator.client.command({ name: 'stop' });
    await scheduler.advance(500);
    // The calls are cleared after `stop` has run once. The lease then offers the same sequence 1
    // again with its acknowledgement back at 0, so only the client's own record of what it has run
    // can prevent a second `stop`.
    engine.local.calls = [];
    // The lease forgets the acknowledgement (an answer from before it arrived, for instance).
    central.transport.stations.get('st')!.commands.push({ name: 'stop', sequence: 1 });
    central.transport.stations.get('st')!.ack = 0;
    await scheduler.advance(500);
    expect(engine.local.calls).toEqual([]);
  });

  it('sends a refused command back to the caller', async () => {
    const scheduler = new Scheduler();
    const central = new FakeCentral(scheduler);
    await browserEngine(scheduler, central);
    const follower = tab(scheduler, central.api('tab-B'));
    await settle();
    // A refused command rejects with the message and status 409, so the caller has to handle it. A
    // refused claim differs: its promise resolves and the message appears as a notice.
    await expect(follower.client.command({ name: 'stop' })).rejects.toMatchObject({
      message: 'Toma el control manual antes de usar la botonera.',
      status: 409,
    });
  });
});

describe('station transport client: transitions', () => {
  it('a claim pressed while a poll is in flight drops the poll answer and decides the role', async () => {
    const scheduler = new Scheduler();
    const central = new FakeCentral(scheduler);
    let hold: () => void = () => {};
    // Only reads are held, so the claim can overtake the poll that was sent before it. Holding
    // every action would block the claim as well.
    central.gate = (action) => (action === 'transport.read' ? new Promise<void>((resolve) => (hold = resolve)) : undefined);
    const { client } = tab(scheduler, central.api('tab-A'));
    await settle();
    await client.claim();
    expect(client.status).toMatchObject({ isEngine: true, isController: true, controlPending: false });
    const epoch = client.authority.current;
    // The older read is answered only now, after the claim has settled the role. The epoch and the
    // controller flag must stay as the claim left them, or the window would lose control moments
    // after gaining it.
    hold();
    await settle();
    expect(client.authority.current).toBe(epoch);
    expect(client.status.isController).toBe(true);
  });

  it('a second claim or release while one runs does nothing and ensureEngine resolves not engine without a request', async () => {
    const scheduler = new Scheduler();
    const central = new FakeCentral(scheduler);
    const { client } = tab(scheduler, central.api('tab-A'));
    await settle();
    let hold: () => void = () => {};
    central.gate = () => new Promise<void>((resolve) => (hold = resolve));
    const claiming = client.claim();
    expect(client.status.controlPending).toBe(true);
    // The count already includes the held claim. The three calls that follow must add nothing to
    // it. `ensureEngine` answers at once with not engine, even though the running claim may still
    // succeed, so its result holds only for that moment.
    const count = central.requests.length;
    await client.claim();
    await client.release();
    expect(await client.ensureEngine()).toEqual({ isEngine: false });
    expect(central.requests).toHaveLength(count);
    central.gate = null;
    hold();
    await claiming;
    expect(client.status.controlPending).toBe(false);
  });

  it('a refused claim shows the message and changes no role', async () => {
    const scheduler = new Scheduler();
    const central = new FakeCentral(scheduler);
    await browserEngine(scheduler, central);
    const other = tab(scheduler, central.api('tab-B'));
    await settle();
    await other.client.claim();
    expect(other.notices).toEqual([{ tone: 'error', text: 'Otra persona tiene el control manual. Debe liberarlo antes de cambiar de equipo.' }]);
    expect(other.client.status).toMatchObject({ isEngine: false, isController: false });
  });

  it('an engine that hands off stops sounding without play events and the receiver continues the same items', async () => {
    const scheduler = new Scheduler();
    const central = new FakeCentral(scheduler);
    const engine = await browserEngine(scheduler, central);
    const receiver = tab(scheduler, central.api('tab-B'));
    await settle();
    expect(central.last('tab-B', 'transport.read')!.payload.receive).toBe(true);
    // The first audio element follows the main deck. It plays the engine's song until this tab
    // becomes engine, and it then has to fall silent, or the song would sound twice in the same
    // window.
    const receiverMain = receiver.platform.elements[0];
    expect(receiverMain.src).toBe('/media/song.mp3'); // following until the handoff
    engine.local.calls = [];
    await engine.client.release();
    expect(central.last('tab-A', 'transport.release')!.payload).toMatchObject({ handoff: true });
    // Handing off is a `suspend` and nothing else. `stopAll` is the call seen when an engine is
    // refused its role, and it must not appear here, since the same items go on playing in another
    // booth.
    expect(engine.local.calls).toEqual(['suspend']);
    expect(engine.client.authority.current).toBeNull();
    await scheduler.advance(500);
    expect(receiver.client.status.isEngine).toBe(true);
    expect(receiver.local.restored[0].state?.main).toMatchObject({ assetId: 'song', entryId: 'pass-1' });
    expect(receiverMain.src).toBe(''); // its followers fell silent: its own engine plays now
    // Tab-A now polls and learns that it is no longer engine. It has already suspended, so the
    // news must not add a second `suspend` or a `stopAll`.
    await scheduler.advance(500);
    expect(engine.client.status.isEngine).toBe(false);
    expect(engine.local.calls).toEqual(['suspend']);
  });

  it('an engine that started a song after its last poll hands that song to the receiver', async () => {
    const scheduler = new Scheduler();
    const central = new FakeCentral(scheduler);
    const engine = tab(scheduler, central.api('tab-A'));
    await settle();
    await engine.client.claim();
    await scheduler.advance(500); // the last poll published a silent deck
    const receiver = tab(scheduler, central.api('tab-B'));
    await settle();
    // No poll runs between this line and the release, and the station still holds the silent deck
    // from the last publish. The release therefore has to send the current deck state itself, or
    // the receiver would restore silence instead of the song.
    engine.local.published = playingState(0.2);
    await engine.client.release();
    expect(engine.local.calls).toContain('suspend');
    await scheduler.advance(500);
    expect(receiver.client.status.isEngine).toBe(true);
    expect(receiver.local.restored[0].state?.main).toMatchObject({ assetId: 'song', playing: true });
  });

  // A booth that sounds here keeps the air in automatic mode (Auto DJ goes on) rather than leaving the
  // station silent with no engine; a window that cannot sound keeps it only when a song started.
  it.each([
    { sounding: true, canSound: false, engine: true },
    { sounding: false, canSound: false, engine: false },
    { sounding: false, canSound: true, engine: true },
  ])('a lone engine released while its deck sounds=$sounding in a window that can sound=$canSound keeps the station=$engine', async ({ sounding, canSound, engine: keeps }) => {
    const scheduler = new Scheduler();
    const central = new FakeCentral(scheduler);
    const { client, local } = tab(scheduler, central.api('tab-A'), { receiveEnabled: canSound });
    await settle();
    await client.claim();
    const epoch = client.authority.current;
    // The song's start lands while the release is on its way, after the publish that preceded it.
    central.gate = (action) => {
      // The start is set from inside the gate so that it falls while the release request is
      // already on its way. The client therefore has to look at its deck again when the answer
      // comes, since the state it sent earlier was silent.
      if (action === 'transport.release' && sounding) local.published = playingState(0);
    };
    local.calls = [];
    await client.release();
    central.gate = null;
    const lease = central.transport.stations.get('st');
    if (keeps) {
      expect(local.calls).toEqual(['changeMode:auto']);
      expect(client.authority.current).toBe(epoch);
      // Keeping the station gives up manual control only: `manualOwner` becomes null while owner
      // and epoch stay the same. When the station is not kept, the lease entry itself is gone and
      // the console is suspended.
      expect(lease).toMatchObject({ owner: 'tab-A', epoch, manualOwner: null, mode: 'auto' });
      expect(client.status).toMatchObject({ isEngine: true, isController: false, mode: 'auto' });
    } else {
      expect(local.calls).toEqual(['suspend']);
      expect(client.authority.current).toBeNull();
      expect(lease).toBeUndefined();
    }
  });

  it('an operator tab that is not the engine releases with handoff and leaves the engine alone', async () => {
    const scheduler = new Scheduler();
    const central = new FakeCentral(scheduler);
    const engine = await browserEngine(scheduler, central);
    await scheduler.advance(500);
    const engineEpoch = engine.client.authority.current;
    central.transport.release('st', 'tab-A', engineEpoch); // the engine leaves manual control
    const operator = tab(scheduler, central.api('tab-B'));
    await settle();
    await operator.client.claim();
    await operator.client.release();
    expect(operator.client.status).toMatchObject({ isController: false, controller: false, isEngine: false });
    // The operator could sound the station, yet its release doesn't move the engine. The unchanged
    // owner and epoch show that no handover took place.
    expect(central.transport.stations.get('st')!.owner).toBe('tab-A');
    expect(central.transport.stations.get('st')!.epoch).toBe(engineEpoch);
  });

  it('a desktop engine that leaves manual control switches to auto at once and stays engine', async () => {
    const scheduler = new Scheduler();
    const booth = new DesktopBoothTransport({
      productionOnly: false,
      deviceId: () => 'device',
      selectedStation: () => 'st',
      logPlayback: () => true,
      consumeQueuedSong: () => false,
      notifyWindows: () => {},
    });
    let hold: Promise<void> | null = null;
    const api: WindowApiLike = {
      environment: 'desktop-sync',
      invoke: async (action, payload) => {
        // Only the release is delayed, and only after `hold` is set, so the first poll and the
        // claim above it complete normally.
        if (hold && action === 'transport.release') await hold;
        const handler = booth.actions[action as keyof typeof booth.actions] as (p: unknown) => unknown;
        return JSON.parse(JSON.stringify(handler(payload)));
      },
    };
    const { client, local } = tab(scheduler, api);
    await settle();
    await client.claim();
    expect(client.status).toMatchObject({ isEngine: true, isController: true, mode: 'manual' });
    let open: () => void = () => {};
    hold = new Promise<void>((resolve) => (open = resolve));
    const releasing = client.release();
    // Nothing is awaited between the call to `release` and these checks. The switch to auto and
    // the loss of control must therefore happen inside the call, before the booth answers, so the
    // operator sees no delay.
    expect(local.mode).toBe('auto');
    expect(client.status).toMatchObject({ isController: false, controller: false, mode: 'auto' });
    open();
    await releasing;
    expect(client.status).toMatchObject({ isEngine: true, isController: false, mode: 'auto' });
    expect(client.authority.current).not.toBeNull();
  });
});

describe('station transport client: failures', () => {
  // This error has no `status`, which is how the client tells a lost connection from a refusal.
  // After a lost connection a browser engine plays on; after a refusal with a status it stops.
  const offline = () => {
    throw new Error('Failed to fetch');
  };

  it('a browser engine whose publish fails without a status keeps playing in auto and stays authorized, then carries on', async () => {
    const scheduler = new Scheduler();
    const central = new FakeCentral(scheduler);
    const engine = await browserEngine(scheduler, central);
    engine.local.calls = [];
    central.gate = offline;
    await scheduler.advance(500);
    expect(engine.client.status).toMatchObject({ isEngine: true, isController: false, mode: 'auto', connected: false });
    expect(engine.local.calls).toEqual(['changeMode:auto']);
    // Ten seconds without an answer don't end the authorization, because `connected` is already
    // false and the engine is known to be playing through an outage. The silent-link case further
    // down keeps `connected` true and does lose it.
    await scheduler.advance(10_000);
    expect(engine.client.isAuthorized()).toBe(true);
    central.gate = null;
    await scheduler.advance(500);
    expect(engine.client.status).toMatchObject({ isEngine: true, connected: true });
    expect(engine.notices).toEqual([]);
  });

  it('a browser engine refused with a status stops everything and shows why', async () => {
    const scheduler = new Scheduler();
    const central = new FakeCentral(scheduler);
    const engine = await browserEngine(scheduler, central);
    // Clearing the stations and creating the lease anew for tab-B leaves tab-A with an epoch that
    // no longer counts. Its next publish is refused with a status, which leads to `stopAll`, a
    // null authority and a notice.
    central.transport.stations.clear();
    central.transport.ensure('st', 'tab-B'); // another tab took the station meanwhile
    engine.local.calls = [];
    await scheduler.advance(500);
    expect(engine.local.calls).toEqual(['stopAll']);
    expect(engine.client.authority.current).toBeNull();
    expect(engine.notices).toEqual([{ tone: 'error', text: 'Este equipo no es el motor de reproducción de la emisora.' }]);
  });

  it('a browser engine whose answers lag while the connection counts as up is not authorized', async () => {
    const scheduler = new Scheduler();
    const central = new FakeCentral(scheduler);
    const engine = await browserEngine(scheduler, central);
    // These requests neither fail nor return, so the client gets no error that would mark it as
    // disconnected. Authorization must then run out by time alone: it still holds after 2999 ms
    // and is gone 600 ms later.
    central.gate = () => new Promise<void>(() => {});
    await scheduler.advance(2999);
    expect(engine.client.isAuthorized()).toBe(true);
    await scheduler.advance(600);
    expect(engine.client.isAuthorized()).toBe(false);
  });

  it('a browser engine on a slow link stays authorized between answers as far apart as its round trips', async () => {
    const scheduler = new Scheduler();
    const central = new FakeCentral(scheduler);
    const engine = await browserEngine(scheduler, central);
    // Three seconds each way.
    central.gate = () => new Promise<void>((resolve) => scheduler.setTimeout(resolve, 6000));
    // The first slow answer arrives about 6500 ms on: 500 ms until the poll, then 6000 ms for the
    // request. From there answers come about 6500 ms apart, longer than the silence that ended
    // authorization in the previous case, so the allowance has to grow with the measured round
    // trip.
    await scheduler.advance(7000);
    // Twenty steps of 500 ms cover ten seconds, more than one full gap between answers, so the
    // check also falls on the moments just before an answer is due.
    for (let i = 0; i < 20; i++) {
      await scheduler.advance(500);
      expect(engine.client.isAuthorized()).toBe(true);
    }
    // The longer allowance is still finite. Twenty seconds with no answer end the authorization
    // even on a link known to be slow.
    central.gate = () => new Promise<void>(() => {});
    await scheduler.advance(20_000);
    expect(engine.client.isAuthorized()).toBe(false);
  });

  it.each([
    ['is still engine', true],
    ['lost the role', false],
  ])('a desktop engine whose publish fails asks again and %s', async (_name, stillEngine) => {
    const scheduler = new Scheduler();
    let failNext = false;
    let owner = 'device';
    const booth = new DesktopBoothTransport({
      productionOnly: false,
      deviceId: () => owner,
      selectedStation: () => 'st',
      logPlayback: () => true,
      consumeQueuedSong: () => false,
      notifyWindows: () => {},
    });
    const api: WindowApiLike = {
      environment: 'desktop-sync',
      invoke: async (action, payload) => {
        if (failNext && action === 'transport.publish') {
          // The flag is cleared before the throw, so only one publish fails and the question that
          // follows gets through. `deviceId` returns `owner`, so changing it makes the booth see a
          // different device and deny this window the role. Failure and second question both fit
          // in a single 500 ms step.
          failNext = false;
          if (!stillEngine) owner = 'another-device';
          throw new Error('No se pudo completar transport.publish.');
        }
        const handler = booth.actions[action as keyof typeof booth.actions] as (p: unknown) => unknown;
        return JSON.parse(JSON.stringify(handler(payload)));
      },
    };
    const { client, local } = tab(scheduler, api);
    await settle();
    local.calls = [];
    failNext = true;
    await scheduler.advance(500);
    expect(client.status.isEngine).toBe(stillEngine);
    expect(local.calls).toEqual(stillEngine ? [] : ['stopAll']);
  });

  it('a follower whose poll fails stops its deck followers and shows no role', async () => {
    const scheduler = new Scheduler();
    const central = new FakeCentral(scheduler);
    await browserEngine(scheduler, central);
    const follower = tab(scheduler, central.api('tab-B'));
    await settle();
    const main = follower.platform.elements[0];
    expect(main.src).toBe('/media/song.mp3');
    central.gate = (action) => {
      if (action === 'transport.read') throw new RadioError('No se pudo completar la operación.', { status: 500 });
    };
    await scheduler.advance(500);
    expect(main.src).toBe('');
    // The whole status is compared, so a mode or station name left over from the last good answer
    // would fail the test too.
    expect(follower.client.status).toEqual({ controller: false, isController: false, isEngine: false, connected: false, controlPending: false });
  });
});

describe('follower audio of the client', () => {
  async function following(state: TransportState, settings: Partial<{ master: number }> = {}) {
    const scheduler = new Scheduler();
    const central = new FakeCentral(scheduler);
    const { epoch } = central.transport.ensure('st', 'engine');
    central.transport.publish('st', 'engine', { epoch: epoch!, sequence: 0, state });
    const follower = tab(scheduler, central.api('tab-B'));
    // The settings and the console volume are changed before any promise has run. The first answer
    // is therefore mixed with these values and not with the defaults.
    Object.assign(follower.platform.settings, settings);
    follower.local.volume = 0.5;
    await scheduler.advance(0);
    // The first four elements are fixed in this order: main, bed, cut and stream. Cart elements
    // are created later as effects appear, which is why the tests find the first cart at index 4.
    const [main, bed, cut, stream] = follower.platform.elements as FakeAudio[];
    return { scheduler, central, follower, main, bed, cut, stream, epoch: epoch! };
  }

  it('mirrors the decks, the cut and the carts at the published positions with the mixed levels', async () => {
    const { follower, main, bed, cut } = await following(
      {
        ...playingState(20),
        background: true,
        bed: { assetId: 'bed', position: 5, length: 60, playing: true, repeat: true },
        cut: { assetId: 'spot', entryId: 'pass-1', position: 3, length: 30, playing: true, repeat: false },
        effects: [{ key: 'bank-1:2', assetId: 'cart', position: 1, length: 3, playing: true, repeat: true }],
      },
      { master: 0.8 },
    );
    expect([main.src, bed.src, cut.src]).toEqual(['/media/song.mp3', '/media/bed.mp3', '/media/spot.mp3']);
    expect(bed.loop).toBe(true);
    // The main deck takes the console volume, 0.5 × 0.8 = 0.4. The bed is in the background and
    // gets a further 0.3, so 0.8 × 0.3 = 0.24. The cut takes the master level alone, 0.8.
    expect(main.volume).toBeCloseTo(0.5 * 0.8, 9);
    expect(bed.volume).toBeCloseTo(1 * 0.8 * 0.3, 9);
    expect(cut.volume).toBeCloseTo(0.8, 9);
    const cart = follower.platform.elements[4];
    expect(cart.src).toBe('/media/cart.mp3');
    // The key `bank-1:2` points to the bank in `rootState`, so its volume of 0.5 and its
    // background factor of 0.3 apply. With the master and another 0.8, the level is 0.8 × 0.8 ×
    // 0.5 × 0.3 = 0.096.
    expect(cart.volume).toBeCloseTo(0.8 * 0.8 * 0.5 * 0.3, 9);
    // The seek waits until the element knows its duration. No time has passed since the publish,
    // so it goes to exactly 20.
    main.loadMetadata(200);
    expect(main.seeks).toEqual([20]);
    const view = follower.client.followerSnapshot();
    expect(view.decks[1].background).toBe(true);
    expect(view.decks[0].background).toBe(false);
    expect(view.background).toBe(true);
    expect(view.current?.entry).toEqual({ id: 'pass-1' });
    expect(view.activeEffects).toEqual(['bank-1:2']);
    expect(view.position).toBe(20);
  });

  it('extrapolates with the time since the publish plus half the request, at most 250 ms', async () => {
    const scheduler = new Scheduler();
    const central = new FakeCentral(scheduler);
    const { epoch } = central.transport.ensure('st', 'engine');
    central.transport.publish('st', 'engine', { epoch: epoch!, sequence: 0, state: playingState(20) });
    scheduler.now += 1000;
    central.gate = async () => {
      // Half of this request is 400 ms, of which 250 ms count. The start position is 20 + 1.0 +
      // 0.8 + 0.25 = 22.05; without the limit it would be 22.2.
      scheduler.now += 800; // a slow request: its half counts only up to 250 ms
    };
    const follower = tab(scheduler, central.api('tab-B'));
    await settle();
    const main = follower.platform.elements[0];
    main.loadMetadata(200);
    // 1800 ms from the publish to the answer, plus 250 ms
    expect(main.seeks[0]).toBeCloseTo(22.05, 6);
  });

  it('silences a break on the decks and disposes a cart that is no longer published', async () => {
    const { scheduler, central, follower, main, epoch } = await following({
      ...playingState(20),
      effects: [{ key: 'shortcuts:0', assetId: 'cart', position: 0, length: 3, playing: true, repeat: false }],
    });
    const cart = follower.platform.elements[4];
    // The new state has no effects, so the cart must go, while `inBreak` only turns the deck's
    // level down to 0. The sequence rises to 1 because this publish follows number 0 in the same
    // epoch.
    central.transport.publish('st', 'engine', { epoch, sequence: 1, state: { ...playingState(20.5), inBreak: true } });
    await scheduler.advance(500);
    expect(main.volume).toBe(0);
    expect(cart.src).toBe('');
    // Clearing the source is not enough: a listener left on a discarded cart could still act on it
    // and would keep it in memory.
    expect(cart.listenerCount('loadedmetadata')).toBe(0);
    expect(follower.client.followerSnapshot().effectProgress).toEqual({});
  });

  it('with the engine on the server plays the live stream only after "Activar audio"', async () => {
    const scheduler = new Scheduler();
    const central = new FakeCentral(scheduler);
    const { epoch } = central.transport.ensure('st', 'permanent:st');
    central.transport.publish('st', 'permanent:st', { epoch: epoch!, sequence: 0, state: playingState(50) });
    const api = central.api('tab-B');
    const serverApi: WindowApiLike = {
      environment: 'review',
      invoke: async (action, payload) => ({
        ...(await api.invoke(action, payload) as object),
        permanent: true,
        engineLocation: 'server',
        streamUrl: '/api/station-stream/st',
      }),
    };
    const follower = tab(scheduler, serverApi);
    await settle();
    const stream = follower.platform.elements[3];
    expect(follower.client.blocked).toBe(true);
    expect(stream.src).toBe('');
    // The position on screen follows the server although nothing sounds here yet. Display and
    // audio are separate, and only the audio waits for `enable`.
    expect(follower.client.followerSnapshot().position).toBe(50);
    follower.client.enable();
    await settle();
    expect(stream.src).toMatch(/^\/api\/station-stream\/st\?live=\d+$/);
    expect(follower.client.blocked).toBe(false);
    follower.client.mute();
    expect(stream.src).toBe('');
    expect(follower.client.blocked).toBe(true);
  });

  it('a listening booth handed the server’s engine on its claim restores the state, stops the stream, and goes quiet when the server takes it back', async () => {
    const scheduler = new Scheduler();
    const central = new FakeCentral(scheduler);
    const { epoch } = central.transport.ensure('st', 'permanent:st');
    central.transport.publish('st', 'permanent:st', { epoch: epoch!, sequence: 0, state: playingState(50) });
    let handed = false;
    const api = central.api('tab-B');
    const serverApi: WindowApiLike = {
      environment: 'review',
      invoke: async (action, payload) => {
        const lease = central.transport.stations.get('st')!;
        if (action === 'transport.claim') {
          // What the server's engine answers a booth that can sound the station.
          handed = true;
          // The lease changes hands before the request is passed on, so the central answers the
          // claim as one from the engine, with the new epoch. The sequence goes to -1, below the
          // first numbers used by the publishes in these tests.
          lease.owner = 'tab-B';
          lease.epoch = '00000000-0000-4000-8000-00000000000b';
          lease.sequence = -1;
        }
        const answer = (await api.invoke(action, payload)) as Record<string, unknown>;
        if (action === 'transport.release') {
          handed = false;
          lease.owner = 'permanent:st';
        }
        const where = handed ? { engineLocation: null, streamUrl: null } : { engineLocation: 'server', streamUrl: '/api/station-stream/st' };
        // The release was answered while tab-B still owned the lease, and ownership went back to
        // the server afterwards. The view is read again so that the booth is told about the state
        // after the change.
        const view = action === 'transport.release' ? central.transport.read('st', 'tab-B') : answer;
        return { ...view, permanent: true, ...where, ...(action === 'transport.claim' ? { engineTransferred: true } : {}) };
      },
    };
    const booth = tab(scheduler, serverApi);
    await settle();
    booth.client.enable();
    await settle();
    const stream = booth.platform.elements[3];
    expect(stream.src).toMatch(/^\/api\/station-stream\/st/);

    await booth.client.claim();
    // The full comparison shows that the audio is restored exactly once, from position 50 as last
    // published by the server. The stream is cut in the same step, since the booth's own decks now
    // produce that sound.
    expect(booth.local.restored).toEqual([{ state: expect.objectContaining({ main: expect.objectContaining({ assetId: 'song', position: 50 }) }), serverNow: expect.any(Number) }]);
    expect(stream.src).toBe('');
    expect(booth.client.status).toMatchObject({ isEngine: true, isController: true });
    booth.local.published = playingState(51);
    await scheduler.advance(500);
    expect(central.last('tab-B', 'transport.publish')!.payload).toMatchObject({ epoch: '00000000-0000-4000-8000-00000000000b', state: { main: { position: 51 } } });

    await booth.client.release();
    expect(booth.local.calls.at(-1)).toBe('suspend');
    expect(booth.client.status).toMatchObject({ isEngine: false, engineLocation: 'server' });
  });

  it('keeps a permanent station silent here until monitoring is on', async () => {
    const scheduler = new Scheduler();
    const central = new FakeCentral(scheduler);
    const { epoch } = central.transport.ensure('st', 'permanent:st');
    central.transport.publish('st', 'permanent:st', { epoch: epoch!, sequence: 0, state: playingState(50) });
    const api = central.api('tab-B');
    const permanentApi: WindowApiLike = {
      environment: 'review',
      invoke: async (action, payload) => ({ ...(await api.invoke(action, payload) as object), permanent: true, engineLocation: null }),
    };
    const follower = tab(scheduler, permanentApi);
    await settle();
    const main = follower.platform.elements[0];
    expect(main.src).toBe('');
    expect(follower.client.blocked).toBe(true);
    follower.client.enable();
    // This station offers no stream, so the sound comes from the deck followers and starts with
    // the next poll, which also sends `receive: true`. In the stream case, letting pending
    // promises finish is enough.
    await scheduler.advance(500);
    expect(main.src).toBe('/media/song.mp3');
    expect(central.last('tab-B', 'transport.read')!.payload.receive).toBe(true);
  });

  it('sets the deck follower levels at once when the console levels change and reroutes on a settings change', async () => {
    const { follower, main, bed, cut, stream } = await following(playingState(20));
    follower.local.volume = 0.25;
    // The options are the same apart from the new object, so it is the `update` call itself that
    // makes the client read the console levels again. The change is applied with `ms: 0`, without
    // a fade.
    follower.client.update({ ...follower.options });
    const last = follower.platform.levels.filter((l) => l.element === main).pop()!;
    expect(last).toMatchObject({ level: 0.25, ms: 0 });
    // Emptying the list drops the routing done at start-up, so what is checked afterwards comes
    // from the settings change alone. The stream is included although it isn't playing.
    follower.platform.routed = [];
    follower.platform.changeSettings({ master: 0.5 });
    expect(follower.platform.routed).toEqual([stream, main, bed, cut]);
  });
});

describe('station transport client: an engine that goes quiet', () => {
  it('the open booth that listens takes the air, restores what was heard, and says once what happened and who airs now', async () => {
    const scheduler = new Scheduler();
    const central = new FakeCentral(scheduler, { liveness: {} });
    const engine = await browserEngine(scheduler, central);
    await scheduler.advance(1500);
    const relief = tab(scheduler, central.api('tab-B'));
    await scheduler.advance(1000);
    // The engine's browser dies: not one request more from it.
    central.gate = (_action, _payload) => {
      // The gate isn't told who is calling, so it looks at the newest logged request. This works
      // because `FakeCentral` logs a request before it calls the gate. Tab-B's requests still
      // pass.
      if (central.requests.at(-1)?.identity === 'tab-A') throw new Error('fetch failed');
    };
    await scheduler.advance(3000);
    expect(relief.client.status).toMatchObject({ isEngine: true, isController: false, mode: 'auto' });
    expect(relief.local.restored.at(-1)?.state?.main).toMatchObject({ assetId: 'song' });
    // Three more seconds of polling give a repeated warning time to appear; the exact list below
    // allows only one.
    await scheduler.advance(3000);
    expect(relief.notices).toEqual([{ tone: 'warning', text: 'La cabina que transmitía dejó de responder. Esta cabina transmite la emisora.' }]);
    // Tab-A saw only errors without a status, so it is still polling on its own. Both clients are
    // disposed to end their loops.
    engine.client.dispose();
    relief.client.dispose();
  });
});

