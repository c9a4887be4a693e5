/*
 * Pins, as tables of action names, three decisions the bridge takes about an action: whether its
 * success makes the tabs re-read their state, whether its request carries an operation id, and how
 * long it may take. The first two are separate questions: 'tolvek.sync' announces a change yet
 * carries no operation id.
 */
import { describe, expect, it } from 'vitest';
import { announcesChange, carriesOperation } from './change-notice';
import { actionTimeout } from './bridge';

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
    ['tolvek.sync', true],
    ['library.tolvekConnect', true],
    ['sync.retry', true],
    ['sync.discard', true],
  ])('%s announces a change: %s', (action, expected) => {
    expect(announcesChange(action)).toBe(expected);
  });
});

// Actions with true here are the ones the bridge may repeat by itself after no answer, so a wrong
// true or false changes retry behaviour too.
describe('carriesOperation', () => {
  it.each([
    ['folder.create', true],
    ['order.save', true],
    ['settings.save', true],
    ['demo.load', true],
    ['state', false],
    ['order.preview', false],
    ['tolvek.sync', false],
    ['transport.publish', false],
    ['engine.mic', false],
    ['witness.export', false],
  ])('%s runs once under an operation id: %s', (action, expected) => expect(carriesOperation(action)).toBe(expected));
});

// 'transport.read' and 'link.poll' are matched by prefix; 'order.save' matches no case and gets
// the 60_000 default.
describe('actionTimeout', () => {
  it.each([
    ['engine.mic', 1500],
    ['transport.read', 2500],
    ['link.poll', 5000],
    ['state', 20_000],
    ['order.save', 60_000],
    ['witness.export', 600_000],
    ['mention.recording', 600_000],
  ])('%s is bounded by %i ms', (action, ms) => expect(actionTimeout(action)).toBe(ms));
});
