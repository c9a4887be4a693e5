/*
 * Checks the rules that turn device reports and the server's clock into the short Spanish texts of
 * the master board, and the report a window builds about itself. Every case passes its instants
 * and system names in as plain values, so nothing depends on the real time or the computer running
 * the tests. The status cases first build a clock with `statusClock` and then hand it to
 * `workspaceStatus`, because that clock decides both the freshness of the answer and the age of
 * each device.
 */
import { describe, expect, it } from 'vitest';
import { matchesSearch, plazaName, reportAge, statusClock, viewLabel, workspaceStatus } from './master-rules';
import { desktopPlatform, workstationReport } from './workstation-report';

/**
 * Plays the server's time in milliseconds; ages are subtracted from it, so a report 59 s old is
 * `NOW - 59_000`.
 */
const NOW = 1_800_000_000_000;

describe('master overview rules', () => {
  it.each([
    [59, 'hace 59 s'],
    [60, 'hace 1 min'],
    [3599, 'hace 59 min'],
    [3600, 'hace 1 h'],
    [-5, 'hace 0 s'],
  ])('a report %i s old reads %s', (seconds, text) => {
    // Both sides of each unit change are covered: 3599 s gives floor(3599 / 60) = 59 min, 3600 s
    // gives 1 h. A report dated 5 s ahead of the server is clamped to 0 s.
    expect(reportAge(NOW - seconds * 1000, NOW)).toBe(text);
  });

  it('counts a device seen 34 s ago as connected, not one of 35 s, and none once the answer is 36 s old', () => {
    // Equal arrival and local times make the elapsed time 0, so the clock stays exactly at `NOW`
    // and the ages below are exact.
    const fresh = statusClock({ serverNow: NOW }, 1000, 1000);
    const station = { id: 'kfm' };
    const device = (age: number, extra = {}) => ({ id: 'd', stationId: 'kfm', workspace: 'production', view: 'orders', name: 'Prod 1', lastSeen: NOW - age * 1000, ...extra });
    expect(workspaceStatus(station, 'production', [device(34)], fresh)).toEqual({ text: 'Pautas de spots', tone: 'connected', info: 'Prod 1' });
    expect(workspaceStatus(station, 'production', [device(35)], fresh)).toEqual({ text: 'Sin conexión', tone: 'offline', info: 'Último reporte hace 35 s' });
    // 36,000 ms have passed since arrival, beyond the 35,000 ms limit, so even a device seen at
    // `NOW` itself is offline.
    const stale = statusClock({ serverNow: NOW }, 1000, 1000 + 36_000);
    expect(stale.fresh).toBe(false);
    expect(workspaceStatus(station, 'production', [device(0)], stale).tone).toBe('offline');
    // A view without an entry in the labels gets the general text, and the device still counts as
    // connected.
    expect(workspaceStatus(station, 'production', [device(1, { view: 'algo' })], fresh).text).toBe('Vista abierta');
    expect(workspaceStatus(station, 'continuity', [], fresh)).toEqual({ text: 'Sin reporte', tone: 'unknown', info: 'Sin equipo reportando esta vista' });
  });

  it('shows the booth engine over the booth computers while the answer is fresh', () => {
    const fresh = statusClock({ serverNow: NOW }, 0, 0);
    const booth = { id: 'kfm', workspace: 'cabina', stationId: 'kfm', lastSeen: NOW, view: 'booth', name: 'Cabina 1', reportedPlaying: true };
    // The break wins over playback for the text, while `playing` alone sets the tone.
    expect(workspaceStatus({ id: 'kfm', engineActive: true, inBreak: true, playing: true, currentTrack: 'Spot' }, 'cabina', [booth], fresh)).toEqual({ text: 'En corte', tone: 'playing', info: 'Spot' });
    expect(workspaceStatus({ id: 'kfm', engineActive: true }, 'cabina', [], fresh)).toEqual({ text: 'Motor listo', tone: 'connected', info: 'Motor de Cabina conectado' });
    // With the engine off the computers' reports decide; a device that is playing keeps the tone
    // `connected`, since `playing` is reserved for the engine.
    expect(workspaceStatus({ id: 'kfm', engineActive: false }, 'cabina', [booth], fresh)).toEqual({ text: 'Reproduciendo', tone: 'connected', info: 'Cabina 1' });
  });

  it('finds a station by its plaza object name, its name or its frequency', () => {
    const station = { name: 'Radio Monterrey', frequency: '98.1', plaza: { name: 'Saltillo' } };
    expect(plazaName(station)).toBe('Saltillo');
    expect(plazaName({ city: 'Torreón' })).toBe('Torreón');
    expect(matchesSearch(station, 'SALTI')).toBe(true);
    expect(matchesSearch(station, '98.1')).toBe(true);
    expect(matchesSearch(station, 'puebla')).toBe(false);
    expect(viewLabel('production-logs')).toBe('Bitácoras');
  });

  it('reports the window with its name, platform and audio set-up', () => {
    const settings = { linkName: ' Cabina norte ', mixSource: 'console', inputId: 'consola', master: 0.8 };
    // The link name is trimmed, and the input's id becomes a mere yes or no in
    // `consoleConfigured`.
    expect(workstationReport({ workspace: 'cabina', view: 'booth', settings, playing: true, inputs: { mix: true, mic: false }, linkConnected: true }, true, true, 'windows')).toEqual({
      workspace: 'cabina',
      view: 'booth',
      name: 'Cabina norte',
      platform: 'windows',
      version: '0.0.1',
      playing: true,
      foreground: true,
      linkConnected: true,
      audio: { mixSource: 'console', consoleConfigured: true, master: 0.8, mix: true, microphone: false },
    });
    expect(workstationReport({ workspace: 'master', settings: {} }, false, false)).toMatchObject({ name: 'Navegador de ZARVENA RADIO', platform: 'web', foreground: false });
  });

  it.each([
    ['Linux x86_64', 'linux', 'ZARVENA RADIO Linux'],
    ['Win32', 'windows', 'ZARVENA RADIO Windows'],
    ['MacIntel', 'macos', 'ZARVENA RADIO macOS'],
  ] as const)('names a desktop on %s by its real system', (described, platform, name) => {
    expect(desktopPlatform(described)).toBe(platform);
    expect(workstationReport({ workspace: 'cabina', settings: {} }, true, true, desktopPlatform(described))).toMatchObject({ platform, name });
  });
});
