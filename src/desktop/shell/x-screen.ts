// The displays of an X11 session, from `xrandr --listmonitors`; `ZARVENA_SCREENS` (JSON list of
// displays) stands in for them where the session has none to report (Xvfb in tests).
import { execFile, execFileSync } from 'node:child_process';
import type { Display } from '../display-layout';

const FALLBACK: Display[] = [{ id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1080 } }];

export function parseMonitors(text: string): Display[] {
  const displays: Display[] = [];
  // " 0: +*HDMI-1 1920/527x1080/296+0+0  HDMI-1"
  for (const line of text.split('\n')) {
    const match = /^\s*(\d+):\s+\+?\*?(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/.exec(line);
    if (!match) continue;
    displays.push({ id: Number(match[1]) + 1, label: match[2], workArea: { x: Number(match[5]), y: Number(match[6]), width: Number(match[3]), height: Number(match[4]) } });
  }
  return displays;
}

function givenDisplays(env: Record<string, string | undefined>): Display[] | null {
  if (!env.ZARVENA_SCREENS) return null;
  try {
    const given = JSON.parse(env.ZARVENA_SCREENS) as Display[];
    if (Array.isArray(given) && given.length > 0) return given;
  } catch {
    // fall through to the session's own
  }
  return null;
}

export function readDisplays(env: Record<string, string | undefined> = process.env): Display[] {
  const given = givenDisplays(env);
  if (given) return given;
  try {
    const found = parseMonitors(execFileSync('xrandr', ['--listmonitors'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
    if (found.length > 0) return found;
  } catch {
    // no xrandr or no X session
  }
  return FALLBACK;
}

/** The same without holding up the event loop while xrandr runs; null when nothing could be read. */
export function readDisplaysLater(env: Record<string, string | undefined> = process.env): Promise<Display[] | null> {
  const given = givenDisplays(env);
  if (given) return Promise.resolve(given);
  return new Promise((resolve) => {
    execFile('xrandr', ['--listmonitors'], { encoding: 'utf8', timeout: 5000 }, (error, stdout) => {
      const found = error ? [] : parseMonitors(stdout);
      resolve(found.length > 0 ? found : null);
    });
  });
}
