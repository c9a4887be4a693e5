// The extra tracks of a master folder: every audio file in it that is not one of the station's held
// audios, listed as music of the station on this computer with folders mirroring the disk.
import { realpath, stat } from 'node:fs/promises';
import { relative, sep } from 'node:path';
import { parseFile } from 'music-metadata';
import type { RadioRecord } from '../../core/store';
import { trackTags } from '../../core/track-tags';
import { fileStamp, type LanLibrary } from '../lan-library';
import { extraId } from './progress';

export interface ExtraFile {
  path: string;
  size: number;
  sha256: string;
}

export interface ExtraCatalog {
  assets: RadioRecord[];
  folders: RadioRecord[];
}

interface Entry {
  root: string;
  files: Map<string, ExtraFile>;
  catalog: ExtraCatalog;
  mark: symbol | null;
}

interface Metadata {
  stamp: string;
  sha256: string;
  duration: number;
  artist: string;
  title: string;
}

export interface RefreshOptions {
  closed: () => boolean;
  excludedHashes: ReadonlySet<string>;
}

const empty = (): ExtraCatalog => ({ assets: [], folders: [] });

export class SharedMusic {
  readonly stations = new Map<string, Entry>();
  /** Per file path, reused while the file's stamp is unchanged. */
  readonly metadata = new Map<string, Metadata>();

  constructor(readonly library: LanLibrary) {}

  clear(stationId: string): void {
    this.stations.delete(stationId);
  }

  get(stationId: string, id: string, sha256: string): ExtraFile | null {
    const file = this.stations.get(stationId)?.files.get(id);
    return file && file.sha256 === sha256 ? file : null;
  }

  catalog(stationId: string): ExtraCatalog {
    return this.stations.get(stationId)?.catalog ?? empty();
  }

  async refresh(stationId: string, root: string, options: RefreshOptions): Promise<void> {
    const mark = Symbol('refresh');
    const previous = this.stations.get(stationId);
    // Lookups keep answering from the previous catalogue of the same folder while this one is built.
    const kept = previous && previous.root === root ? previous : null;
    this.stations.set(stationId, { root, files: kept?.files ?? new Map(), catalog: kept?.catalog ?? empty(), mark });
    const current = () => this.stations.get(stationId)?.mark === mark;
    try {
      const index = await this.library.scan(root);
      // The index lists files below the folder's real path.
      const top = await realpath(root);
      const files = new Map<string, ExtraFile>();
      const assets: RadioRecord[] = [];
      const folders = new Map<string, RadioRecord>();
      for (const indexed of index.files) {
        if (options.closed() || !current()) return;
        const names = relative(top, indexed.file).split(sep);
        let parentId: string | null = null;
        for (let level = 1; level < names.length; level++) {
          const path = names.slice(0, level).join('/');
          const id = extraId('folder', stationId, path);
          if (!folders.has(id)) folders.set(id, { id, stationId, parentId, name: names[level - 1] });
          parentId = id;
        }
        const path = names.join('/');
        const meta = await this.read(indexed.file, indexed.size, indexed.stamp);
        if (!meta || options.excludedHashes.has(meta.sha256)) continue;
        const id = extraId('music', stationId, path);
        files.set(id, { path: indexed.file, size: indexed.size, sha256: meta.sha256 });
        assets.push({
          id,
          stationId,
          folderId: parentId,
          kind: 'music',
          name: indexed.name,
          size: indexed.size,
          sha256: meta.sha256,
          duration: meta.duration,
          artist: meta.artist,
          title: meta.title,
          available: true,
        });
      }
      if (!current() || options.closed()) return;
      this.stations.set(stationId, { root, files, catalog: { assets, folders: [...folders.values()] }, mark: null });
    } catch (error) {
      if (current()) this.stations.delete(stationId);
      throw error;
    }
  }

  /** Hash and tags of one file, from the cache when its stamp is the index's; null when it cannot be read. */
  private async read(file: string, size: number, stamp: string): Promise<Metadata | null> {
    const known = this.metadata.get(file);
    if (known && known.stamp === stamp) return known;
    try {
      const info = await stat(file);
      if (info.size !== size) return null;
      const [tags, sha256] = await Promise.all([
        parseFile(file, { skipCovers: true, duration: true }),
        this.library.verify(file, info),
      ]);
      const name = file.slice(file.lastIndexOf(sep) + 1);
      const { artist, title } = trackTags(tags.common, name);
      const duration = Number(tags.format.duration);
      const meta = { stamp: fileStamp(info), sha256, duration: Number.isFinite(duration) ? duration : 0, artist, title };
      this.metadata.set(file, meta);
      return meta;
    } catch {
      return null;
    }
  }
}

