import { mkdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { CentralClient } from '../src/desktop/central-client';
import { LOCAL_STATION_ID } from '../src/desktop/local-workspace';
import { writeWav } from './audio-fixtures';
import { desktops } from './central-desktop';
import { tempDir } from './temp-store';

/** A desktop client on its own store, and music folders on disk, for linked-folder tests. */
export function linkedFolderBench() {
  const { openStore, client } = desktops();
  const dirs: Array<{ cleanup(): void }> = [];
  afterEach(() => dirs.splice(0).forEach((dir) => dir.cleanup()));
  const station = LOCAL_STATION_ID;
  /** A fresh folder holding the given files (relative path → tone), real path resolved. */
  const music = (files: Record<string, number> = {}, name = 'Música'): string => {
    const made = tempDir('zarvena-music-');
    dirs.push(made);
    const root = join(realpathSync(made.dir), name);
    mkdirSync(root, { recursive: true });
    for (const [path, tone] of Object.entries(files)) writeWav(join(root, path), 0.2, tone);
    return root;
  };
  const desktop = (options: Partial<Parameters<typeof client>[0]> = {}): CentralClient => client({ store: openStore().store, ...options });
  return { station, music, desktop };
}
