/*
 * Checks the pure rules behind both editors, without rendering anything. The first group covers
 * how Auto DJ schedules are opened, labelled and counted; the second follows an identity profile
 * from its stored form through editing to what is sent, including the digest used to detect a
 * conflicting save.
 */
import { describe, expect, it } from 'vitest';
import { digest } from '../../../core/sync-protocol';
import { hoursLabel, splitDates, usableText, workingCopy } from './autodj-rules';
import { changeTimeUnit, detailedProfile, folderPaths, profileDigest, profileToSave } from './identity-rules';

describe('Auto DJ editor rules', () => {
  it('turns a stored single rule without a name into one rule "Programación existente"', () => {
    // The input has neither name, days nor shuffle, so the expected values for those are the
    // defaults.
    const copy = workingCopy({ enabled: true, folderIds: ['a'], start: '08:00', end: '12:00' });
    expect(copy.enabled).toBe(true);
    expect(copy.rules).toHaveLength(1);
    expect(copy.rules[0]).toMatchObject({ name: 'Programación existente', folderIds: ['a'], start: '08:00', days: [0, 1, 2, 3, 4, 5, 6], shuffle: true });
    expect(workingCopy(null)).toEqual({ enabled: false, rules: [] });
    // Only the boolean true enables the schedule; a truthy string does not.
    expect(workingCopy({ enabled: 'yes', rules: [] }).enabled).toBe(false);
  });

  it.each([
    [{ start: '22:00', end: '06:00' }, '22:00 – 06:00 · Termina al día siguiente'],
    [{ start: '00:00', end: '00:00' }, 'Todo el día'],
    [{ start: '07:15', end: '10:45' }, '07:15 – 10:45'],
  ])('labels the hours of %j as %s', (rule, label) => expect(hoursLabel(rule)).toBe(label));

  it('keeps two dates typed with an empty piece once the field is left', () => {
    // While typing, the blank piece is trimmed but kept; passing true drops it.
    expect(splitDates('2025-05-01, ,2025-05-10')).toEqual(['2025-05-01', '', '2025-05-10']);
    expect(splitDates('2025-05-01, ,2025-05-10', true)).toEqual(['2025-05-01', '2025-05-10']);
  });

  it('counts 23 usable hours of 24 when hour 07 has two recordings', () => {
    const assets = Array.from({ length: 24 }, (_, hour) => ({ id: `h${hour}`, folderId: 'horas', name: `Hora_${String(hour).padStart(2, '0')}.mp3`, available: true }));
    // The second recording makes hour 07 ambiguous, so it leaves the count altogether: 24 - 1 =
    // 23.
    assets.push({ id: 'h7b', folderId: 'horas', name: 'Hora_07 (2).mp3', available: true });
    expect(usableText(assets, 'horas', 'hour')).toBe('23 valores disponibles sin duplicados de 24');
    expect(usableText([{ folderId: 't', name: 'Temperatura_-2.mp3' }], 't', 'temperature')).toBe('1 valor disponible sin duplicados');
  });
});

describe('identity editor rules', () => {
  it('opens an older profile with its bumper in both cut folders and its opening folder kept', () => {
    // In the older form `idFolderId` also served as the opening folder, which is carried over only
    // because the programme id is not empty.
    const profile = detailedProfile({ enabled: true, beforeCut: true, afterCut: true, bumperFolderId: 'b', onProgramStart: true, idFolderId: 'id', sayTime: true, every: 30 }, 'prog');
    expect(profile).toMatchObject({ enabled: true, cutInFolderId: 'b', cutOutFolderId: 'b', openingFolderId: 'id', idFolderId: 'id' });
    expect(profile.timing).toEqual({ time: { unit: 'minutes', every: 30 }, id: { unit: 'hourly-cut', every: 1 }, temperatureAfterTime: false });
    expect(detailedProfile(undefined, 'prog')).toMatchObject({ enabled: false, inheritTiming: true, timing: { time: { unit: 'off', every: 15 }, id: { unit: 'off', every: 0 } } });
  });

  it('cuts the count to the new unit and keeps no ID folder when the ID is off or inherited', () => {
    // 150 minutes exceeds the 100 songs allowed, so the count is cut to 100.
    expect(changeTimeUnit({ unit: 'minutes', every: 150 }, 'songs')).toEqual({ unit: 'songs', every: 100 });
    const off = detailedProfile({ timing: { time: { unit: 'off', every: 15 } }, idFolderId: '' }, '');
    expect(profileToSave({ ...off, idFolderId: 'x' }, '').idFolderId).toBe('');
    // Switched on by hand, because `detailedProfile` turned the ID off for the empty folder.
    const on = { ...off, idFolderId: 'x', timing: { ...off.timing, id: { unit: 'hourly-cut' as const, every: 1 } } };
    expect(profileToSave(on, '').idFolderId).toBe('x');
    // Inheritance wins even with the ID on, and it needs a non-empty programme id to apply.
    expect(profileToSave({ ...on, inheritTiming: true }, 'prog').idFolderId).toBe('');
  });

  it('names folders by their path and stops at a cycle', () => {
    const paths = folderPaths([
      { id: 'a', name: 'Música', parentId: null },
      { id: 'b', name: 'Rock', parentId: 'a' },
      { id: 'c', name: 'Uno', parentId: 'd' },
      { id: 'd', name: 'Dos', parentId: 'c' },
    ]);
    // From 'c' the walk visits c, then d, then meets c again and stops, giving "Dos / Uno";
    // starting at 'd' gives the reverse.
    expect(paths.map((item) => item.path)).toEqual(['Música', 'Música / Rock', 'Dos / Uno', 'Uno / Dos']);
  });

  it('sends the digest the server compares', () => {
    // The 'ñ' takes two bytes in UTF-8, so both digests must encode text alike.
    const stored = { enabled: true, timing: { time: { unit: 'songs', every: 3 } }, idFolderId: 'ñ' };
    expect(profileDigest(stored)).toBe(digest(stored));
    // A profile never stored hashes as null.
    expect(profileDigest(undefined)).toBe(digest(null));
  });
});
