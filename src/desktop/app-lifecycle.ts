import { CHANNELS } from './bridge/whitelist';
import type { Shell, ShellWindow } from './shell/types';

const CLOSING_TASKS_MS = 4_000;

/** Takes the single-instance lock; a second start brings the current window forward. False: another instance runs. */
export function holdSingleInstance(shell: Shell, currentWindow: () => ShellWindow | null): boolean {
  if (!shell.app.requestSingleInstanceLock()) {
    shell.app.quit();
    return false;
  }
  shell.app.on('second-instance', () => {
    const window = currentWindow();
    if (window && !window.isDestroyed()) {
      window.show();
      window.focus();
    }
  });
  return true;
}

/** Runs the start once the shell is ready; a failed start is shown to the user and the app quits. */
export function startWhenReady(shell: Shell, start: () => Promise<void>): Promise<void> {
  return shell.app.whenReady().then(async () => {
    try {
      await start();
    } catch (error) {
      shell.log.error(error);
      shell.dialogs.showErrorBox('Zarvena Radio', error instanceof Error ? error.message : String(error));
      shell.app.quit();
    }
  });
}

/** The computer must not sleep while a window plays the air. */
export function blockSleepWhilePlaying(shell: Shell, window: ShellWindow): void {
  let blocker: number | null = null;
  window.on('media-started-playing', () => {
    if (blocker === null) blocker = shell.os.startPowerSaveBlocker();
  });
  window.on('media-paused', () => {
    if (blocker !== null) shell.os.stopPowerSaveBlocker(blocker);
    blocker = null;
  });
}

export interface CloseRule {
  /** Asked before the window closes where it may be held open; null closes without asking. */
  question: { title: string; message: string; buttons: readonly string[] } | null;
  /** True once the app is on its way out anyway. */
  closing(): boolean;
  /** The user's close stands: from here on the app is closing. */
  begin(): void;
}

/** A close of the main window asks where the rule says so, then lets the page finish its closing tasks before the app quits. */
export function confirmClose(shell: Shell, window: ShellWindow, rule: CloseRule): void {
  let waitingReady: (() => void) | null = null;
  shell.ipc.on(CHANNELS.readyToClose, (sender) => {
    // Only the main window's page may finish its closing tasks.
    if (sender.window === window && sender.frameUrl.startsWith('radio-app://local/')) waitingReady?.();
  });
  window.on('close', (event) => {
    if (rule.closing()) return;
    event.preventDefault();
    void (async () => {
      const { question } = rule;
      if (question) {
        const { response } = await shell.dialogs
          .showMessageBox(window, { type: 'question', title: question.title, message: question.message, buttons: [...question.buttons], defaultId: 0, cancelId: 0 })
          .catch((error: Error) => {
            // No way to ask: the user's close stands.
            shell.log.warn('Cerrar:', error.message);
            return { response: 1 };
          });
        if (response !== 1 || rule.closing()) return;
      }
      rule.begin();
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, CLOSING_TASKS_MS);
        timer.unref?.();
        waitingReady = () => {
          clearTimeout(timer);
          resolve();
        };
        window.send(CHANNELS.prepareClose);
      });
      waitingReady = null;
      shell.app.quit();
    })();
  });
}
