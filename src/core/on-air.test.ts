/*
 * Checks the path of an on-air report: `onAirTrack` picks the one player that counts,
 * `onAirPayload` turns it into a report body, and `OnAirReports` cleans, keeps and ranks the
 * reports of several booths. The register cases inject their own clock, so ages are exact and no
 * test waits.
 */
import { describe, expect, it } from 'vitest';
import { OnAirReports, onAirPayload, onAirTrack } from './on-air';

const playing = (assetId: string) => ({ assetId, entryId: null, position: 3, length: 30, playing: true, repeat: false });
const paused = (assetId: string) => ({ ...playing(assetId), playing: false });

describe('onAirTrack', () => {
  // The cut player is looked at first, even outside a break. In a break a silent cut player ends
  // the search, so the playing main deck in the first row is not reported.
  it.each([
    ['a break with the cut player silent', { inBreak: true, main: playing('song'), cut: paused('spot') }, null],
    ['a break with the cut player playing', { inBreak: true, main: playing('song'), cut: playing('spot') }, ['spot', 'corte']],
    ['only a cart', { effects: [paused('x'), playing('cart')] }, ['cart', 'cartuchera']],
    ['main deck and a cart', { main: playing('song'), effects: [playing('cart')] }, ['song', 'principal']],
    ['the second deck alone', { main: paused('song'), bed: playing('bed') }, ['bed', 'secundaria']],
    ['nothing playing', { main: paused('song'), effects: [] }, null],
  ])('%s', (_label, state, expected) => {
    const found = onAirTrack(state as any);
    expect(found ? [found.track.assetId, found.channel] : null).toEqual(expected);
  });

  it('onAirPayload names the asset, else reports a plain audio', () => {
    const assets: Record<string, any> = { song: { kind: 'music', name: 'cancion.mp3', title: 'Canción', artist: 'Ana' }, bed: { kind: 'bed', name: 'fondo.mp3' } };
    // Flags count only when they are exactly `true`, so the 1 given here is reported as false.
    expect(onAirPayload({ main: playing('song'), followingChain: 1 } as any, (id) => assets[id])).toEqual({
      inBreak: false, followingChain: false, track: { assetId: 'song', channel: 'principal', kind: 'music', title: 'Canción', artist: 'Ana' },
    });
    // A `bed` asset is not among the reported kinds, so it becomes `audio`, and the missing title
    // falls back to the file name. An asset the lookup doesn't know keeps its id but gets empty
    // texts.
    expect(onAirPayload({ bed: playing('bed') }, (id) => assets[id]).track).toMatchObject({ kind: 'audio', title: 'fondo.mp3', artist: '' });
    expect(onAirPayload({ main: playing('ajeno') }, () => null).track).toMatchObject({ kind: 'audio', title: '' });
    expect(onAirPayload({ inBreak: true }, () => null)).toEqual({ inBreak: true, followingChain: false, track: null });
  });
});

describe('OnAirReports', () => {
  const track = (assetId: string, extra: Record<string, unknown> = {}) => ({ assetId, channel: 'principal', kind: 'music', title: 't', artist: 'a', ...extra });

  it('cleans what booths send', () => {
    const reports = new OnAirReports(() => 1000);
    // Each call reports as the same device, so the new report replaces the last one and `read`
    // shows just that input.
    const read = (input: unknown) => {
      reports.report('s1', 'pc', input);
      return reports.read('s1', null);
    };
    // A space or slash inside the id drops the whole track, while the report itself is kept.
    expect(read({ inBreak: 'true', track: track('a b') })).toMatchObject({ inBreak: false, track: null });
    expect(read({ track: track('a/b') })!.track).toBeNull();
    // The id is cut to 128 characters before its pattern is tested, so a long one is shortened,
    // not refused.
    expect(read({ track: track('x'.repeat(200)) })!.track!.assetId).toHaveLength(128);
    // Control characters become spaces before trimming, so those at the ends vanish.
    expect(read({ track: track(' \u0007abc_-9\n') })!.track!.assetId).toBe('abc_-9');
    // The inner control character turns into a space, and trimming comes before the cut: `uno dos`
    // is 7 characters, which leaves 173 of the 180 for the rest.
    expect(read({ track: track('abc', { channel: 'sotano', kind: 'bed', title: `  uno\u0000dos${'é'.repeat(300)}` }) })!.track).toEqual({
      assetId: 'abc', channel: 'principal', kind: 'audio', title: `uno dos${'é'.repeat(173)}`, artist: 'a',
    });
    expect(read('basura')).toEqual({ inBreak: false, followingChain: false, track: null, reportedAt: 1000, source: 'cabina', multiple: false });
  });

  it('a report lives 16000 ms', () => {
    let now = 0;
    const reports = new OnAirReports(() => now);
    reports.report('s1', 'pc', { track: track('a') });
    // An age of exactly 16000 ms still counts as fresh; one more millisecond drops the report.
    now = 16000;
    expect(reports.read('s1', null)?.track?.assetId).toBe('a');
    now = 16001;
    expect(reports.read('s1', null)).toBeNull();
  });

  it('a 51st booth pushes out the one silent longest', () => {
    let now = 0;
    const reports = new OnAirReports(() => now);
    for (let i = 0; i < 50; i++) {
      now = i;
      reports.report('s1', `pc${i}`, { track: track(`a${i}`) });
    }
    now = 50;
    // Reporting again removes and reinserts the device, so pc0 moves to the end of the map and pc1
    // becomes the first, the next to be pushed out.
    reports.report('s1', 'pc0', { track: track('a0-again') });
    reports.report('s1', 'pc50', {});
    // pc1 was silent longest; pc0 reported again and stays.
    const devices = (reports as any).stations.get('s1') as Map<string, unknown>;
    expect(devices.size).toBe(50);
    expect(devices.has('pc1')).toBe(false);
    expect(devices.has('pc0')).toBe(true);
    // pc50 reported last but has nothing on air, so the newest live booth, pc0, is chosen. Other
    // live booths remain, hence `multiple`.
    expect(reports.read('s1', null)).toMatchObject({ track: { assetId: 'a0-again' }, multiple: true });
  });

  it('chooses a live booth, else the live server engine, else the freshest, else the server', () => {
    let now = 100_000;
    const reports = new OnAirReports(() => now);
    const server = { inBreak: false, followingChain: false, track: track('srv'), reportedAt: 99_000 };
    expect(reports.read('s1', server)).toMatchObject({ source: 'servidor', track: { assetId: 'srv' }, multiple: false });
    // 100000 - 83999 is 16001 ms, just too old, and no booth has reported yet.
    expect(reports.read('s1', { ...server, reportedAt: 83_999 })).toBeNull();

    // An empty report is fresh but not live: it loses to a server with a track and beats a server
    // without one, even though neither has anything on air.
    reports.report('s1', 'quiet', {});
    expect(reports.read('s1', server)).toMatchObject({ source: 'servidor', track: { assetId: 'srv' } });
    expect(reports.read('s1', { ...server, track: null })).toMatchObject({ source: 'cabina', reportedAt: 100_000 });
    expect(reports.read('s1', null)).toMatchObject({ source: 'cabina', track: null });

    now = 100_500;
    reports.report('s1', 'booth', { inBreak: true });
    // A break alone makes a booth live. `multiple` is also true for one live booth beside a server
    // that has a track, and turns false once that track is gone.
    expect(reports.read('s1', server)).toMatchObject({ source: 'cabina', inBreak: true, multiple: true });
    expect(reports.read('s1', { ...server, track: null })).toMatchObject({ source: 'cabina', multiple: false });
    expect(reports.read('s2', null)).toBeNull();
  });
});
