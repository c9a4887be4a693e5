// A central server whose clock is behind the desktop's refuses the desktop's changes as coming from
// the future: they wait, saying which clock is off, and go by themselves once the clocks agree.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { desktops, startCentral } from '../../../test/central-desktop';
import { OUTBOX_MESSAGES } from './outbox';

/**
 * Read anew at each call of wallClock, so changing it shifts the clock of the running server. The
 * tests share that server, and each one sets the value back to 0.
 */
let skew = 0;
let central: Awaited<ReturnType<typeof startCentral>>;
beforeAll(async () => {
  central = await startCentral({ independentPlanning: true, wallClock: () => Date.now() + skew });
});
afterAll(() => central.close());

const { openStore, client } = desktops();

async function selected() {
  const { store } = openStore();
  const c = client({ store, origins: central.origins });
  await c.sync();
  await c.invoke('station.select', { id: 'laboratorio' });
  return { c, store };
}

it('holds the changes while the server\'s clock is behind, naming that clock, and sends them once the clocks agree', async () => {
  const { c, store } = await selected();
  // -10 * 60,000 is -600,000 ms, ten minutes behind. It is set after selected(), so the first sync
  // and the selection run with equal clocks.
  skew = -10 * 60_000;
  const created: any = await c.invoke('folder.create', { name: 'Reloj atrasado' });
  expect(created.pending).toBe(true);
  await c.sync();
  const row = () => store.db.prepare("SELECT status, error FROM desktop_central_outbox WHERE action = 'folder.create'").get() as any;
  // The row stays pending and is not marked failed, which is what lets a later pass send it
  // without the user doing anything.
  expect(row()).toEqual({ status: 'pending', error: OUTBOX_MESSAGES.serverClockBehind });
  expect(c.status()).toMatchObject({ failed: 0 });
  expect(central.server.store.list('folder', 'laboratorio').some((folder) => folder.name === 'Reloj atrasado')).toBe(false);

  skew = 0;
  await c.sync();
  expect(row().status).toBe('confirmed');
  // One id in the list proves there is no duplicate, and its value proves that the server kept the
  // id made on the desktop.
  expect(central.server.store.list('folder', 'laboratorio').filter((folder) => folder.name === 'Reloj atrasado').map((folder) => folder.id)).toEqual([created.id]);
});

it('takes back by itself a change an earlier version gave up on for the clock', async () => {
  const { c, store } = await selected();
  skew = -10 * 60_000;
  await c.invoke('folder.create', { name: 'Rechazo antiguo' });
  await c.sync();
  // The pass above leaves the row pending, so the failed status and its text are written by hand
  // to reproduce the state to recover from.
  store.db
    .prepare("UPDATE desktop_central_outbox SET status = 'failed', error = ? WHERE action = 'folder.create'")
    .run('La hora del cambio está adelantada respecto de la del servidor. Revisa el reloj de este equipo.');
  skew = 0;
  await c.sync();
  expect((store.db.prepare("SELECT status FROM desktop_central_outbox WHERE action = 'folder.create'").get() as any).status).toBe('confirmed');
});
