import { describe, expect, it } from 'vitest';
import { DISK_FULL, publicError, safeName } from './names';
import { stationStamp } from './witness-export';

describe('names and texts the recorder writes', () => {
  it.each([
    ['KFM · Monterrey', 'KFM Monterrey'],
    ['  Café  Ñandú ', 'Cafe Nandu'],
    ['···', 'sin-cliente'],
  ])('%j names a file or folder as %j', (value, name) => {
    expect(safeName(value)).toBe(name);
  });

  it('stamps a clip with the station’s clock, not UTC', () => {
    // 23:30 on the 10th in Monterrey is already the 11th in UTC.
    expect(stationStamp(Date.parse('2024-05-11T05:30:07.250Z'), 'America/Monterrey')).toBe('2024-05-10_23-30-07');
  });

  it.each([
    ['SQLite’s full disk', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })],
    ['the file system’s', Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' })],
  ])('%s is said in Spanish with what to do', (_name, error) => {
    expect(publicError(error)).toBe(DISK_FULL);
  });
});
