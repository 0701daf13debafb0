import fs from 'node:fs/promises';
import path from 'node:path';
import { PMTiles, TileType, type RangeResponse, type Source } from 'pmtiles';

/** Reads byte ranges of a local file for the PMTiles decoder; one open handle for the service's life. */
class LocalFileSource implements Source {
  private handle: Promise<fs.FileHandle> | undefined;

  constructor(private readonly file: string) {}

  getKey(): string {
    return this.file;
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    this.handle ??= fs.open(this.file, 'r');
    const handle = await this.handle;
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, offset);
    // The decoder reads the first 16 KiB at once; a smaller archive answers what it has.
    const data = buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + bytesRead) as ArrayBuffer;
    return { data };
  }

  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = undefined;
    await (await handle?.catch(() => undefined))?.close();
  }
}

export type ArchiveKind = 'vector' | 'raster';

export interface ArchiveInfo {
  kind: ArchiveKind;
  minZoom: number;
  maxZoom: number;
  /** west, south, east, north */
  bounds: [number, number, number, number];
  attribution: string | undefined;
  /** of every tile */
  contentType: string;
}

export interface Tile {
  data: Uint8Array;
  contentType: string;
}

const CONTENT_TYPES: Partial<Record<TileType, string>> = {
  [TileType.Mvt]: 'application/vnd.mapbox-vector-tile',
  [TileType.Png]: 'image/png',
  [TileType.Jpeg]: 'image/jpeg',
  [TileType.Webp]: 'image/webp',
  [TileType.Avif]: 'image/avif',
};

/** A local PMTiles v3 archive: its summary for the style, and its tiles by z/x/y. */
export interface TileArchive {
  info(): Promise<ArchiveInfo>;
  /** The tile's bytes (decompressed), or undefined when the archive has none there. */
  tile(z: number, x: number, y: number): Promise<Tile | undefined>;
  close(): Promise<void>;
}

export function openTileArchive(file: string): TileArchive {
  const source = new LocalFileSource(path.resolve(file));
  const archive = new PMTiles(source);
  let info: Promise<ArchiveInfo> | undefined;

  const readInfo = async (): Promise<ArchiveInfo> => {
    const header = await archive.getHeader();
    const contentType = CONTENT_TYPES[header.tileType];
    if (!contentType) throw new Error(`unsupported PMTiles tile type ${header.tileType}`);
    const metadata = (await archive.getMetadata().catch(() => ({}))) as { attribution?: unknown };
    const bounded = header.minLon < header.maxLon && header.minLat < header.maxLat;
    return {
      kind: header.tileType === TileType.Mvt ? 'vector' : 'raster',
      contentType,
      minZoom: header.minZoom,
      maxZoom: header.maxZoom,
      bounds: bounded ? [header.minLon, header.minLat, header.maxLon, header.maxLat] : [-180, -85.0511, 180, 85.0511],
      attribution: typeof metadata.attribution === 'string' ? metadata.attribution : undefined,
    };
  };

  return {
    info() {
      info ??= readInfo();
      // A file that was missing or broken may be fixed without a restart.
      info.catch(() => (info = undefined));
      return info;
    },
    async tile(z, x, y) {
      const { contentType, minZoom, maxZoom } = await this.info();
      if (z < minZoom || z > maxZoom) return undefined;
      const found = await archive.getZxy(z, x, y);
      if (!found || found.data.byteLength === 0) return undefined;
      return { data: new Uint8Array(found.data), contentType };
    },
    close: () => source.close(),
  };
}
