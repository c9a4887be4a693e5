/*
 * Exercises the rules of a saved transmission order on plain in-memory records, with lookups
 * replaced by small closures over literals. The groups follow the path of a review: stored orders
 * give the view and the live passes, stored scripts plus an edit give a plan, each pass is then
 * revised alone, and the revised passes are finally compared with each other and with passes
 * outside the plan. The fixture builders take overrides that are spread last, so a case states
 * just the field it is about. Refusals are matched by message text, mostly through the shared
 * message table, so the order of the checks matters wherever an input could break two rules.
 */
import { describe, expect, it } from 'vitest';
import {
  REVIEW_MESSAGES as M,
  canRecall,
  checkScript,
  checkTransmissionSlots,
  classifyTransmission,
  livePassesOf,
  planEdit,
  reviseTransmissionPass,
  startingScripts,
  type PassRevisionContext,
  type RevisedPass,
} from './transmission-rules';

type Plain = Record<string, any>;

describe('classifyTransmission', () => {
  // The status is a separate argument from withdrawnAt because withdrawal is decided by
  // withdrawnAt alone: order b below still reads scheduled and yet counts as withdrawn.
  const order = (id: string, status: string, extra: Plain = {}) => ({ id, stationId: 'xhabc', status, ...extra });
  // Withdrawn orders are dropped first, then a missing order or a status that can't be reviewed
  // gives changed, and awaiting needs every remaining order under review. That is why one
  // missing_audio order beside an awaiting one reads released.
  it.each([
    ['no order listed', [], {}, 'withdrawn'],
    ['every order withdrawn', ['a', 'b'], { a: order('a', 'cancelled', { withdrawnAt: 't' }), b: order('b', 'scheduled', { withdrawnAt: 't' }) }, 'withdrawn'],
    ['an order missing from the store', ['a', 'b'], { a: order('a', 'awaiting_publication') }, 'changed'],
    ['a live order blocked by the request merge', ['a', 'b'], { a: order('a', 'awaiting_publication'), b: order('b', 'blocked') }, 'changed'],
    ['a live order cancelled without withdrawal', ['a'], { a: order('a', 'cancelled') }, 'changed'],
    ['a withdrawn order next to one under review', ['a', 'b'], { a: order('a', 'cancelled', { withdrawnAt: 't' }), b: order('b', 'awaiting_publication') }, 'awaiting'],
    ['every live order under review', ['a', 'b'], { a: order('a', 'awaiting_publication'), b: order('b', 'awaiting_publication') }, 'awaiting'],
    ['one live order on the air', ['a', 'b'], { a: order('a', 'awaiting_publication'), b: order('b', 'missing_audio') }, 'released'],
  ])('%s reads %s', (_label, ids, orders: Plain, shape) => {
    // A missing order has to arrive as null. It survives the withdrawn filter as a gap, so the
    // result is changed and not withdrawn.
    expect(classifyTransmission(ids, (id) => orders[id] ?? null).shape).toBe(shape);
  });

  it('lists live passes station by station, in the order of the orders, without cancelled ones', () => {
    // Ranks are o2 = 0, o1 = 1, o3 = 2, and station b comes before a because o2 is listed first.
    // Station b keeps both of its orders together even though o1 stands between them.
    const orders = [{ id: 'o2', stationId: 'b' }, { id: 'o1', stationId: 'a' }, { id: 'o3', stationId: 'b' }];
    // p5 is dated before p4 but sorts after it, since order rank is compared before date. px drops
    // out because its order has no rank, and p0 because it is cancelled.
    const passes: Record<string, Plain[]> = {
      b: [
        { id: 'p5', orderId: 'o3', date: '2025-03-01', time: '09:00' },
        { id: 'p4', orderId: 'o2', date: '2025-03-02', time: '09:00' },
        { id: 'p3', orderId: 'o2', date: '2025-03-01', time: '12:00' },
        { id: 'px', orderId: 'other', date: '2025-03-01', time: '12:00' },
      ],
      a: [{ id: 'p1', orderId: 'o1', date: '2025-03-01', time: '09:00' }, { id: 'p0', orderId: 'o1', date: '2025-03-01', time: '08:00', status: 'cancelled' }],
    };
    expect(livePassesOf(orders, (station) => passes[station] ?? []).map((pass) => pass.id)).toEqual(['p3', 'p4', 'p5', 'p1']);
  });

  // The empty row needs its own length check, because every() on an empty list is true. A play
  // event blocks the recall even while the status still reads scheduled.
  it.each([
    ['no live pass', [], false],
    ['scheduled and missing audio, unstarted', [{ status: 'scheduled' }, { status: 'missing_audio' }], true],
    ['a pass with a play event', [{ status: 'scheduled', lastEventAt: '2025-03-01T15:00:00.000Z' }], false],
    ['a pass that aired', [{ status: 'scheduled' }, { status: 'local_completed' }], false],
  ])('canRecall with %s is %s', (_label, passes, expected) => {
    expect(canRecall(passes)).toBe(expected);
  });
});

describe('scripts of an edit', () => {
  // One service per kind by default, which lets a kind script carry over to its service. A second
  // spot passed in extra switches that off.
  const request = (manual = false, extra: Plain[] = []) => ({
    manualTransmission: manual,
    services: [
      { id: 'sp', kind: 'spot', planning: { text: 'Spot viejo' } },
      { id: 'mn', kind: 'mention', planning: { text: 'Mención vieja' } },
      ...extra,
    ],
  });
  // The stored override exists for mn alone and differs from its planning text, so a test can tell
  // which source won.
  const report = { scripts: { spot: 'Spot viejo', mention: 'Mención vieja' }, serviceScripts: { mn: 'Mención guardada' } };
  // Two passes also set the limit on the length of an edit's change list, and p1 falls outside an
  // edit of kind mention.
  const passes = [{ id: 'p1', kind: 'spot' }, { id: 'p2', kind: 'mention' }];

  it('checks the 6000-character bound on the trimmed script', () => {
    // The raw text is 6004 characters long. Trimming comes before the length check, so the spaces
    // don't count.
    expect(checkScript(`  ${'a'.repeat(6000)}  `)).toBe('a'.repeat(6000));
    expect(checkScript('a'.repeat(6001))).toBeNull();
    expect(checkScript('   ')).toBeNull();
    // An allowed blank comes back as an empty string and a refusal as null, so callers must
    // compare with null instead of testing for a falsy value.
    expect(checkScript('   ', true)).toBe('');
    expect(checkScript(undefined, true)).toBeNull();
  });

  it('starts from the stored scripts, the planning texts and the stored service overrides', () => {
    // sp has no stored override and falls back to its planning text, while mn takes the override
    // over "Mención vieja".
    expect(startingScripts(report, request())).toEqual({
      scripts: { spot: 'Spot viejo', mention: 'Mención vieja' },
      serviceScripts: { sp: 'Spot viejo', mn: 'Mención guardada' },
    });
  });

  it('carries a kind script to the only service of that kind and keeps the other kind', () => {
    // The kind limits both loops: the edit may leave out the spot script, and sp is skipped. mn
    // has no script of its own in the edit and is the single mention service, so it gets the
    // trimmed kind script.
    const plan = planEdit({ kind: 'mention', changes: [], scripts: { mention: '  Nueva mención ' } }, startingScripts(report, request()), request(), passes);
    expect(plan.scripts).toEqual({ spot: 'Spot viejo', mention: 'Nueva mención' });
    expect(plan.serviceScripts).toEqual({ sp: 'Spot viejo', mn: 'Nueva mención' });
  });

  it('keeps a service script when the kind has several services and the edit names none', () => {
    const twoSpots = request(false, [{ id: 'sp2', kind: 'spot', planning: { text: 'Segundo' } }]);
    // With two spot services the kind script reaches neither of them. sp keeps its starting text
    // and sp2 takes the one the edit names.
    const plan = planEdit({ kind: 'spot', changes: [], scripts: { spot: 'Todos' }, serviceScripts: { sp2: 'Propio' } }, startingScripts(report, twoSpots), twoSpots, passes);
    expect(plan.serviceScripts).toMatchObject({ sp: 'Spot viejo', sp2: 'Propio' });
  });

  // Each row must pass the checks before its own. The repeated id uses two changes for two passes,
  // so it clears the length check and fails on the duplicate. The blank service script is refused
  // instead of falling back to the kind script, because the key is present in the edit.
  it.each([
    ['changes that are not a list', { scripts: {}, changes: {} }, M.adjustments],
    ['more changes than live passes', { scripts: {}, changes: [{}, {}, {}] }, M.adjustments],
    ['scripts that are not an object', { changes: [], scripts: 'x' }, M.adjustments],
    ['a kind outside the order', { kind: 'capsula', changes: [], scripts: {} }, M.kind],
    ['a blank spot script of a contract', { kind: 'spot', changes: [], scripts: { spot: ' ' } }, M.scripts],
    ['an edit without kind missing one script', { changes: [], scripts: { spot: 'Nuevo' } }, M.scripts],
    ['a script over 6000 characters', { kind: 'mention', changes: [], scripts: { mention: 'x'.repeat(6001) } }, M.scripts],
    ['a blank service script', { kind: 'mention', changes: [], scripts: { mention: 'Bien' }, serviceScripts: { mn: '' } }, M.serviceScript],
    ['a change id twice', { changes: [{ id: 'p1' }, { id: 'p1' }], scripts: { spot: 'a', mention: 'b' } }, M.changedPasses],
    ['a change of a pass of the other kind', { kind: 'mention', changes: [{ id: 'p1' }], scripts: { mention: 'b' } }, M.changedPasses],
    ['a change of an unknown pass', { changes: [{ id: 'zz' }], scripts: { spot: 'a', mention: 'b' } }, M.changedPasses],
  ])('refuses %s', (_label, edit, message) => {
    expect(() => planEdit(edit, startingScripts(report, request()), request(), passes)).toThrow(message);
  });

  it('lets a manual request keep a blank spot script, never a blank mention script', () => {
    const manual = request(true);
    // The blank is accepted for the kind script and again for sp, which inherits it as the single
    // spot service. The exception needs both a manual request and the kind spot, so the mention
    // below is still refused.
    const plan = planEdit({ kind: 'spot', changes: [], scripts: { spot: '  ' } }, startingScripts(report, manual), manual, passes);
    expect(plan.serviceScripts.sp).toBe('');
    expect(() => planEdit({ kind: 'mention', changes: [], scripts: { mention: '' } }, startingScripts(report, manual), manual, passes)).toThrow(M.scripts);
  });
});

describe('reviseTransmissionPass', () => {
  // Each unusable audio breaks one condition. trashed and foreign already resolve to null, while
  // gone and song do resolve and are refused by the later checks on availability and kind.
  const assets: Record<string, Plain> = {
    def: { id: 'def', stationId: 'xhabc', kind: 'spot', available: true, duration: 20 },
    alt: { id: 'alt', stationId: 'xhabc', kind: 'spot', available: true, duration: 25 },
    gone: { id: 'gone', stationId: 'xhabc', kind: 'spot', available: false, duration: 25 },
    trashed: { id: 'trashed', stationId: 'xhabc', kind: 'spot', available: true, trashedAt: 't' },
    song: { id: 'song', stationId: 'xhabc', kind: 'music', available: true },
    foreign: { id: 'foreign', stationId: 'xhdef', kind: 'spot', available: true },
  };
  // The two programmes meet at 12:00 and run on all seven days, so the time of a mention, not its
  // weekday, decides which one is on air.
  const morning = { id: 'prog-m', name: 'Mañanas', host: 'Ana', start: '06:00', end: '12:00', days: [0, 1, 2, 3, 4, 5, 6] };
  const night = { id: 'prog-n', name: 'Noches', host: 'Luis', start: '12:00', end: '24:00', days: [0, 1, 2, 3, 4, 5, 6] };
  // The default is an edit of both kinds. The order's duration of 30 differs from the 20 and 25 of
  // the audios, which shows where a revised duration came from.
  const context = (extra: Partial<PassRevisionContext> = {}): PassRevisionContext => ({
    release: false, kind: null, startDate: '2025-03-01', endDate: '2025-03-31',
    order: { id: 'o1', assetId: 'def', duration: 30 }, sheet: { cuts: ['09:00', '12:00'] }, script: 'Guion',
    audio: (id) => assets[id] ?? null, programs: [morning, night], namedProgramId: null, ...extra,
  });
  const spot = (extra: Plain = {}) => ({ id: 'p1', orderId: 'o1', stationId: 'xhabc', kind: 'spot', date: '2025-03-03', time: '09:00', status: 'awaiting_publication', versionAssetId: '', ...extra });
  const mention = (extra: Plain = {}) => ({ id: 'm1', orderId: 'o2', stationId: 'xhabc', kind: 'mention', date: '2025-03-03', time: '09:00', programId: 'prog-m', status: 'awaiting_publication', ...extra });

  it('moves a spot inside the sheet cuts and pins an available version', () => {
    const { pass } = reviseTransmissionPass(spot(), { id: 'p1', date: '2025-03-04', time: '12:00', versionAssetId: 'alt' }, context());
    expect(pass).toMatchObject({ date: '2025-03-04', time: '12:00', assetId: 'alt', versionAssetId: 'alt', duration: 25, cutEditorMove: false, status: 'awaiting_publication' });
    // An empty version id clears the pinned one and returns to the order's default audio, hence 20
    // s. The status follows the release flag, even when a change is sent along.
    const back = reviseTransmissionPass(spot({ versionAssetId: 'alt' }), { id: 'p1', date: '2025-03-03', time: '09:00', versionAssetId: '' }, context({ release: true }));
    expect(back.pass).toMatchObject({ assetId: 'def', versionAssetId: '', duration: 20, status: 'scheduled' });
  });

  // Leaving versionAssetId out keeps the stored version, but null is refused as not being text.
  // The last row fails because it is a release: an edit that leaves the default audio in place
  // doesn't require it to be available.
  it.each([
    ['a date outside the validity', spot(), { date: '2025-04-01', time: '09:00' }, context(), M.validity],
    ['a time outside the sheet cuts', spot(), { date: '2025-03-03', time: '09:20' }, context(), M.cut],
    ['a bad date', spot(), { date: '2025-02-30', time: '09:00' }, context(), 'Fecha no válida.'],
    ['a bad time', spot(), { date: '2025-03-03', time: '25:00' }, context(), 'La hora debe estar entre 00:00 y 23:59.'],
    ['a version id that is not text', spot(), { date: '2025-03-03', time: '09:00', versionAssetId: 5 }, context(), M.versionType],
    ['a version id of null', spot({ versionAssetId: 'alt' }), { date: '2025-03-03', time: '09:00', versionAssetId: null }, context(), M.versionType],
    ['a version that is not available', spot(), { date: '2025-03-03', time: '09:00', versionAssetId: 'gone' }, context(), M.version],
    ['a version in the trash', spot(), { date: '2025-03-03', time: '09:00', versionAssetId: 'trashed' }, context(), M.version],
    ['a version that is not a spot', spot(), { date: '2025-03-03', time: '09:00', versionAssetId: 'song' }, context(), M.version],
    ['a version of another station', spot(), { date: '2025-03-03', time: '09:00', versionAssetId: 'foreign' }, context(), M.version],
    ['a release whose default audio is unavailable', spot(), undefined, context({ release: true, order: { id: 'o1', assetId: 'gone' } }), M.passAudio],
  ])('refuses %s', (_label, pass, change, ctx, message) => {
    expect(() => reviseTransmissionPass(pass, change as Plain | undefined, ctx)).toThrow(message);
  });

  it('keeps the cut editor exception only while the pass stays in place', () => {
    // 09:40 is not in the sheet's cuts, so the pass stands on its exception alone. Changing just
    // the date already counts as a move and brings the cut check back.
    const moved = spot({ time: '09:40', cutEditorMove: true });
    expect(reviseTransmissionPass(moved, undefined, context({ release: true })).pass).toMatchObject({ time: '09:40', cutEditorMove: true });
    expect(() => reviseTransmissionPass(moved, { date: '2025-03-04', time: '09:40' }, context())).toThrow(M.cut);
    expect(reviseTransmissionPass(moved, { date: '2025-03-04', time: '12:00' }, context()).pass.cutEditorMove).toBe(false);
  });

  it('uses every commercial cut when the sheet lists none, and 30 s when nothing has a duration', () => {
    // Audio, order and pass all lack a duration here, so the chain ends at 30. Having no audio is
    // accepted because this is not a release.
    const { pass } = reviseTransmissionPass(spot(), { date: '2025-03-03', time: '02:20' }, context({ sheet: {}, order: { id: 'o1', assetId: null } }));
    expect(pass).toMatchObject({ time: '02:20', assetId: null, duration: 30 });
  });

  it('leaves a pass of the other kind exactly as it is', () => {
    // 09:20 would be refused as a cut if the pass were checked, so this proves that the early
    // return comes before the other rules.
    const full = spot({ time: '09:20' });
    expect(reviseTransmissionPass(full, undefined, context({ kind: 'mention' }))).toEqual({ pass: full, revised: false });
  });

  it.each([
    ['23:00', true],
    ['23:01', false],
    ['05:59', false],
  ])('accepts a mention at %s: %s', (time, ok) => {
    // The programme is stretched over the whole day so that the limits from 06:00 to 23:00, both
    // inclusive, decide alone. Its id is not the pass's own, so the accepted row also relies on
    // the fallback to the first programme on air.
    const run = () => reviseTransmissionPass(mention(), { date: '2025-03-03', time }, context({ programs: [{ ...night, start: '00:00', end: '24:00' }] }));
    if (ok) expect(run().pass.time).toBe(time);
    else expect(run).toThrow(M.mention);
  });

  it('refuses a mention at the end of the sheet window', () => {
    // The window includes its start and excludes its end. The morning programme runs until 12:00,
    // so a refusal at 10:00 comes from the window.
    const ctx = context({ sheet: { window: { start: '08:00', end: '10:00' } } });
    expect(reviseTransmissionPass(mention(), { date: '2025-03-03', time: '09:59' }, ctx).pass.time).toBe('09:59');
    expect(() => reviseTransmissionPass(mention(), { date: '2025-03-03', time: '10:00' }, ctx)).toThrow(M.mention);
    expect(() => reviseTransmissionPass(mention(), { date: '2025-03-03', time: '07:59' }, ctx)).toThrow(M.mention);
  });

  it('moves an edited mention to the first programme on air, but refuses that at a release', () => {
    const edited = reviseTransmissionPass(mention(), { date: '2025-03-03', time: '13:00' }, context());
    expect(edited.pass).toMatchObject({ programId: 'prog-n', presenter: 'Luis', text: 'Guion', time: '13:00' });
    // At 13:00 the pass's own programme has ended. A release doesn't switch to another programme,
    // since that fallback belongs to edits.
    expect(() => reviseTransmissionPass(mention({ time: '13:00' }), undefined, context({ release: true }))).toThrow(M.mention);
  });

  it('considers only the programme the sheet names for the plaza', () => {
    // Filtering by the named programme happens before the search, so prog-n, on air at 13:00, is
    // no longer a candidate for the fallback.
    const ctx = context({ namedProgramId: 'prog-m' });
    expect(() => reviseTransmissionPass(mention(), { date: '2025-03-03', time: '13:00' }, ctx)).toThrow(M.mention);
  });
});

describe('checkTransmissionSlots', () => {
  // The audio id derives from the order id, so passes of different orders clash on audio only when
  // a case sets the same one.
  const pass = (id: string, orderId: string, extra: Plain = {}): RevisedPass => ({
    pass: { id, orderId, stationId: 'xhabc', kind: 'spot', date: '2025-03-03', time: '09:00', duration: 30, assetId: `a-${orderId}`, ...extra },
    revised: true,
  });
  const orders = new Map<string, Plain>([
    ['o1', { id: 'o1', inboxServiceId: 's1' }],
    ['o2', { id: 'o2', inboxServiceId: 's2' }],
  ]);
  // Every order counts toward the limit here, so the capacity check runs for each revised spot.
  const context = (outside: Plain[], capacity = 300) => ({
    outside, capacity, ordersById: orders, counts: () => true, charge: (p: Plain) => (p.kind === 'spot' ? p.duration : 0),
  });
  const outsider = (seconds: number, extra: Plain = {}) => ({ id: 'x', orderId: 'ox', stationId: 'xhabc', kind: 'spot', date: '2025-03-03', time: '09:00', duration: seconds, assetId: 'a-x', status: 'scheduled', ...extra });

  it('lets 300.0004 s through a 300 s cut and stops 300.0005 s', () => {
    // The sum is 270.0004 + 30 s. The pass under test adds its own duration directly, and the
    // other passes in the slot add their charge.
    expect(() => checkTransmissionSlots([pass('p1', 'o1')], context([outsider(270.0004)]))).not.toThrow();
    expect(() => checkTransmissionSlots([pass('p1', 'o1')], context([outsider(270.0005)]))).toThrow(
      'El corte del 03/03/2025 a las 09:00 supera el cupo de esta plaza.',
    );
  });

  it('ignores cancelled passes of other orders and mentions', () => {
    // Either outsider would bring the cut to 290 + 30 = 320 s if it were counted.
    expect(() => checkTransmissionSlots([pass('p1', 'o1')], context([outsider(290, { status: 'cancelled' }), outsider(290, { kind: 'mention' })]))).not.toThrow();
  });

  it('refuses the same audio twice in a slot', () => {
    // The cut holds just 40 of 300 s, so the refusal comes from the repeated audio, which is
    // checked before capacity.
    expect(() => checkTransmissionSlots([pass('p1', 'o1')], context([outsider(10, { assetId: 'a-o1' })]))).toThrow(
      'El audio ya está programado el 03/03/2025 a las 09:00 en esta plaza.',
    );
  });

  it('refuses two passes of one service in one slot', () => {
    // The audio and capacity checks leave out passes of the same order, so this pair is caught by
    // the separate pass over service and slot that runs first.
    expect(() => checkTransmissionSlots([pass('p1', 'o1'), pass('p2', 'o1')], context([]))).toThrow(M.duplicate);
  });

  it('counts the other orders of the plan at their revised slots', () => {
    // Two passes of 200 s make 400 s in one cut and are refused. At separate times each cut holds
    // 200 s.
    const plan = [pass('p1', 'o1', { duration: 200 }), pass('p2', 'o2', { duration: 200 })];
    expect(() => checkTransmissionSlots(plan, context([]))).toThrow('supera el cupo');
    expect(() => checkTransmissionSlots([plan[0], pass('p2', 'o2', { duration: 200, time: '12:00' })], context([]))).not.toThrow();
  });

  it('does not check a pass the edit left alone, though it still fills its cut', () => {
    // 290 + 100 s is over the limit but goes unchecked while the pass is unrevised. Its 290 s
    // still count against p2, whose 20 s bring the cut to 310 s.
    const untouched = { ...pass('p1', 'o1', { duration: 290 }), revised: false };
    expect(() => checkTransmissionSlots([untouched], context([outsider(100)]))).not.toThrow();
    expect(() => checkTransmissionSlots([untouched, pass('p2', 'o2', { duration: 20 })], context([]))).toThrow('supera el cupo');
  });
});
