import { join } from 'node:path';
import { FileCookieJar } from '../link-cookie-store';
import type { MenuItem } from './types';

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
