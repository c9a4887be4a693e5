// The README's desktop commands as a user types them, on a virtual screen: the app window shows with
// the page's own title, and SIGTERM to the command leaves no process behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/temp-store';
import { processesWith, startXvfb, type VirtualScreen } from '../../test/xvfb';

const root = fileURLToPath(new URL('../..', import.meta.url));
let screen: VirtualScreen;

beforeAll(async () => {
  screen = await startXvfb();
});
afterAll(async () => {
  // The optional call matters when startXvfb failed: afterAll still runs, and a TypeError here
  // would sit on top of the real cause.
  await screen?.close();
});

/**
 * The fresh profile path doubles as the mark of this run: processesWith(profile) finds the
 * processes that belong to it, both to prove Chromium ran and to prove nothing is left.
 */
async function runUntilWindow(command: string, args: string[], title: string, shot: string, signal: NodeJS.Signals = 'SIGTERM') {
  const made = tempDir('zarvena-desktop-command-');
  const profile = join(made.dir, 'perfil');
  // The inherited environment is spread first so that the virtual display and this run's own
  // settings win over it.
  const child: ChildProcess = spawn(command, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DISPLAY: screen.display, ZARVENA_RADIO_DATA_DIR: profile, ZARVENA_RADIO_CENTRAL_CONTINUITY_ORIGIN: '', ZARVENA_RADIO_CENTRAL_PRODUCTION_ORIGIN: '' },
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // Listens before the first await, since 'exit' fires only once. A process ended by the signal
  // itself reports null, so the 0 expected below means the command handled the signal and exited
  // by itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    await expect
      .poll(async () => {
        // If the command dies early, what it printed becomes the failure message.
        if (child.exitCode !== null) throw new Error(output);
        return (await screen.windows()).some((window) => window.title === title);
      }, { timeout: 60_000, interval: 250 })
      .toBe(true);
    const windows = await screen.windows();
    // One app window per browser: no tabbed browser window beside it, no " - Chromium" title.
    expect(windows.filter((window) => window.title.endsWith('Chromium'))).toEqual([]);
    await screen.screenshot(join(process.env.ZARVENA_SCREENSHOTS ?? made.dir, shot));
    // Without this check the empty list expected after the signal could pass merely because the
    // profile never matched anything.
    expect(processesWith(profile).some((each) => each.command.includes('chromium'))).toBe(true);
    child.kill(signal);
    expect(await exited).toBe(0);
    // Nothing of this run lives on: neither the desktop process nor its Chromium.
    await expect.poll(() => processesWith(profile), { timeout: 10_000 }).toEqual([]);
    await expect.poll(async () => (await screen.windows()).filter((window) => window.title === title), { timeout: 10_000 }).toEqual([]);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    // SIGKILL on npm does not reach the processes it started, so they are killed by pid before
    // cleanup removes the folder they use.
    for (const left of processesWith(profile)) process.kill(left.pid, 'SIGKILL');
    made.cleanup();
  }
}

describe('the desktop commands', () => {
  it.each([
    ['cabina', 'ZARVENA RADIO · Cabina', 'SIGTERM'],
    ['production', 'ZARVENA RADIO · Producción', 'SIGINT'],
    ['combined', 'ZARVENA RADIO', 'SIGTERM'],
  ] as const)('npm run desktop -- --edition %s opens an app window titled %j and closes in order on %s', async (edition, title, signal) => {
    // The bare '--' ends npm's own options; what follows it reaches the desktop script.
    await runUntilWindow('npm', ['run', '--silent', 'desktop', '--', '--edition', edition], title, `desktop-${edition}.png`, signal);
  }, 120_000);

  it('npm run standalone opens the standalone booth as an app window and closes in order on SIGTERM', async () => {
    await runUntilWindow('npm', ['run', '--silent', 'standalone'], 'ZARVENA RADIO', 'standalone.png');
  }, 120_000);
});
