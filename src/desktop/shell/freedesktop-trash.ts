// The user's trash on Linux desktops: a file or folder moves into `Trash/files` under the data home,
// with its `.trashinfo` beside it in `Trash/info` so the desktop's trash can put it back. Only the
// home trash is used: an item on another disk fails (the rename cannot cross disks) and the caller
// keeps it its own way.
import { homedir } from 'node:os';
import { lstat, mkdir, open, rename, unlink } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';

const pad = (value: number) => String(value).padStart(2, '0');

/** Local time without a zone, as the trash info files carry it. */
function deletionDate(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
}

export function trashFolder(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/') ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(dataHome, 'Trash');
}

/** Moves one path into the user's trash; answers the name it has there. */
export async function moveToTrash(path: string, options: { trash?: string; now?: Date } = {}): Promise<string> {
  const item = resolve(path);
  const trash = options.trash ?? trashFolder();
  const files = join(trash, 'files');
  const info = join(trash, 'info');
  await mkdir(files, { recursive: true, mode: 0o700 });
  await mkdir(info, { recursive: true, mode: 0o700 });
  const base = basename(item);
  const extension = extname(base);
  const stem = extension ? base.slice(0, -extension.length) : base;
  const content = `[Trash Info]\nPath=${item.split('/').map(encodeURIComponent).join('/')}\nDeletionDate=${deletionDate(options.now ?? new Date())}\n`;
  // The info file is made first and exclusively: it reserves the name in the trash.
  for (let attempt = 1; ; attempt += 1) {
    const name = attempt === 1 ? base : `${stem}.${attempt}${extension}`;
    const infoFile = join(info, `${name}.trashinfo`);
    let handle;
    try {
      handle = await open(infoFile, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    try {
      await handle.writeFile(content);
    } finally {
      await handle.close();
    }
    const taken = await lstat(join(files, name)).then(() => true, () => false);
    if (taken) {
      // A file left in the trash without its info keeps its name.
      await unlink(infoFile).catch(() => undefined);
      continue;
    }
    try {
      await rename(item, join(files, name));
    } catch (error) {
      await unlink(infoFile).catch(() => undefined);
      throw error;
    }
    return name;
  }
}
