/*
 * Checks three pure rules of the transmission screens without a browser: which requests the inbox
 * lists, which errors mean that an order changed meanwhile, and how a list of cuts is put into
 * words.
 */
import { describe, expect, it } from 'vitest';
import { BridgeError } from '../../api';
import { listedRequests, transmissionChanged } from './transmission-inbox';
import { cutsSummary } from './transmission-order-view';
import { commercialCuts } from '../../../core/commercial-clock';

const feed = { id: 'f', contractFeed: true, receivedStationIds: ['xhabc'], stationId: 'xhabc' };
const manual = { id: 'm', manualTransmission: true, transmissionStationIds: ['xhabc'], stationId: 'xhabc' };
/**
 * Has the station in both lists but neither origin flag, so only the missing flags can keep it
 * out.
 */
const neither = { id: 'n', stationId: 'xhabc', transmissionStationIds: ['xhabc'], receivedStationIds: ['xhabc'] };

describe('contracts inbox rules', () => {
  it.each([
    ['all', false, ['f', 'm']],
    ['tolvek', false, ['f']],
    ['manual', false, ['m']],
    ['all', true, ['f']],
  ])('lists origin %s (continuity only: %s) as %j, never a request of neither kind', (origin, completed, ids) => {
    // With the last argument true, "all" drops the manual request and keeps the feed one.
    expect(listedRequests([feed, manual, neither], 'xhabc', origin as string, completed as boolean).map((r) => r.id)).toEqual(ids);
  });

  it('recognises a changed order by its code or, from the desktop, by its words', () => {
    expect(transmissionChanged({ code: 'TRANSMISSION_CHANGED', message: 'x' })).toBe(true);
    expect(transmissionChanged(new BridgeError('Actualiza.', { status: 409, code: 'TRANSMISSION_CHANGED' }))).toBe(true);
    // A server answer without the code is another refusal, whatever its words.
    expect(transmissionChanged(new BridgeError('La pauta o los bloques cambiaron.', { status: 409 }))).toBe(false);
    // A plain `Error` carries no code, so its wording decides.
    expect(transmissionChanged(new Error('Los pases cambiaron desde la vista.'))).toBe(true);
    expect(transmissionChanged(new Error('Sin permiso.'))).toBe(false);
  });

  it('summarises all 72 cuts as the hourly pattern and any other list by its count', () => {
    // Three cuts an hour over 24 hours give the 72.
    expect(cutsSummary(commercialCuts())).toBe('Cada hora · minutos 00, 20 y 40');
    expect(cutsSummary(['09:00', '12:00'])).toBe('2 cortes programados');
  });
});
