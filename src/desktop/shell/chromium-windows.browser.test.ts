/*
 * Runs ChromiumShell against a real headless browser to check window closing, page dialogs,
 * profile folders, a shell without zenity and the sleep blocker. One shell starts before the tests
 * and serves its page from memory through the radio-app scheme. Its dialogs are a scripted object
 * that takes answers from module-level queues and records the questions, so tests sharing those
 * queues must not overlap. Tests that need other options build a shell of their own.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/temp-store';
import { quitShell } from '../../../test/chromium-desktop';
import { ChromiumShell, NO_DIALOGS, zenityDialogs } from './chromium-shell';
import type { Dialogs, MessageBoxOptions, Preventable } from './types';

const PAGE = '<!doctype html><html lang="es"><title>Prueba de ventana</title><body><button id="b">Botón</button></body></html>';

let shell: ChromiumShell;
let profile: ReturnType<typeof tempDir>;
/**
 * Outlives each test, so a test that reads it empties it first.
 */
const asked: MessageBoxOptions[] = [];
const answers: number[] = [];
const typed: Array<string | null> = [];

const scripted: Dialogs = {
  showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
  showSaveDialog: async () => ({ canceled: true }),
  showMessageBox: async (_window, options) => {
    asked.push(options);
    // Zero is a real button index, so the fallback to cancelId must apply only when the queue is
    // empty; `||` would lose a scripted 0.
    return { response: answers.shift() ?? options.cancelId };
  },
  showInputBox: async () => typed.shift() ?? null,
  showErrorBox: () => undefined,
};

beforeAll(async () => {
  profile = tempDir('zarvena-shell-windows-');
  shell = new ChromiumShell({ headless: true, dialogs: scripted });
  // The profile path is set before the shell becomes ready, and the folder is removed only after
  // quitShell has finished.
  shell.app.setPath('userData', profile.dir);
  shell.protocol.handle('radio-app', () => new Response(PAGE, { headers: { 'content-type': 'text/html; charset=utf-8' } }));
  await shell.app.whenReady();
}, 60_000);

afterAll(async () => {
  await quitShell(shell);
  profile.cleanup();
}, 30_000);

async function openWindow(): Promise<any> {
  // The cast to any gives the tests `page` and `profileDir`, which they use to drive the browser
  // and inspect its files.
  const window = shell.createWindow({ title: 'Zarvena Radio', width: 800, height: 600, bridge: 'main' }) as any;
  await window.loadURL('radio-app://local/index.html');
  return window;
}

describe('app windows in Chromium', () => {
  it('hands a close from the window manager to the close listeners, which may hold the window open', async () => {
    const window = await openWindow();
    let hold = true;
    let asks = 0;
    let closed = false;
    window.on('close', (event: Preventable) => {
      asks++;
      if (hold) event.preventDefault();
    });
    window.on('closed', () => (closed = true));
    // The browser's own close path, as the window manager's close button takes it.
    await window.page.close({ runBeforeUnload: true });
    // The close request reaches the listener asynchronously, so the count is polled first.
    // Checking that the window stayed open would prove nothing before the listener had run.
    await expect.poll(() => asks, { timeout: 10_000 }).toBe(1);
    expect(window.page.isClosed()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    hold = false;
    await window.page.close({ runBeforeUnload: true });
    await expect.poll(() => closed, { timeout: 10_000 }).toBe(true);
    // Two asks in total: the first was held back, the second went through because `hold` was false
    // by then.
    expect(asks).toBe(2);
    expect(window.isDestroyed()).toBe(true);
  }, 60_000);

  it("answers the page's alert, confirm and prompt through the shell's dialogs instead of dismissing them", async () => {
    const window = await openWindow();
    asked.length = 0;
    // These are button indexes, taken in order: 0 acknowledges the alert, 1 is Aceptar and makes
    // the first confirm true, 0 is Cancelar and makes the second false.
    answers.push(0, 1, 0);
    // The null plays a cancelled prompt, which must reach the page as null and not as the default
    // text 'x'.
    typed.push('Spot matutino', null);
    const results = await window.page.evaluate(() => {
      alert('Aviso de prueba');
      return [confirm('¿Retirar?'), confirm('¿Retirar otra vez?'), prompt('Nombre', 'x'), prompt('Nombre', 'x')];
    });
    expect(results).toEqual([true, false, 'Spot matutino', null]);
    expect(asked.map((options) => [options.message, options.buttons])).toEqual([
      ['Aviso de prueba', ['Aceptar']],
      ['¿Retirar?', ['Cancelar', 'Aceptar']],
      ['¿Retirar otra vez?', ['Cancelar', 'Aceptar']],
    ]);
    window.destroy();
  }, 60_000);

  it('gives each open app window a profile folder of its own and frees it on close', async () => {
    const first = await openWindow();
    const second = await openWindow();
    expect(first.profileDir).not.toBe(second.profileDir);
    // Neither profile offers to translate the app's Spanish pages.
    for (const window of [first, second]) {
      expect(JSON.parse(readFileSync(join(window.profileDir, 'Default', 'Preferences'), 'utf8')).translate).toMatchObject({ enabled: false });
    }
    const freed = first.profileDir;
    first.destroy();
    // The folder may not be free the moment destroy returns, so each attempt opens a window, notes
    // its folder and closes it again. `second` stays open meanwhile and keeps its own folder
    // occupied.
    await expect.poll(async () => {
      const third = await openWindow();
      const dir = third.profileDir;
      third.destroy();
      return dir;
    }, { timeout: 15_000 }).toBe(freed);
    second.destroy();
  }, 60_000);
});

describe('a machine without zenity', () => {
  it('draws notices over the window, and a question that cannot be asked says why', async () => {
    const own = tempDir('zarvena-shell-no-zenity-');
    const bare = new ChromiumShell({ headless: true, zenity: false });
    bare.app.setPath('userData', own.dir);
    bare.protocol.handle('radio-app', () => new Response(PAGE, { headers: { 'content-type': 'text/html; charset=utf-8' } }));
    await bare.app.whenReady();
    try {
      const window = bare.createWindow({ title: 'Zarvena Radio', width: 800, height: 600, bridge: 'main' }) as any;
      await window.loadURL('radio-app://local/index.html');
      const page = window.page;
      await page.evaluate(() => alert('Aviso sin zenity'));
      await expect.poll(() => page.getByRole('alert').textContent(), { timeout: 10_000 }).toContain('Aviso sin zenity');
      // A confirm that cannot be shown counts as refused, and the notice then gives the reason.
      expect(await page.evaluate(() => confirm('¿Seguro?'))).toBe(false);
      await expect.poll(() => page.getByRole('alert').textContent(), { timeout: 10_000 }).toContain(NO_DIALOGS);
      // The picture is written only when the variable names a folder; a normal run skips it.
      if (process.env.ZARVENA_SCREENSHOTS) await page.screenshot({ path: join(process.env.ZARVENA_SCREENSHOTS, 'no-zenity-notice-800.png') });
      await page.getByRole('button', { name: 'Cerrar aviso' }).click();
      expect(await page.getByRole('alert').count()).toBe(0);
      await expect(bare.dialogs.showOpenDialog(window, { properties: ['openFile'] })).rejects.toThrow(NO_DIALOGS);
    } finally {
      await quitShell(bare);
      own.cleanup();
    }
  }, 60_000);
});

describe('what the shell does outside its windows', () => {
  it('tells why when no dialog program is installed, instead of cancelling silently', async () => {
    const dialogs = zenityDialogs(shell.log, false);
    await expect(dialogs.showOpenDialog(null, { properties: ['openFile'] })).rejects.toThrow(NO_DIALOGS);
    await expect(dialogs.showSaveDialog(null, {})).rejects.toThrow(NO_DIALOGS);
    expect(NO_DIALOGS).toContain('zenity');
  });

  it('holds a blocker child while sleep is blocked and ends it on release; a refused blocker is logged', async () => {
    // The sleep lasts far longer than the test, so the child's exit has to come from the release
    // and not from the command ending.
    const own = new ChromiumShell({ headless: true, dialogs: scripted, inhibitCommand: ['sleep', '30'] });
    const id = own.os.startPowerSaveBlocker();
    const [child] = own.heldBlockers();
    expect(child.exitCode).toBeNull();
    // Listening starts before the release, so the exit event cannot slip by unheard.
    const gone = new Promise((resolve) => child.once('exit', resolve));
    own.os.stopPowerSaveBlocker(id);
    await gone;
    expect(own.heldBlockers()).toEqual([]);

    const warnings: string[] = [];
    // The `false` command exits at once with a failure status, which plays an inhibitor that was
    // refused.
    const refused = new ChromiumShell({ headless: true, dialogs: scripted, inhibitCommand: ['false'] });
    refused.log.warn = (...args: unknown[]) => void warnings.push(args.join(' '));
    refused.os.startPowerSaveBlocker();
    await expect.poll(() => warnings.length).toBe(1);
    expect(warnings[0]).toContain('No se pudo impedir la suspensión');
  });
});
