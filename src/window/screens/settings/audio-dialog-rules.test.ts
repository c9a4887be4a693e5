/*
 * Checks the dialog's pure rules with plain data: the option list built for one kind of device,
 * the percent text of a level, and the tab that an opening request leads to. Each rule depends on
 * its arguments alone, so no browser or component is needed.
 */
import { describe, expect, it } from 'vitest';
import { deviceOptions, levelPercent, openingTab } from './audio-dialog-rules';

describe('the audio dialog rules', () => {
  const devices = [
    { deviceId: 'default', kind: 'audioinput', label: 'Predeterminado - Micrófono' },
    { deviceId: 'a', kind: 'audioinput', label: 'Consola USB' },
    { deviceId: 'b', kind: 'audioinput', label: '' },
    { deviceId: 'o', kind: 'audiooutput', label: '' },
    { deviceId: 'v', kind: 'videoinput', label: 'Cámara' },
  ];

  it('lists the default first, skips the "default" alias, and names unlabelled devices by their place', () => {
    // The number is the place after filtering: "b" is the third input in the data but the second
    // once the alias is dropped, hence "Entrada 2".
    expect(deviceOptions(devices, 'audioinput')).toEqual([
      { value: '', label: 'Predeterminada del sistema' },
      { value: 'a', label: 'Consola USB' },
      { value: 'b', label: 'Entrada 2' },
    ]);
    expect(deviceOptions(devices, 'audiooutput').map((option) => option.label)).toEqual(['Predeterminada del sistema', 'Salida 1']);
  });

  // 0.005 becomes 0.5 and Math.round takes it up to 1, while 33.4 goes down to 33.
  it.each([
    [2, '200%'],
    [1, '100%'],
    [0.005, '1%'],
    [0.334, '33%'],
    [0, '0%'],
  ])('shows the level %s as %s', (value, text) => expect(levelPercent(value)).toBe(text));

  it.each([
    ['link', true, 'links'],
    ['links', false, 'links'],
    ['music', true, 'music'],
    ['music', false, 'audio'],
    [undefined, true, 'audio'],
  ])('opens %s (desktop %s) on %s', (tab, desktop, expected) => expect(openingTab(tab, desktop)).toBe(expected));
});
