import { describe, expect, it } from 'vitest';
import { announcesChange } from './change-notice';

describe('announcesChange', () => {
  it.each([
    ['state', false],
    ['station.select', false],
    ['order.preview', false],
    ['order.spotPlan', false],
    ['onAir.read', false],
    ['logs.read', false],
    ['weather.read', false],
    ['order.batchPreview', false],
    ['schedule.export', false],
    ['engine.mic', false],
    ['transport.read', false],
    ['link.poll', false],
    ['library.import', true],
    ['witness.reveal', true],
    ['monitor.start', true],
    ['order.save', true],
    ['library.rename', true],
  ])('%s announces a change: %s', (action, expected) => {
    expect(announcesChange(action)).toBe(expected);
  });
});
