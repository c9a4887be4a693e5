import { statSync, type Stats } from 'node:fs';
import { resolve } from 'node:path';
import { mendMembers, seenNow, type Seen } from '../core/list-patches';
import { sharedChanges, spliceSplit, trashedAs } from '../core/trash-split';
import { noteAvailableChange, type AssetAvailability, type StationAssets } from '../core/station-state';
import type { RadioRecord } from '../core/store';
import { recordDigest } from './full-state';

/** The status of a file, to tell later whether it changed, and the status itself when it could be read. */
function fileStatus(path: string): { signature: string; info?: Stats } {
  try {
    const info = statSync(path, { throwIfNoEntry: false });
    return info ? { signature: `${info.size}:${info.mtimeMs}:${info.ctimeMs}:${info.ino}`, info } : { signature: 'none' };
  } catch {
    return { signature: 'error' };
  }
}

/** The status of a file, to tell later whether it changed. */
export function fileSignature(path: string): string {
  return fileStatus(path).signature;
}

/** One asset as handed out, with the status of its file when it was checked. */
interface Slot {
  record: RadioRecord;
  handed: RadioRecord & { available?: boolean };
  path: string | null;
}

// Past this many records or files changed at once, the station's assets are made again.
const MENDED_AT_MOST = 256;
// Versions whose changed ids are remembered, for those that follow the assets by version.
const LOGGED_VERSIONS = 64;

const pathOf = (record: RadioRecord): string | null => (typeof record.localPath === 'string' && record.localPath !== '' ? resolve(record.localPath) : null);
const live = (record: RadioRecord) => !record.trashedAt;

/**
 * A station's assets as handed out (each checked against its file), their sync digests and the ids
 * of the available ones, kept between builds and mended where the asset records (as the read
 * cache notes them) or their files changed: only those are checked again. The lists handed out are
 * never changed in place; each new one is noted as spliced from the last.
 */
export class KeptAssets {
  /** Raised whenever what is handed out changes. */
  version = 0;
  /** Each file checked, with its status then. */
  readonly files = new Map<string, string>();
  private readonly owners = new Map<string, Set<string>>();
  private readonly slots = new Map<string, Slot>();
  private seen: Seen<RadioRecord> | null = null;
  // A build under way, a step at a time.
  private building: {
    records: readonly RadioRecord[];
    seen: Seen<RadioRecord>;
    from: readonly RadioRecord[];
    at: number;
    assets: RadioRecord[];
    trash: RadioRecord[];
    available: Set<string>;
  } | null = null;
  private value: StationAssets & { available: ReadonlySet<string> } = { assets: [], trashed: [], available: new Set() };
  // Made when first asked for: a window's state carries none.
  private digestsValue: Record<string, string> | null = null;
  // The ids each mended version changed, from version `loggedFrom` on (a build starts it again).
  private log: string[][] = [];
  private loggedFrom = 0;

  constructor(private readonly availability: (asset: RadioRecord, status?: Stats) => ReturnType<AssetAvailability>) {}

  /** Whether the assets were made at least once (a build in steps may still be under way). */
  get built(): boolean {
    return this.seen !== null;
  }

  get assets(): StationAssets & { available: ReadonlySet<string> } {
    return this.value;
  }

  /** An asset as handed out now, by id (trashed ones too). */
  handed(id: string): (RadioRecord & { available?: boolean }) | undefined {
    return this.slots.get(id)?.handed;
  }

  /** The ids of the assets whose record, file or status changed since the version; null when that is not known. */
  changedSince(version: number): Set<string> | null {
    if (version < this.loggedFrom || version > this.version) return null;
    return new Set(this.log.slice(version - this.loggedFrom).flat());
  }

  get digests(): Record<string, string> {
    if (!this.digestsValue) {
      const digests: Record<string, string> = {};
      for (const record of this.seen?.list ?? []) digests[record.id] = recordDigest(record);
      this.digestsValue = digests;
    }
    return this.digestsValue;
  }

  /**
   * Takes in the station's asset records as they stand and the files that may have changed (null:
   * any of them); true when anything handed out changed.
   */
  refresh(records: readonly RadioRecord[], files: ReadonlySet<string> | null): boolean {
    const seen = this.seen;
    if (!seen) {
      // A build under way took each record and file as it stood when its step reached it: once
      // finished here, what changed since it began (records, the files named) is taken in too.
      const stepped = this.building !== null;
      const made = this.make(records);
      return stepped ? this.refresh(records, files) || made : made;
    }
    const changes = sharedChanges(records, seen);
    if (!changes) return this.make(records);
    let { gone, added } = changes;
    const { before } = changes;
    // The assets whose file changed, though their records did not.
    const checked = new Set<string>();
    for (const [path, signature] of files === null ? this.files : [...files].flatMap((path) => (this.files.has(path) ? [[path, this.files.get(path)!] as const] : []))) {
      if (fileSignature(path) !== signature) for (const id of this.owners.get(path) ?? []) checked.add(id);
    }
    if (gone.length + added.length + 2 * checked.size > 2 * MENDED_AT_MOST) return this.make(records);
    if (checked.size > 0) {
      const places = new Set(added);
      const goneToo = new Set(gone);
      for (const id of checked) {
        const slot = this.slots.get(id)!;
        const now = records.indexOf(slot.record);
        const was = seen.list === records ? now : seen.list.indexOf(slot.record);
        // Changed in its record too, or gone: already taken care of.
        if (now < 0 || was < 0 || places.has(now)) continue;
        places.add(now);
        goneToo.add(was);
      }
      added = [...places].sort((a, b) => a - b);
      gone = [...goneToo].sort((a, b) => a - b);
    }
    if (gone.length === 0 && added.length === 0) return false;

    const old = this.value;
    const goneRecords = gone.map(before);
    for (const record of goneRecords) this.forget(record);
    const slots = added.map((index) => this.check(records[index]));
    const split = spliceSplit({ inUse: old.assets, trashed: old.trashed }, records, { gone, added, before }, (k, inUse) =>
      inUse ? slots[k].handed : trashedAs(slots[k].handed, 'asset'),
    );
    // The available ids, a new set only when they changed.
    let available = old.available;
    const availableNow = (record: RadioRecord, handed: RadioRecord & { available?: boolean }) => live(record) && handed.available === true;
    const wasAvailable = new Set(goneRecords.filter((record) => old.available.has(record.id)).map((record) => record.id));
    const isAvailable = new Set(slots.filter((slot) => availableNow(slot.record, slot.handed)).map((slot) => slot.record.id));
    const came = [...isAvailable].filter((id) => !wasAvailable.has(id));
    const went = [...wasAvailable].filter((id) => !isAvailable.has(id));
    if (came.length > 0 || went.length > 0) {
      const next = new Set(old.available);
      for (const id of went) next.delete(id);
      for (const id of came) next.add(id);
      noteAvailableChange(next, old.available, [...came, ...went]);
      available = next;
    }
    // Mended in place: copying a station's worth of digests on every change would cost what the station holds.
    if (this.digestsValue) {
      const set: Record<string, string> = {};
      for (const slot of slots) set[slot.record.id] = recordDigest(slot.record);
      mendMembers(this.digestsValue, set, goneRecords.map((record) => record.id).filter((id) => !(id in set)));
    }
    this.value = { assets: split.inUse, trashed: split.trashed, available };
    this.seen = seenNow(records);
    this.version += 1;
    this.log.push([...goneRecords.map((record) => record.id), ...slots.map((slot) => slot.record.id)]);
    if (this.log.length > LOGGED_VERSIONS) {
      this.log.shift();
      this.loggedFrom += 1;
    }
    return true;
  }

  /**
   * Checks up to `count` more assets of a first build, so it can be done a step at a time off the
   * requests; true once the assets are built. A request meanwhile goes on from where the steps got.
   */
  warm(records: readonly RadioRecord[], count: number): boolean {
    return this.seen !== null || this.build(records, count);
  }

  /** Every asset checked again (what a first build already checked of these very records stands). */
  private make(records: readonly RadioRecord[]): boolean {
    if (this.seen !== null) this.building = null;
    return this.build(records, Infinity);
  }

  private build(records: readonly RadioRecord[], count: number): boolean {
    let building = this.building;
    if (!building || building.records !== records) {
      this.slots.clear();
      this.files.clear();
      this.owners.clear();
      // The records as they stand now are checked; those changed in place or put last while the
      // steps go on are mended afterwards from this note.
      building = { records, seen: seenNow(records), from: records.slice(), at: 0, assets: [], trash: [], available: new Set() };
      this.building = building;
    }
    const { assets, trash, available, from } = building;
    for (const end = Math.min(from.length, building.at + count); building.at < end; building.at++) {
      const record = from[building.at];
      const slot = this.check(record);
      if (live(record)) {
        assets.push(slot.handed);
        if (slot.handed.available === true) available.add(record.id);
      } else {
        trash.push(trashedAs(slot.handed, 'asset'));
      }
    }
    if (building.at < from.length) return false;
    this.building = null;
    this.value = { assets, trashed: trash, available };
    this.digestsValue = null;
    this.seen = building.seen;
    this.version += 1;
    this.log = [];
    this.loggedFrom = this.version;
    return true;
  }

  /** The asset checked against its file; its file's status is read first, so a change in between shows up next time. */
  private check(record: RadioRecord): Slot {
    const path = pathOf(record);
    let info: Stats | undefined;
    if (path !== null) {
      const status = fileStatus(path);
      info = status.info;
      this.files.set(path, status.signature);
      let owners = this.owners.get(path);
      if (!owners) {
        owners = new Set();
        this.owners.set(path, owners);
      }
      owners.add(record.id);
    }
    const slot = { record, handed: this.availability(record, info), path };
    this.slots.set(record.id, slot);
    return slot;
  }

  private forget(record: RadioRecord): void {
    const slot = this.slots.get(record.id);
    if (!slot) return;
    this.slots.delete(record.id);
    if (slot.path === null) return;
    const owners = this.owners.get(slot.path);
    owners?.delete(record.id);
    if (!owners || owners.size === 0) {
      this.owners.delete(slot.path);
      this.files.delete(slot.path);
    }
  }
}
