/*
 * Checks the rules behind a master copy pass: which audios it holds, when it may be skipped, the
 * phase it ends in, what the window is shown, and how ids and path containment are worked out. No
 * disk, server or real clock is involved: the time is passed in as a number, so the 30 s limit can
 * be tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { extraId, finalPhase, heldAudios, masterManifestKey, newProgress, passIsFresh, publicProgress, strictlyInside } from './progress';

describe('the master copy pass rules', () => {
  // `a` is held for being available and `b` for its master reference alone; `c` has neither, and
  // `d` is available but trashed.
  const audios = [
    { id: 'a', folderId: 'f', sha256: '1'.repeat(64), available: true },
    { id: 'b', folderId: null, sha256: '2'.repeat(64), available: false, masterReference: 'ref' },
    { id: 'c', sha256: '3'.repeat(64), available: false },
    { id: 'd', sha256: '4'.repeat(64), available: true, trashedAt: '2027-01-01' },
  ];

  it('holds available or master-referenced audios that are not trashed, and none without master media', () => {
    expect(heldAudios(audios, true).map((audio) => audio.id)).toEqual(['a', 'b']);
    expect(heldAudios(audios, false)).toEqual([]);
  });

  it('skips an unchanged manifest for 30 s, and runs at once when one audio changes', () => {
    const paths = new Map([['f', ['Rock']]]);
    const key = masterManifestKey('/m', true, paths, audios);
    const last = { ...newProgress(2, key), checkedAt: 1_000_000 };
    // The copied Map gives the same key because the digest reads its entries, not its identity.
    // Here 29,999 ms have passed; at 1,030,000 it is exactly 30,000, which is already too old.
    expect(passIsFresh(last, masterManifestKey('/m', true, new Map(paths), audios), 1_029_999)).toBe(true);
    expect(passIsFresh(last, key, 1_030_000)).toBe(false);
    for (const changed of [
      masterManifestKey('/m', true, paths, [{ ...audios[0], sha256: '9'.repeat(64) }, audios[1]]),
      masterManifestKey('/m', true, paths, [audios[0], { ...audios[1], masterReference: undefined }]),
      masterManifestKey('/m', true, new Map([['f', ['Pop']]]), audios),
      masterManifestKey('/m', false, paths, audios),
      masterManifestKey('/otra', true, paths, audios),
    ]) {
      // Just 1 ms after the last pass, age cannot be the reason, so the key must differ.
      expect(passIsFresh(last, changed, 1_000_001)).toBe(false);
    }
    // An aborted pass has no end time and never counts as fresh.
    expect(passIsFresh({ ...last, checkedAt: null }, key, 1_000_001)).toBe(false);
  });

  // The `partial` rows keep a total of 0, so they also prove that a shortfall is tested before an
  // empty total.
  it.each([
    [{}, false, 'local'],
    [{ missing: 1 }, true, 'partial'],
    [{ pendingConfirmation: 1 }, true, 'partial'],
    [{ folderErrors: 1 }, true, 'partial'],
    [{ total: 3 }, true, 'ready'],
    [{ total: 0 }, true, 'empty'],
  ])('a pass with %j (master media %s) ends %s', (counts, masterMedia, phase) =>
    expect(finalPhase({ ...newProgress(0, 'k'), ...counts }, masterMedia)).toBe(phase),
  );

  it('shows waiting before any pass and hides the internal fields', () => {
    expect(publicProgress(undefined)).toEqual({ phase: 'waiting' });
    const shown = publicProgress({ ...newProgress(1, 'k'), checkedAt: 5 });
    expect(shown).not.toHaveProperty('manifest');
    expect(shown).not.toHaveProperty('checkedAt');
    expect(shown).toMatchObject({ total: 1, phase: 'scanning', error: null });
  });

  it('gives an extra track the id of its relative path, and a new one when moved', () => {
    // The SHA-256 of ["music","kfm","Rock/a.mp3"], compact.
    expect(extraId('music', 'kfm', 'Rock/a.mp3')).toBe('6d71358fc73d3073ccb1ea1c6416490c651e335e31e4aaaad2f17b6710f668d3');
    expect(extraId('music', 'kfm', 'Pop/a.mp3')).not.toBe(extraId('music', 'kfm', 'Rock/a.mp3'));
    expect(extraId('folder', 'kfm', 'Rock')).not.toBe(extraId('music', 'kfm', 'Rock'));
  });

  // `/m2` shares its first letters with `/m`, so a plain prefix test would accept it.
  it.each([
    ['/m/a.mp3', true],
    ['/m/Rock/a.mp3', true],
    ['/m', false],
    ['/m2/a.mp3', false],
    ['/a.mp3', false],
    ['/m/../x', false],
  ])('%s strictly inside /m: %s', (file, inside) => expect(strictlyInside('/m', file)).toBe(inside));
});
