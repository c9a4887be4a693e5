// The window manager as the entry needs it: the main window's geometry, its tracking, the context
// menu and the booth monitor's playback feed. Saved layouts, displays and menus come later.
import type { RadioStore } from '../core/store';
import type { ShellWindow } from './shell/types';

export interface WindowManagerOptions {
  store: RadioStore;
  appRoot: string;
  selectedStation: () => string | null;
  productionOnly: boolean;
  appName: string;
}

export class WindowManager {
  private readonly tracked: ShellWindow[] = [];

  constructor(readonly options: WindowManagerOptions) {}

  mainGeometry(): { width: number; height: number; minWidth: number; minHeight: number } {
    return { width: 1280, height: 800, minWidth: 375, minHeight: 560 };
  }

  track(window: ShellWindow): void {
    this.tracked.push(window);
  }

  popupContextMenu(_window: ShellWindow): void {
    // The application menu arrives with the window manager proper.
  }

  onPlayback(_action: string, _payload: unknown, _value: unknown): void {
    // Fed to the booth monitor window once it exists.
  }

  dispose(): void {
    this.tracked.length = 0;
  }
}
