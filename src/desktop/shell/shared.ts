import { join } from 'node:path';
import { FileCookieJar } from '../link-cookie-store';
import type { IpcSender, MenuItem, SchemeHandler } from './types';

/** Both backends keep a partition's cookies in the same file, so a profile works with either. */
export function partitionJar(jars: Map<string, FileCookieJar>, userData: string, partition: string): FileCookieJar {
  let jar = jars.get(partition);
  if (!jar) {
    jar = new FileCookieJar(join(userData, 'Partitions', `${partition.replace(/[^a-z0-9-]/gi, '_')}.json`));
    jars.set(partition, jar);
  }
  return jar;
}

/** Clicks an application menu item by its label path ("Vista", "Monitor de cabina"). */
export function clickMenuPath(menu: MenuItem[], path: string[]): void {
  let items = menu;
  let item: MenuItem | undefined;
  for (const label of path) {
    item = items.find((each) => each.label === label);
    if (!item) throw new Error(`No menu item ${path.join(' › ')}`);
    items = item.submenu ?? [];
  }
  item?.click?.();
}

type IpcHandler = (sender: IpcSender, ...args: any[]) => unknown;
type IpcListener = (sender: IpcSender, ...args: any[]) => void;

/** What the main process registers with a shell: scheme handlers and channel handlers and listeners. */
export class ShellRoutes {
  readonly schemes = new Map<string, SchemeHandler>();
  readonly handlers = new Map<string, IpcHandler>();
  readonly listeners = new Map<string, IpcListener[]>();

  readonly ipc = {
    handle: (channel: string, handler: IpcHandler) => {
      this.handlers.set(channel, handler);
    },
    on: (channel: string, listener: IpcListener) => {
      this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    },
  };

  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.schemes.set(scheme, handler);
  }

  /** A page's one-way message reaches every listener of its channel. */
  emit(channel: string, sender: IpcSender, args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(sender, ...args);
  }
}
