/*
 * Drives DesktopBoothTransport through its `actions` table, with a host made of stubs and a clock
 * moved by hand. Many tests first call transport.read to obtain the epoch, then present it when
 * they publish, release or log playback. Refused calls go through refusal(), which reduces the
 * error to its message and status. What reached the host is checked in the recorded `calls`.
 */
import { describe, expect, it } from 'vitest';
import { RadioError } from '../core/errors';
import { DesktopBoothTransport, type DesktopTransportHost } from './booth-transport';

/**
 * Builds a separate transport, host and clock for each call, so no lease or queue passes from one
 * test to another. `overrides` is spread last and replaces the stubs; a replaced stub no longer
 * records into `calls`.
 */
function desktop(overrides: Partial<DesktopTransportHost> = {}) {
  const calls = { logged: [] as unknown[], consumed: [] as string[][], notified: 0 };
  let clock = 5_000_000;
  const host: DesktopTransportHost = {
    productionOnly: false,
    deviceId: () => 'device-1',
    selectedStation: () => 'st',
    logPlayback: (event) => {
      calls.logged.push(event);
      return { ok: true };
    },
    // Only the row id "present" counts as found, which lets a test choose between a consumed row
    // and a missing one.
    consumeQueuedSong: (stationId, playlistId, rowId) => {
      calls.consumed.push([stationId, playlistId, rowId]);
      return rowId === 'present';
    },
    notifyWindows: () => {
      calls.notified += 1;
    },
    ...overrides,
  };
  const booth = new DesktopBoothTransport(host, { now: () => clock });
  return { booth, calls, a: booth.actions, advance: (ms: number) => (clock += ms) };
}

/**
 * Awaiting the result catches a synchronous throw as well as a rejected promise. An error of
 * another class fails the test at once.
 */
async function refusal(fn: () => unknown) {
  try {
    await fn();
  } catch (error) {
    expect(error).toBeInstanceOf(RadioError);
    return { message: (error as RadioError).message, status: (error as RadioError).status };
  }
  // Reached only when `fn` did not fail. It stands outside the try, so the catch above cannot
  // swallow it.
  throw new Error('expected a refusal');
}

describe('desktop booth transport', () => {
  it('the first read makes the computer the engine in auto, marked desktop, and leases never lapse', () => {
    const { a, advance } = desktop();
    const view = a['transport.read']({ stationId: 'st', capabilities: { announcements: 1 }, receive: true });
    // -1 is the sequence before anything has been published; the first publish below uses 1.
    expect(view).toMatchObject({ isEngine: true, isController: false, mode: 'auto', sequence: -1, engineLocation: 'desktop' });
    // One hour passes without a publish. The same epoch afterwards shows that the lease was kept,
    // not replaced by a new one.
    advance(3_600_000);
    const later = a['transport.read']({ stationId: 'st' }) as { epoch: string };
    expect(later).toMatchObject({ isEngine: true, epoch: (view as { epoch: string }).epoch });
    expect(a['transport.publish']({ stationId: 'st', epoch: later.epoch, sequence: 1, state: {} })).toMatchObject({ isEngine: true });
  });

  it.each([
    ['transport.read', { stationId: 'st' }],
    ['transport.claim', { stationId: 'st' }],
    ['console.queue.consume', { stationId: 'st', playlistId: 'p', rowId: 'r' }],
  ] as const)('%s needs a selected station', async (action, payload) => {
    const { a } = desktop({ selectedStation: () => null });
    // This refusal carries no status, unlike the 409 given for a station other than the selected
    // one.
    expect(await refusal(() => a[action](payload))).toEqual({
      message: 'Selecciona una emisora o la biblioteca de este equipo.',
      status: undefined,
    });
  });

  it.each(['transport.read', 'transport.publish', 'transport.release', 'transport.command', 'transport.ensure'] as const)(
    '%s for another station is refused with 409',
    async (action) => {
      const { a } = desktop();
      // The host has "st" selected, so the payload's "other" is out of date; 409 marks a conflict
      // that a new read can settle.
      expect(await refusal(() => a[action]({ stationId: 'other' }))).toEqual({
        message: 'La emisora cambió. Vuelve a consultar el control de Cabina.',
        status: 409,
      });
    },
  );

  it('a production edition reads an empty view and refuses the other transport actions', async () => {
    const { a } = desktop({ productionOnly: true });
    // Even the first read leaves isEngine false here, while in the ordinary edition that read
    // makes the computer the engine. serverNow is the clock's untouched start value.
    expect(a['transport.read']({ stationId: 'st' })).toEqual({
      stationId: 'st', serverNow: 5_000_000, mode: 'auto', state: null, isEngine: false, isController: false,
    });
    for (const action of ['transport.claim', 'transport.ensure', 'transport.publish', 'transport.command', 'transport.replace'] as const) {
      expect((await refusal(() => a[action]({ stationId: 'st' }))).message)
        .toBe('El transporte de audio local está en la aplicación Zarvena Radio Cabina.');
    }
  });

  it('publish restores a lease lost with a restart of the main process, then publishes', () => {
    const { a, booth } = desktop();
    // Emptying the stations imitates the restart: the window still holds its epoch, but the
    // transport no longer knows any lease.
    booth.transport.stations.clear();
    // The view takes over the epoch and sequence 12 from the payload. With a new epoch instead,
    // the window that is playing would no longer match its own lease.
    const view = a['transport.publish']({ stationId: 'st', epoch: 'kept-epoch', sequence: 12, state: { running: true }, commandAck: 0 });
    expect(view).toMatchObject({ isEngine: true, epoch: 'kept-epoch', sequence: 12, mode: 'auto' });
    expect(view.state).toMatchObject({ running: true });
  });

  it('a central operator mode from the relay replaces the publish answer mode', () => {
    const seen: string[] = [];
    const { a } = desktop({
      // The hook gets the view after the publish, so its sequence is already 1, and the lease
      // owner is the host's device id. The mode it returns takes the place of "auto" in the
      // answer.
      published: (stationId, view, lease) => {
        seen.push(`${stationId}:${view.sequence}:${lease.owner}`);
        return 'manual';
      },
    });
    const { epoch } = a['transport.read']({ stationId: 'st' }) as { epoch: string };
    expect(a['transport.publish']({ stationId: 'st', epoch, sequence: 1, state: {} }).mode).toBe('manual');
    expect(seen).toEqual(['st:1:device-1']);
  });

  it('release by the engine without an operator only reads; with manual control it leaves it without handoff', async () => {
    const { a } = desktop();
    const { epoch } = a['transport.read']({ stationId: 'st' }) as { epoch: string };
    // Nobody has claimed control yet, so even `handoff: true` leaves the computer as engine.
    expect(a['transport.release']({ stationId: 'st', epoch, handoff: true })).toMatchObject({ isEngine: true, engine: true });
    a['transport.claim']({ stationId: 'st' });
    const view = a['transport.release']({ stationId: 'st', epoch, handoff: true });
    // Only the controller role ends. The handoff asked for is not carried out, and the computer
    // goes on as engine in auto mode.
    expect(view).toMatchObject({ isEngine: true, isController: false, controller: false, mode: 'auto' });
    // An old epoch is refused, so a window with an outdated lease cannot release the current one.
    expect((await refusal(() => a['transport.release']({ stationId: 'st', epoch: 'stale' }))).status).toBe(409);
  });

  it('commands queue for the engine once a window holds manual control', async () => {
    const { a } = desktop();
    const { epoch } = a['transport.read']({ stationId: 'st' }) as { epoch: string };
    // A well-formed command is still a conflict while no window has claimed manual control.
    expect((await refusal(() => a['transport.command']({ stationId: 'st', command: { name: 'stop' } }))).status).toBe(409);
    a['transport.claim']({ stationId: 'st' });
    // Control is held now, so this refusal is about the form: a command must be an object, not a
    // bare string.
    expect(await refusal(() => a['transport.command']({ stationId: 'st', command: 'stop' }))).toEqual({
      message: 'Orden de cabina no válida.', status: undefined,
    });
    // The sender's 99 is ignored and the queue gives its own number. It is 1 because the two
    // refused commands used none up.
    expect(a['transport.command']({ stationId: 'st', command: { name: 'skip', sequence: 99 } })).toEqual({ accepted: true, sequence: 1 });
    // The engine receives waiting commands in the answer to its publish, under the queue's
    // numbers.
    const view = a['transport.publish']({ stationId: 'st', epoch, sequence: 1, state: {} });
    expect(view.commands.map((c) => [c.name, c.sequence])).toEqual([['skip', 1]]);
  });

  it('playback.log is stored only from the engine of the epoch', async () => {
    const { a, calls } = desktop();
    const { epoch } = a['transport.read']({ stationId: 'st' }) as { epoch: string };
    expect((await refusal(() => a['playback.log']({ stationId: 'st', epoch: 'old', event: 'started' }))).message)
      .toBe('Este equipo no es el motor de reproducción de la emisora.');
    expect(a['playback.log']({ stationId: 'st', epoch, event: 'started' })).toEqual({ ok: true });
    // Only the event with the current epoch reached the host, with its payload unchanged; the one
    // with "old" was stopped before logPlayback.
    expect(calls.logged).toEqual([{ stationId: 'st', epoch, event: 'started' }]);
  });

  it('console.queue.consume checks its payload and notifies the windows only when a row went', async () => {
    const { a, calls } = desktop();
    // A wrong station is refused here without a status and with its own message, unlike the 409 of
    // the transport actions.
    expect(await refusal(() => a['console.queue.consume']({ stationId: 'x', playlistId: 'p', rowId: 'r' })))
      .toEqual({ message: 'La emisora cambió durante la reproducción.', status: undefined });
    // One payload has a playlistId that is no string, the other lacks its rowId.
    for (const bad of [{ playlistId: 1, rowId: 'r' }, { playlistId: 'p' }]) {
      expect((await refusal(() => a['console.queue.consume']({ stationId: 'st', ...bad }))).message)
        .toBe('La entrada de la cola no es válida.');
    }
    // A valid entry whose row is gone is no error: the answer is false and the windows are not
    // told, since nothing changed.
    expect(a['console.queue.consume']({ stationId: 'st', playlistId: 'p', rowId: 'gone' })).toBe(false);
    expect(calls.notified).toBe(0);
    expect(a['console.queue.consume']({ stationId: 'st', playlistId: 'p', rowId: 'present' })).toBe(true);
    expect(calls.notified).toBe(1);
    // The refused payloads are absent, so the checks run before the host is asked to consume
    // anything.
    expect(calls.consumed).toEqual([['st', 'p', 'gone'], ['st', 'p', 'present']]);
  });
});
