/*
 * Checks that xrandr's monitor list becomes displays with ids, labels and work areas, in the order
 * listed.
 */
import { expect, it } from 'vitest';
import { parseMonitors } from './x-screen';

it('reads the monitors of xrandr, with their offsets, in the session order', () => {
  // Index 2 becomes id 3, -800-56 keeps both signs, and the heading and last line match nothing.
  const text = ['Monitors: 3', ' 0: +*HDMI-1 1920/527x1080/296+0+0  HDMI-1', ' 1: +DP-2 1280/338x1024/270+1920+0  DP-2', ' 2: +VIRTUAL 800/211x600/158-800-56  none', 'garbage'].join('\n');
  expect(parseMonitors(text)).toEqual([
    { id: 1, label: 'HDMI-1', workArea: { x: 0, y: 0, width: 1920, height: 1080 } },
    { id: 2, label: 'DP-2', workArea: { x: 1920, y: 0, width: 1280, height: 1024 } },
    { id: 3, label: 'VIRTUAL', workArea: { x: -800, y: -56, width: 800, height: 600 } },
  ]);
});
