/*
 * Checks the path from a period of dates to the audio that proves an airing, with fixed instants
 * and one shared time zone. dateBounds turns station-local dates into a wide span of instants plus
 * an exact test per instant, findCoverage picks the pieces of recordings that fill a span without
 * a gap, and witnessCandidates judges logged events as provable airings or refusals with a reason.
 * Bad dates must fail with the same messages in dateBounds and in witnessCandidates.
 */
import { describe, expect, it } from 'vitest';
import { BASIS, DATE_ERRORS, REASONS, dateBounds, dateInZone, findCoverage, witnessCandidates, type WitnessEvent } from './time';

const zone = 'America/Monterrey';
const ms = (iso: string) => Date.parse(iso);

describe('dateBounds', () => {
  // A null error means the pair is accepted. 2024 is a leap year, so its 29 February exists and
  // 2023's does not; a month without its leading zero is reported as missing, not as invalid.
  it.each([
    ['2024-02-29', '2024-02-29', null],
    ['2023-02-29', '2023-03-01', DATE_ERRORS.invalid],
    ['2023-03-01', '2023-02-30', DATE_ERRORS.invalid],
    ['2024-2-01', '2024-02-03', DATE_ERRORS.missing],
    ['', '2024-02-03', DATE_ERRORS.missing],
    [undefined, '2024-02-03', DATE_ERRORS.missing],
    ['2024-02-03', '2024-02-02', DATE_ERRORS.order],
  ])('%s to %s → %s', (start, end, error) => {
    if (error) expect(() => dateBounds(start, end, zone)).toThrow(error);
    else expect(() => dateBounds(start, end, zone)).not.toThrow();
  });

  it('gives a 96-hour window around one day and keeps only the station-local dates', () => {
    const bounds = dateBounds('2024-05-10', '2024-05-10', zone);
    // The span runs from 36 hours before the day's UTC midnight to 36 hours after its end: 36 + 24
    // + 36 = 96, here from 8 May 12:00Z to 12 May 12:00Z.
    expect(bounds.startMs).toBe(ms('2024-05-10T00:00:00Z') - 36 * 3_600_000);
    expect(bounds.endMs - bounds.startMs).toBe(96 * 3_600_000);
    // 23:30 in Monterrey (UTC−6) is already the 11th in UTC.
    expect(dateInZone('2024-05-11T05:30:00.000Z', zone)).toBe('2024-05-10');
    expect(bounds.contains('2024-05-11T05:30:00.000Z')).toBe(true);
    // 05:30Z on the 10th is 23:30 on the 9th in Monterrey: inside the 96 hours, yet not on the
    // requested date.
    expect(bounds.contains('2024-05-10T05:30:00.000Z')).toBe(false);
  });
});

describe('findCoverage', () => {
  const rec = (id: string, start: number, end: number) => ({ id, startMs: start, endMs: end });
  // At this size a double moves in steps of about 0.00024 ms, so the 0.0002 used below shifts a
  // joint by a single step.
  const T = 1_767_355_748_392.163;
  // Expected pieces read id:offset:seconds. From 10 s to 50 s, recording a is entered at 10 s and
  // gives 20 s, then b gives 20 s from its start. In the overlap case c begins at 5 s and reaches
  // 60 s, so it covers the span alone from offset 5. Null means the span is not wholly covered, or
  // is empty.
  it.each([
    ['two that meet exactly', [rec('a', 0, 30_000), rec('b', 30_000, 60_000)], 10_000, 50_000, ['a:10:20', 'b:0:20']],
    ['one millisecond gap', [rec('a', 0, 30_000), rec('b', 30_001, 60_000)], 10_000, 50_000, null],
    ['overlap takes the later end', [rec('a', 0, 30_000), rec('c', 5_000, 60_000), rec('b', 25_000, 40_000)], 10_000, 50_000, ['c:5:40']],
    ['empty span', [rec('a', 0, 30_000)], 10_000, 10_000, null],
    ['starts before the first recording', [rec('a', 5_000, 30_000)], 0, 10_000, null],
    // Older segments were stored as fractions of a millisecond whose joints differ in the fourth decimal.
    ['joint apart in the fourth decimal', [rec('a', T - 30_000, T - 0.0002), rec('b', T, T + 30_000)], T - 20_000, T + 20_000, ['a:10:20', 'b:0:20']],
    ['overlap in the fourth decimal', [rec('a', T - 30_000, T + 0.0002), rec('b', T, T + 30_000)], T - 20_000, T + 20_000, ['a:10:20', 'b:0:20']],
    ['a millisecond gap stays a gap among fractions', [rec('a', T - 30_000, T - 0.0002), rec('b', T + 1, T + 30_000)], T - 20_000, T + 20_000, null],
  ])('%s', (_name, recordings, from, to, expected) => {
    const cover = findCoverage(recordings, from, to);
    // Rounds to a thousandth of a second, so the fractional joints do not show up in the compared
    // text.
    const round = (value: number) => Math.round(value * 1000) / 1000;
    expect(cover && cover.map((piece) => `${piece.id}:${round(piece.offset)}:${round(piece.seconds)}`)).toEqual(expected);
  });
});

describe('witnessCandidates', () => {
  let n = 0;
  const ev = (event: string, at: string, extra: Partial<WitnessEvent> = {}): WitnessEvent => ({ id: `e${++n}`, event, at, client: 'Coca Cola', ...extra });
  const period = { startDate: '2024-05-10', endDate: '2024-05-10', client: '' };
  // Flattens a candidate to one string: the reason when refused, otherwise basis, length in
  // seconds and whether that length is an estimate.
  const verdict = (candidates: ReturnType<typeof witnessCandidates>) =>
    candidates.map((c) => ('reason' in c ? c.reason : `${c.basis}|${(c.endMs - c.startMs) / 1000}|${c.durationEstimated}`));

  // Sixteen events give eleven candidates: completions and interruptions only close a run, and the
  // start on 12 May falls outside the period. A declared duration of zero, below zero or one
  // second over a day (86,401) counts as none, and p5, completed 25 hours after it started, cannot
  // be verified.
  it('judges each airing by its run and its declaration', () => {
    const events = [
      ev('started', '2024-05-10T15:00:00.000Z', { entryId: 'p1', assetId: 'a1' }),
      ev('completed', '2024-05-10T15:00:30.000Z', { entryId: 'p1', assetId: 'a1' }),
      ev('started', '2024-05-10T16:00:00.000Z', { entryId: 'p2', assetId: 'a1', position: 0.1 }),
      ev('interrupted', '2024-05-10T16:00:10.000Z', { entryId: 'p2', assetId: 'a1' }),
      ev('started', '2024-05-10T17:00:00.000Z', { entryId: 'p3', position: 0.2 }),
      ev('started', '2024-05-10T18:00:00.000Z', { assetId: 'a9' }),
      ev('started', '2024-05-10T18:00:20.000Z', { entryId: 'p4', assetId: 'a9' }),
      ev('completed', '2024-05-10T18:00:50.000Z', { entryId: 'p4', assetId: 'a9' }),
      ev('mention_declared', '2024-05-10T19:00:00.000Z', { entryId: 'm1', duration: 40, durationEstimated: true }),
      ev('mention_declared', '2024-05-10T19:10:00.000Z', { entryId: 'm2', duration: 0 }),
      ev('mention_declared', '2024-05-10T19:20:00.000Z', { entryId: 'm3', duration: -3 }),
      ev('mention_declared', '2024-05-10T19:30:00.000Z', { entryId: 'm4', duration: 86_401 }),
      ev('started', '2024-05-10T20:00:00.000Z', { entryId: 'p5' }),
      ev('completed', '2024-05-11T21:00:00.000Z', { entryId: 'p5' }),
      ev('started', '2024-05-10T20:30:00.000Z', {}),
      ev('started', '2024-05-12T20:30:00.000Z', { entryId: 'outside' }),
    ];
    const found = witnessCandidates(events, period, zone);
    expect(verdict(found)).toEqual([
      `${BASIS.play}|30|false`,
      REASONS.notCompleted,
      REASONS.midway,
      // A free play is closed by the next event of its audio, even one of a pass.
      REASONS.notCompleted,
      `${BASIS.play}|30|false`,
      `${BASIS.declaration}|40|true`,
      REASONS.noDuration,
      REASONS.noDuration,
      REASONS.noDuration,
      REASONS.unverifiable,
      REASONS.notCompleted,
    ]);
    const declared = found[5] as { endMs: number };
    // A mention is declared when it finishes, so its time is the end: with 40 seconds declared, it
    // began at 18:59:20.
    expect(declared.endMs).toBe(ms('2024-05-10T19:00:00.000Z'));
  });

  // The completion is listed first on purpose: events must be judged by time, not by position. The
  // second start closes the first run, so the proven one lasts from 15:00:20 to 15:01:00, 40
  // seconds and not 60.
  it('refuses the run that a repetition interrupted and proves the repetition', () => {
    const events = [
      ev('completed', '2024-05-10T15:01:00.000Z', { entryId: 'p1' }),
      ev('started', '2024-05-10T15:00:00.000Z', { entryId: 'p1' }),
      ev('started', '2024-05-10T15:00:20.000Z', { entryId: 'p1' }),
    ];
    expect(verdict(witnessCandidates(events, period, zone))).toEqual([REASONS.notCompleted, `${BASIS.play}|40|false`]);
  });

  it('matches the client trimmed and without capitals, but not a longer name', () => {
    const events = [
      ev('mention_declared', '2024-05-10T19:00:00.000Z', { client: 'Coca Cola', duration: 10 }),
      ev('mention_declared', '2024-05-10T19:05:00.000Z', { client: 'Coca Cola Light', duration: 10 }),
    ];
    const found = witnessCandidates(events, { ...period, client: '  COCA cola ' }, zone);
    expect(found.map((c) => c.event.client)).toEqual(['Coca Cola']);
  });

  // With no events there is nothing to judge, so the error can come only from the dates.
  it('fails on bad dates before anything else', () => {
    expect(() => witnessCandidates([], { startDate: '2024-05-10', endDate: '2024-05-09' }, zone)).toThrow(DATE_ERRORS.order);
  });
});
