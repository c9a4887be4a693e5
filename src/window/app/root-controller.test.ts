/*
 * Exercises RootController without a browser or server: a fake window API answers each action from
 * a table of handlers, and the tests read the outcome from `current`. Where order matters, the
 * calls are logged, answers are held back with deferred promises, and timers are fired by hand.
 * That lets a test place a late answer exactly after a station change. The cases cover how an
 * action's answer becomes a notice, how reads and station changes overlap, and when notices and
 * weather timers end.
 */
import { describe, expect, it } from 'vitest';
import type { WindowApi } from '../api';
import { NO_WINDOW_API, RootController, importSummary } from './root-controller';

type Handler = (payload: any) => unknown;

/** A window API whose actions answer from the given handlers, recording the order of calls. */
function api(handlers: Record<string, Handler>, calls: string[] = []): WindowApi {
  return {
    environment: 'review',
    invoke(action: string, payload: any = {}) {
      // Logged before the handler lookup, so an action without a handler shows up in the list as
      // well.
      calls.push(action);
      const handler = handlers[action];
      if (!handler) return Promise.reject(new Error(`Acción no disponible: ${action}`));
      // The handler runs in a later microtask, never inside invoke itself; a handler that throws
      // therefore becomes a rejected promise.
      return Promise.resolve().then(() => handler(payload));
    },
    onUpdate: () => () => {},
    filePath: () => '',
  };
}

/**
 * Stands in for the real timers: `armed` holds what is still pending with its delay, so a test can
 * check the delay without waiting for it.
 */
function manualTimers() {
  const armed = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  return {
    armed,
    setTimer: (callback: () => void, ms: number) => {
      armed.set(next, { callback, ms });
      // Returns the id the entry was stored under, then moves on to the next.
      return next++;
    },
    clearTimer: (id: unknown) => void armed.delete(id as number),
    fireAll() {
      // Copied before the map is cleared, so a timer armed by one of the callbacks stays for the
      // next round.
      const due = [...armed.values()];
      armed.clear();
      due.forEach(({ callback }) => callback());
    },
  };
}

function deferred<T>() {
  // The promise runs its function at once, so `resolve` is set before deferred returns; the `!`
  // tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('RootController.act', () => {
  it('reports a synchronous throw of the window API as an error notice and a rejection', async () => {
    const throwing: WindowApi = {
      ...api({}),
      // Throws directly instead of returning a rejected promise, a path that a catch on the
      // promise alone would miss.
      invoke: () => {
        throw new Error('Acción no disponible.');
      },
    };
    const root = new RootController({ api: () => throwing });
    await expect(root.act('window.secret')).rejects.toThrow('Acción no disponible.');
    expect(root.current.notice).toEqual({ tone: 'error', text: 'Acción no disponible.' });
    // The failure must also release the busy mark.
    expect(root.current.busy).toBe('');
  });

  it('re-reads the state before it shows the success notice', async () => {
    const calls: string[] = [];
    const seen: Array<string | undefined> = [];
    const root = new RootController({
      api: () => api({ 'library.rename': () => ({ id: 'a' }), state: () => ({ stationId: 'kfm' }) }, calls),
    });
    root.subscribe(() => seen.push(root.current.notice?.text));
    await root.act('library.rename', { id: 'a' }, 'Nombre actualizado.');
    // The action comes first and the read second, so the station id checked next is the one read
    // after the change.
    expect(calls).toEqual(['library.rename', 'state']);
    expect(root.current.state.stationId).toBe('kfm');
    expect(root.current.notice).toEqual({ tone: 'success', text: 'Nombre actualizado.' });
  });

  // Each row runs with the success text "Listo.", which appears only for the plain answer. A
  // pending answer and one with failed steps show their own message as a warning, and a cancelled
  // one shows nothing.
  it.each([
    [{ pending: true, message: 'Guardado en este equipo. Pendiente de confirmación central.' }, { tone: 'warning', text: 'Guardado en este equipo. Pendiente de confirmación central.', awaitsCentral: true }],
    [{ cancelled: true }, null],
    [{ ok: true }, { tone: 'success', text: 'Listo.' }],
    [{ failed: [{ step: 'public' }], message: 'No se pudo actualizar todo. Catálogo público: sin red.' }, { tone: 'warning', text: 'No se pudo actualizar todo. Catálogo público: sin red.' }],
  ])('shows the notice of the answer %j', async (answer, notice) => {
    const root = new RootController({ api: () => api({ 'order.save': () => answer, state: () => ({}) }) });
    await root.act('order.save', {}, 'Listo.');
    expect(root.current.notice).toEqual(notice);
  });

  it('shows which refresh steps failed even when the caller asked for no notice', async () => {
    const answer = { failed: [{ step: 'contracts' }], message: 'No se pudo actualizar todo. Lectura de contratos: sin red.' };
    const root = new RootController({ api: () => api({ 'tolvek.sync': () => answer, state: () => ({}) }) });
    // No success text is passed here, yet the failed step still has to produce a warning.
    await root.act('tolvek.sync');
    expect(root.current.notice).toEqual({ tone: 'warning', text: answer.message });
  });

  it('counts imported, skipped and failed files of an import as a warning', async () => {
    // Three imported, one skipped and one failed give the counts in the first line; only the
    // failed file gets a line of its own, with its name before the message.
    const answer = {
      assets: [{}, {}, {}],
      imported: 3,
      skipped: ['a.mp3'],
      errors: [{ name: 'b.mp3', message: 'Formato no admitido.' }],
    };
    const root = new RootController({ api: () => api({ 'library.import': () => answer, state: () => ({}) }) });
    await root.act('library.import', {}, 'Importado.');
    expect(root.current.notice).toEqual({
      tone: 'warning',
      text: '3 archivos importados · 1 omitido · 1 no pudo cargarse.\nb.mp3: Formato no admitido.',
    });
  });

  it('clears the notice of a change waiting for the central server once nothing waits there', async () => {
    // The state handler reads this variable at each call, so changing it later changes what the
    // next refresh sees.
    let pending = 1;
    const message = 'Guardado en este equipo. Pendiente de confirmación central.';
    const root = new RootController({
      api: () => api({ 'folder.create': () => ({ pending: true, message }), state: () => ({ central: { connected: true, pending } }) }),
    });
    await root.act('folder.create', { name: 'Promos' }, 'Carpeta creada.');
    expect(root.current.notice).toMatchObject({ tone: 'warning', text: message });
    // One change is still waiting, so this read must leave the notice in place; only the read
    // after the count drops to 0 removes it.
    await root.refresh();
    expect(root.current.notice?.text).toBe(message);
    pending = 0;
    await root.refresh();
    expect(root.current.notice).toBeNull();
  });

  it('takes the text of every error form and names every failed file', () => {
    // In order: a plain string, an `error` field, an empty object that gets the default text, a
    // message without a name, and a message that already contains its file name and so gets no
    // prefix. `imported` is absent, and the one asset still gives a count of 1.
    const { text } = importSummary({
      assets: [{}],
      errors: ['uno', { error: 'dos' }, {}, { message: 'cuatro' }, { name: 'cinco.mp3', message: 'El archivo «cinco.mp3» está vacío.' }],
    });
    expect(text).toBe(
      '1 archivo importado · 5 no pudieron cargarse.\nuno\ndos\nArchivo no compatible\ncuatro\nEl archivo «cinco.mp3» está vacío.',
    );
  });

  it('fails without a window API with the desktop text; safe swallows it but still shows it', async () => {
    const root = new RootController({ api: () => null });
    await expect(root.act('order.save')).rejects.toThrow(NO_WINDOW_API);
    // Clears the notice left by act, so the last check can only see the one that safe produced.
    root.notify(null);
    await expect(root.safe('order.save')).resolves.toBeUndefined();
    expect(root.current.notice).toEqual({ tone: 'error', text: NO_WINDOW_API });
  });
});

describe('RootController.refresh and selectStation', () => {
  it('drops a state answer that arrives after a station change started; the change stands', async () => {
    const slow = deferred<unknown>();
    const root = new RootController({
      api: () => api({ state: () => slow.promise, 'station.select': ({ id }) => ({ stationId: id }) }),
    });
    // Left unawaited on purpose: the read has to be under way when the station change starts.
    const reading = root.refresh();
    await root.selectStation('kfm');
    // The old answer arrives only now, after the change has finished, and must not put "old" back
    // over "kfm".
    slow.resolve({ stationId: 'old' });
    await reading;
    expect(root.current.state.stationId).toBe('kfm');
    expect(root.current.connected).toBe(true);
  });

  it('marks the window not connected and shows the failure of a read', async () => {
    const root = new RootController({
      api: () => api({ state: () => Promise.reject(new Error('El servidor de Zarvena Radio no respondió a tiempo.')) }),
    });
    // A failed read does not reject; it ends as state, with loading switched off.
    await root.refresh();
    expect(root.current).toMatchObject({
      connected: false,
      loading: false,
      notice: { tone: 'error', text: 'El servidor de Zarvena Radio no respondió a tiempo.' },
    });
  });

  it('leaves the state alone when the guard refuses, and ignores a second change while one runs', async () => {
    const calls: string[] = [];
    const root = new RootController({ api: () => api({ 'station.select': ({ id }) => ({ stationId: id }) }, calls) });
    const gate = deferred<boolean>();
    // The guard has not answered yet, so this change stays open while the second one is tried.
    const first = root.selectStation('kfm', () => gate.promise);
    // Has to return while the gate is still closed; if it waited for the first change, the test
    // would hang here.
    await root.selectStation('xhr');
    gate.resolve(false);
    await first;
    // Neither change reached the API: the first was refused by its guard, the second was ignored.
    expect(calls).toEqual([]);
    expect(root.current.busy).toBe('');
  });

  it('clears the open folder and inbox order on a station change', async () => {
    const root = new RootController({ api: () => api({ 'station.select': ({ id }) => ({ stationId: id }) }) });
    // Both are set first, so the nulls below come from the station change and not from the
    // starting state.
    root.setFolderId('carpeta');
    root.setInboxEdit({ id: 'orden' });
    await root.selectStation('kfm');
    expect([root.current.folderId, root.current.inboxEdit]).toEqual([null, null]);
  });
});

describe('RootController notices and weather', () => {
  it('closes booth notices after 8 s for errors and 4.5 s otherwise; elsewhere they stay', () => {
    const timers = manualTimers();
    const root = new RootController({ api: () => null, ...timers });
    root.notify({ tone: 'info', text: 'Hola' });
    // Outside the booth a notice arms no timer.
    expect(timers.armed.size).toBe(0);
    // Entering the booth arms the timer for a notice that is already on screen.
    root.setBoothWorkspace(true);
    expect([...timers.armed.values()].map((t) => t.ms)).toEqual([4500]);
    root.notify({ tone: 'error', text: 'Falla' });
    // A single entry shows that the new notice replaced the earlier 4500 ms timer; left armed,
    // that one could close the error too soon.
    expect([...timers.armed.values()].map((t) => t.ms)).toEqual([8000]);
    timers.fireAll();
    expect(root.current.notice).toBeNull();
  });

  it('drops a weather answer that arrives after the station changed', async () => {
    const answers: Array<ReturnType<typeof deferred<unknown>>> = [];
    const timers = manualTimers();
    const root = new RootController({
      api: () =>
        api({
          'weather.read': () => {
            const answer = deferred<unknown>();
            // Answers are kept in call order: index 0 belongs to kfm, index 1 to xhr.
            answers.push(answer);
            return answer.promise;
          },
        }),
      ...timers,
    });
    root.watchWeather('kfm');
    // The fake API calls its handler one microtask later, so this lets the first request register
    // before the station changes.
    await Promise.resolve();
    root.watchWeather('xhr');
    await Promise.resolve();
    await Promise.resolve();
    answers[0].resolve({ city: 'Monterrey' });
    // A zero timeout runs after the queued promise steps, so the late answer has been handled by
    // the time of the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(root.current.weather).toBeNull();
    answers[1].resolve({ city: 'Saltillo' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(root.current.weather).toEqual({ city: 'Saltillo' });
    // Only the current station's next read is armed, 900,000 ms or 15 minutes ahead; the dropped
    // answer left no timer.
    expect([...timers.armed.values()].map((t) => t.ms)).toEqual([900_000]);
  });
});
