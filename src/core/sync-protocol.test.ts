/*
 * Checks the canonical digest, the tables that map actions to records, and the run-once rules of
 * `DurableOperations`. The run tests work on a real store: `op` builds one default operation, each
 * test overrides just the fields it is about, and `saveOrder` supplies the action that writes
 * order `o1`. What came of a run is then read back from the answer, the store and the receipt,
 * which holds the digest of each record named. Since a stored id is answered from its row, a test
 * that wants a second real run has to use another id, none at all, or one whose earlier run
 * failed.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canonicalJSON } from './canonical-json';
import { operationNow, operationUUID } from './operation-context';
import { DurableOperations, digest, mutation, receiptTargets, targetRecord, type SyncOperation } from './sync-protocol';
import { tempStores } from '../../test/temp-stores';

const openStore = tempStores();
/**
 * Building `DurableOperations` creates its two tables in the store's database, so the tests can
 * also query them directly.
 */
function setup() {
  const t = openStore();
  return { store: t.store, ops: new DurableOperations(t.store) };
}

/**
 * Pads the number to twelve digits, so ID(7) ends in 000000000007 and the whole is 36 characters
 * of digits and dashes, which the id check accepts.
 */
const ID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Hashes the expected text without going through `digest`, so the canonical text and the hash
 * taken of it are checked apart.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Returns the action without running it, so that `run` decides if and when it happens. `updatedAt`
 * comes from `operationNow()`, which has to be called inside the operation to pick up its `at`.
 */
function saveOrder(store: ReturnType<typeof setup>['store'], name: string) {
  return () =>
    store.atomic(() => {
      const order = { id: 'o1', stationId: 'laboratorio', name, updatedAt: operationNow() };
      store.put('order', order);
      return { order };
    });
}

/**
 * The default carries no `at`, `expected` or `dependencies`. `over` is spread last, so even `id:
 * undefined` replaces ID(1) and gives an operation without an id.
 */
const op = (over: Partial<SyncOperation> = {}): SyncOperation => ({
  id: ID(1),
  scope: 'review',
  action: 'order.save',
  payload: { order: { id: 'o1', name: 'A' } },
  stationId: 'laboratorio',
  ...over,
});

describe('digest', () => {
  it('sorts members at every level, index keys first in numeric order', () => {
    expect(digest({ b: 1, a: 2 })).toBe(digest({ a: 2, b: 1 }));
    // The text hashed here is {"2":1,"10":2,"a":3}: 2 precedes 10 as a number, though as text it
    // would follow. The literal hash also catches a change of format that still ignores member
    // order.
    expect(digest({ a: 3, 10: 2, 2: 1 })).toBe('d507504e71b68397c4dfe30499c12e01816c7b0507be814303bb537dfb4730b2');
    expect(canonicalJSON({ x: { z: 1, y: [{ d: 1, c: 2 }] } })).toBe('{"x":{"y":[{"c":2,"d":1}],"z":1}}');
  });

  it.each([
    [{ '01': 1, '2': 2, '10': 3, 4294967295: 4, 4294967294: 5, a: 6 }, '{"2":2,"10":3,"4294967294":5,"01":1,"4294967295":4,"a":6}'],
    [{ 'é': 1, 'z': 2, 'Z': 3, '\ud83d\ude00': 4, '\uff21': 5 }, '{"Z":3,"z":2,"é":1,"\ud83d\ude00":4,"Ａ":5}'],
    [[-0, 1e21, 1e-7, 0.1, NaN, Infinity, undefined, () => 1], '[0,1e+21,1e-7,0.1,null,null,null,null]'],
    [{ u: undefined, f: () => 1, s: '\u0001\n"\\\ud800' }, '{"s":"\\u0001\\n\\"\\\\\\ud800"}'],
    // Member lists that read alike once joined each keep their own order.
    [[{ 'b\u0000a': 1, c: 2 }, { b: 1, 'a\u0000c': 2 }, { c: 2, 'b\u0000a': 1 }], '[{"b\\u0000a":1,"c":2},{"a\\u0000c":2,"b":1},{"b\\u0000a":1,"c":2}]'],
  ])('canonical text of %j', (value, text) => {
    expect(canonicalJSON(value)).toBe(text);
    expect(digest(value)).toBe(sha(text));
  });

  it('is independent of member insertion order (random permutations)', () => {
    const keys = ['b', '2', '10', '01', 'a', '4294967295', '0', 'ñ', 'B'];
    const reference = digest(Object.fromEntries(keys.map((k, i) => [k, { n: i, inner: { y: k, x: i } }])));
    for (let round = 0; round < 50; round++) {
      const shuffled = [...keys].sort(() => Math.random() - 0.5);
      // The inner objects are built in the opposite member order from the reference as well, so a
      // digest that sorted only the top level would fail.
      const value = Object.fromEntries(shuffled.map((k) => [k, { inner: { x: keys.indexOf(k), y: k }, n: keys.indexOf(k) }]));
      expect(digest(value)).toBe(reference);
    }
  });
});

describe('action tables', () => {
  it('mutation', () => {
    for (const action of ['state', 'transport.publish', 'link.create', 'monitor.start', 'witness.export']) expect(mutation(action)).toBe(false);
    for (const action of ['order.save', 'playback.log', 'demo.load']) expect(mutation(action)).toBe(true);
  });

  it('targets and receipts', () => {
    // An order id wins over the service id; the material of the service is the target only when no
    // order is named.
    expect(targetRecord('production.material', { orderId: 'o', serviceId: 's' })).toEqual({ type: 'order', id: 'o' });
    expect(targetRecord('production.material', { serviceId: 's' })).toEqual({ type: 'productionMaterial', id: 's' });
    expect(targetRecord('library.trash', { type: 'folder', id: 'f' })).toEqual({ type: 'folder', id: 'f' });
    expect(targetRecord('library.trash', { type: 'order', id: 'f' })).toBeNull();
    // A new order has no id in its payload, so there is no target before the run. The receipt then
    // takes the id from the answer, as the next check shows.
    expect(targetRecord('order.save', { order: {} })).toBeNull();
    expect(receiptTargets('order.save', { order: {} }, { order: { id: 'n' } })).toEqual([{ type: 'order', id: 'n' }]);
    expect(receiptTargets('$upload', {}, { assets: [{ id: 'a' }, { id: 'b' }] })).toEqual([
      { type: 'asset', id: 'a' },
      { type: 'asset', id: 'b' },
    ]);
    expect(receiptTargets('folder.create', {}, { id: 'f' })).toEqual([{ type: 'folder', id: 'f' }]);
  });
});

describe('DurableOperations.run', () => {
  it('runs once and replays the stored result even after the record changed', async () => {
    const { store, ops } = setup();
    let runs = 0;
    const invoke = () => {
      runs++;
      return saveOrder(store, 'A')();
    };
    const first = await ops.run(op({ at: '2025-03-09T14:05:00.000Z' }), invoke);
    expect(first.order.updatedAt).toBe('2025-03-09T14:05:00.000Z');
    // Changing the record between the two runs tells the possible mistakes apart: running again
    // would put 'A' back in the store, and reading the record afresh would answer 'cambiado'.
    store.put('order', { id: 'o1', stationId: 'laboratorio', name: 'cambiado' });
    const second = await ops.run(op({ at: '2025-03-09T14:05:00.000Z' }), invoke);
    expect(runs).toBe(1);
    expect(second).toEqual(first);
    expect(store.get('order', 'o1')!.name).toBe('cambiado');
    // The receipt keeps the revision the operation itself left, not that of the later direct
    // write.
    expect(ops.receipt(ID(1))).toEqual({ 'order:o1': digest(first.order) });
  });

  it('a change answered as text stores that text, replays it and names its record in the receipt', async () => {
    const { store, ops } = setup();
    let runs = 0;
    const invoke = async () => {
      runs++;
      return JSON.stringify(saveOrder(store, 'A')());
    };
    const first = await ops.runText(op({ at: '2025-03-09T14:05:00.000Z' }), invoke);
    store.put('order', { id: 'o1', stationId: 'laboratorio', name: 'cambiado' });
    // `toBe` on text demands the very same characters, so the stored answer must come back without
    // being parsed and written again.
    expect(await ops.runText(op({ at: '2025-03-09T14:05:00.000Z' }), invoke)).toBe(first);
    // Both runs answer what a parsed replay answers.
    expect(await ops.run(op({ at: '2025-03-09T14:05:00.000Z' }), invoke)).toEqual(JSON.parse(first));
    expect(runs).toBe(1);
    // The payload already names `o1`, so the target comes from there; the answer's text need not
    // be parsed to find it.
    expect(ops.receipt(ID(1))).toEqual({ 'order:o1': digest(JSON.parse(first).order) });
  });

  // Each of these fields is part of the fingerprint, where a missing `at` counts as null and
  // missing dependencies as an empty list. ID(9) never ran, yet the refusal is about the reused
  // id, because the stored row is looked up before dependencies are checked.
  it.each([
    ['payload', { payload: { order: { id: 'o1', name: 'B' } } }],
    ['scope', { scope: 'production:ana' }],
    ['at', { at: '2025-03-09T14:06:00.000Z' }],
    ['dependencies', { dependencies: [ID(9)] }],
  ])('the same id with another %s is refused', async (_what, change) => {
    const { store, ops } = setup();
    await ops.run(op(), saveOrder(store, 'A'));
    await expect(ops.run(op(change), saveOrder(store, 'B'))).rejects.toMatchObject({
      message: 'El identificador ya corresponde a otro cambio.',
      status: 409,
    });
  });

  it('replays before checking the revision', async () => {
    const { store, ops } = setup();
    // `digest(null)` is the revision of a record that is not there, so this operation demands that
    // the order does not exist yet.
    const absent = op({ expected: digest(null) });
    await ops.run(absent, saveOrder(store, 'A'));
    // The order exists now, so the expectation no longer holds; the replay is answered anyway.
    const stored = await ops.run<any>(absent, () => {
      throw new Error('no debe correr');
    });
    expect(stored.order.name).toBe('A');
  });

  // A message or code left undefined is not compared. The instant with -06:00 is the same moment
  // as 14:05 UTC, but it has 25 characters where the canonical form has 24, and only that form
  // sorts as text in time order. `folder.create` has no target record before it runs, so any
  // expectation on it is a conflict.
  it.each([
    ['not 36 characters', { id: 'abc' }, 400, 'Identificador de envío inválido.', undefined],
    ['bad characters', { id: 'zzzzzzzz-0000-4000-8000-000000000001' }, 400, 'Identificador de envío inválido.', undefined],
    ['at that is no instant', { at: 'ayer' }, 400, 'Fecha de cambio inválida.', undefined],
    ['at not in canonical form', { at: '2025-03-09T08:05:00-06:00' }, 400, 'Fecha de cambio inválida.', undefined],
    ['at without milliseconds', { at: '2025-03-09T14:05:00Z' }, 400, 'Fecha de cambio inválida.', undefined],
    ['at beyond year 9999', { at: '+010000-01-01T00:00:00.000Z' }, 400, 'Fecha de cambio inválida.', undefined],
    ['at before year 0000', { at: '-000001-01-01T00:00:00.000Z' }, 400, 'Fecha de cambio inválida.', undefined],
    ['dependencies not a list', { dependencies: 'x' }, 409, 'Un cambio anterior necesita confirmación antes de enviar éste.', 'SYNC_DEPENDENCY'],
    ['too many dependencies', { dependencies: Array.from({ length: 65 }, (_, i) => ID(100 + i)) }, 409, undefined, 'SYNC_DEPENDENCY'],
    ['unknown dependency', { dependencies: [ID(7)] }, 409, undefined, 'SYNC_DEPENDENCY'],
    ['expected on an action without target', { action: 'folder.create', payload: {}, expected: 'x' }, 409,
      'Este registro cambió en otro equipo. Actualiza la vista antes de volver a editarlo.', 'SYNC_CONFLICT'],
  ])('refuses %s and leaves nothing', async (_what, change, status, message, code) => {
    const { store, ops } = setup();
    // Set by the action itself, because an action that ran and was rolled back would leave the
    // store just as empty.
    let ran = false;
    await expect(
      ops.run(op(change as Partial<SyncOperation>), () => {
        ran = true;
        return saveOrder(store, 'A')();
      }),
    ).rejects.toMatchObject({ status, ...(message ? { message } : {}), ...(code ? { code } : {}) });
    expect(ran).toBe(false);
    expect(store.get('order', 'o1')).toBeNull();
  });

  it('a failed action leaves no row and no change; the same id then runs', async () => {
    const { store, ops } = setup();
    await expect(
      ops.run(op(), async () => {
        saveOrder(store, 'A')();
        // The pause keeps the savepoint open across turns of the event loop, so the rollback must
        // still undo a write made before the wait.
        await new Promise((resolve) => setTimeout(resolve, 5));
        throw new Error('disco lleno');
      }),
    ).rejects.toThrow('disco lleno');
    expect(store.get('order', 'o1')).toBeNull();
    expect(ops.hasRun(ID(1))).toBe(false);
    // The nesting depth is put back in a `finally`, so a failed run must restore it just as a
    // successful one does.
    expect(store.nesting).toBe(0);
    const result = await ops.run(op(), saveOrder(store, 'A'));
    expect(result.order.name).toBe('A');
  });

  it('without an id it runs every time and records nothing', async () => {
    const { store, ops } = setup();
    let runs = 0;
    const invoke = () => {
      runs++;
      return saveOrder(store, 'A')();
    };
    await ops.run(op({ id: undefined }), invoke);
    await ops.run(op({ id: undefined }), invoke);
    expect(runs).toBe(2);
    // Counted in the table itself, since without an id there is nothing to ask `hasRun` about.
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM radio_sync_operations').get()).toEqual({ n: 0 });
  });

  it('dependencies pass once the earlier operation ran', async () => {
    const { store, ops } = setup();
    // The same operation is sent twice. Its refusal stores no row, so its id stays free and it
    // passes once ID(1) has one.
    const later = op({ id: ID(2), dependencies: [ID(1)] });
    await expect(ops.run(later, saveOrder(store, 'B'))).rejects.toMatchObject({ code: 'SYNC_DEPENDENCY' });
    await ops.run(op(), saveOrder(store, 'A'));
    expect((await ops.run(later, saveOrder(store, 'B'))).order.name).toBe('B');
  });

  it('expected revisions: digest and op: forms', async () => {
    const { store, ops } = setup();
    const first = await ops.run(op(), saveOrder(store, 'A'));
    // Both digests are of the canonical form, so the revision of the stored order equals the
    // digest of the answer. A client can therefore use either as its next expectation.
    const read = digest(store.get('order', 'o1'));
    expect(read).toBe(digest(first.order));
    await ops.run(op({ id: ID(2), expected: read }), saveOrder(store, 'B'));
    // ID(2) has just stored 'B', so the revision read from 'A' no longer matches.
    await expect(ops.run(op({ id: ID(3), expected: read }), saveOrder(store, 'C'))).rejects.toMatchObject({ code: 'SYNC_CONFLICT' });
    // The `op:` form means "as operation ID(2) left it": its receipt holds the digest of 'B',
    // which is still the stored order. This run stores 'D', so the same expectation fails for
    // ID(5) below.
    await ops.run(op({ id: ID(4), expected: `op:${ID(2)}` }), saveOrder(store, 'D'));
    await expect(ops.run(op({ id: ID(5), expected: `op:${ID(2)}` }), saveOrder(store, 'E'))).rejects.toMatchObject({ code: 'SYNC_CONFLICT' });
    // ID(77) never ran and has no receipt; the missing revision counts as a conflict, not as no
    // expectation.
    await expect(ops.run(op({ id: ID(6), expected: `op:${ID(77)}` }), saveOrder(store, 'F'))).rejects.toMatchObject({ code: 'SYNC_CONFLICT' });
    const notText = { id: ID(7), expected: 42 as unknown as string };
    await expect(ops.run(op(notText), saveOrder(store, 'G'))).rejects.toMatchObject({ code: 'SYNC_CONFLICT' });
    expect(store.get('order', 'o1')!.name).toBe('D');
  });

  it('the same id sent twice at once runs once and both get the result', async () => {
    const { store, ops } = setup();
    let runs = 0;
    const invoke = async () => {
      runs++;
      // The wait keeps the first run open while the second call queues at the store's write gate.
      // Once let in, that call finds the first one's row and is answered from it.
      await new Promise((resolve) => setTimeout(resolve, 10));
      return saveOrder(store, 'A')();
    };
    const [a, b] = await Promise.all([ops.run(op(), invoke), ops.run(op(), invoke)]);
    expect(runs).toBe(1);
    expect(b).toEqual(a);
  });

  it('ids and times derive from the operation on two stores alike', async () => {
    const results = [];
    for (let i = 0; i < 2; i++) {
      // Each round has its own store, so equal folders mean that the generated id and time depend
      // on the operation alone, not on chance, the clock or the store.
      const { store, ops } = setup();
      results.push(
        await ops.run(op({ action: 'folder.create', payload: {}, at: '2025-03-09T14:05:00.000Z' }), () =>
          store.atomic(() => store.put('folder', { id: operationUUID(), createdAt: operationNow(), stationId: 'laboratorio' })),
        ),
      );
    }
    expect(results[0]).toEqual(results[1]);
  });

  it('a timer write during an open operation waits for it and survives its failure', async () => {
    const { store, ops } = setup();
    let timerWrite: Promise<unknown> | undefined;
    let direct: unknown;
    // Timers started outside the operation fire while it waits.
    setTimeout(() => {
      try {
        // A direct write now would land in the open savepoint and be lost with its rollback, so
        // the store has to throw instead.
        store.put('folder', { id: 'direct' });
      } catch (error) {
        direct = error;
      }
      timerWrite = store.write(() => store.meta('weather:laboratorio', { temperature: 21 }));
    }, 5);
    await expect(
      ops.run(op(), async () => {
        saveOrder(store, 'A')();
        // 30 ms outlasts the 5 ms timer, so the timer's writes are tried while the savepoint is
        // open.
        await new Promise((resolve) => setTimeout(resolve, 30));
        throw new Error('falla la operación');
      }),
    ).rejects.toThrow('falla la operación');
    // `store.write` was queued behind the operation, so it finishes only after the rollback, which
    // is why its value survives.
    await timerWrite;
    expect(direct).toBeInstanceOf(Error);
    expect(store.meta('weather:laboratorio')).toEqual({ temperature: 21 });
    expect(store.get('order', 'o1')).toBeNull();
    expect(store.get('folder', 'direct')).toBeNull();
  });
});
