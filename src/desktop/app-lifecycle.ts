import type { Shell, ShellWindow } from './shell/types';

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
