/*
 * Builds small map tile archives and PNG images in memory, so tests need no binary files.
 * `pmtilesArchive` packs the given tiles into one PMTiles buffer, which `writePmtiles` puts on
 * disk. `pngTile` and `solidPng` make images that can serve as the tile bytes.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';
import { Compression, TileType, zxyToTileId } from 'pmtiles';

export { TileType };

export interface FixtureTile {
  z: number;
  x: number;
  y: number;
  data: Uint8Array;
}

export interface FixtureOptions {
  tileType: TileType;
  tiles: FixtureTile[];
  metadata?: Record<string, unknown>;
  /** Directory and metadata gzipped, as real archives usually are. */
  gzipInternal?: boolean;
  /** Tile bytes gzipped inside the archive (vector archives usually are). */
  gzipTiles?: boolean;
  /**
   * West, south, east, north in degrees; the whole world if left out.
   */
  bounds?: [number, number, number, number];
}

/**
 * Seven bits per byte, lowest first, with the high bit set while more follow: 300 becomes 0xAC
 * 0x02. Division is used instead of shifts, which would cut values to 32 bits. Values must be
 * whole and not negative.
 */
function varints(values: number[]): Buffer {
  const bytes: number[] = [];
  for (let v of values) {
    while (v >= 0x80) {
      bytes.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    bytes.push(v);
  }
  return Buffer.from(bytes);
}

/** A minimal valid PMTiles v3 archive: header, one root directory, metadata and the tiles. */
export function pmtilesArchive(options: FixtureOptions): Buffer {
  const gzip = (b: Buffer, on: boolean | undefined) => (on ? zlib.gzipSync(b) : b);
  // Sorting by id keeps the id differences in the directory from going negative and makes the
  // "clustered" flag in the header true. Tiles are gzipped first, as offsets and lengths count the
  // stored bytes.
  const tiles = options.tiles
    .map((t) => ({ id: zxyToTileId(t.z, t.x, t.y), data: gzip(Buffer.from(t.data), options.gzipTiles) }))
    .sort((a, b) => a.id - b.id);
  let offset = 0;
  const entries = tiles.map((t) => {
    const entry = { id: t.id, offset, length: t.data.length };
    offset += t.data.length;
    return entry;
  });
  // The directory goes column by column: count, ids, run lengths, lengths, offsets. Ids are stored
  // as differences, so 5, 7, 12 become 5, 2, 5.
  const directory = gzip(
    Buffer.concat([
      varints([entries.length]),
      varints(entries.map((e, i) => e.id - (i > 0 ? entries[i - 1]!.id : 0))),
      varints(entries.map(() => 1)),
      varints(entries.map((e) => e.length)),
      // 0 means "right after the previous tile"; otherwise offset + 1.
      varints(entries.map((e, i) => (i > 0 ? 0 : e.offset + 1))),
    ]),
    options.gzipInternal,
  );
  const metadata = gzip(Buffer.from(JSON.stringify(options.metadata ?? {})), options.gzipInternal);
  const tileData = Buffer.concat(tiles.map((t) => t.data));
  const zooms = options.tiles.map((t) => t.z);
  const [west, south, east, north] = options.bounds ?? [-180, -85, 180, 85];

  const header = Buffer.alloc(127);
  header.write('PMTiles', 0, 'ascii');
  header.writeUInt8(3, 7);
  const u64 = (at: number, value: number) => header.writeBigUInt64LE(BigInt(value), at);
  const rootOffset = 127;
  const metadataOffset = rootOffset + directory.length;
  const tileOffset = metadataOffset + metadata.length;
  u64(8, rootOffset);
  u64(16, directory.length);
  u64(24, metadataOffset);
  u64(32, metadata.length);
  u64(40, tileOffset);
  // Length 0: there are no leaf directories, as the root lists each tile.
  u64(48, 0);
  u64(56, tileOffset);
  u64(64, tileData.length);
  // The three counts are equal because no entry covers several tiles and no data is shared.
  u64(72, tiles.length);
  u64(80, tiles.length);
  u64(88, tiles.length);
  header.writeUInt8(1, 96);
  header.writeUInt8(options.gzipInternal ? Compression.Gzip : Compression.None, 97);
  header.writeUInt8(options.gzipTiles ? Compression.Gzip : Compression.None, 98);
  header.writeUInt8(options.tileType, 99);
  // At least one tile is required: without any, the minimum is Infinity and the write throws.
  header.writeUInt8(Math.min(...zooms), 100);
  header.writeUInt8(Math.max(...zooms), 101);
  // Degrees are stored as whole ten-millionths; 180° gives 1.8 billion, which still fits a signed
  // 32-bit integer.
  header.writeInt32LE(Math.round(west * 1e7), 102);
  header.writeInt32LE(Math.round(south * 1e7), 106);
  header.writeInt32LE(Math.round(east * 1e7), 110);
  header.writeInt32LE(Math.round(north * 1e7), 114);
  header.writeUInt8(Math.min(...zooms), 118);
  header.writeInt32LE(Math.round(((west + east) / 2) * 1e7), 119);
  header.writeInt32LE(Math.round(((south + north) / 2) * 1e7), 123);
  // This order must match the offsets computed above.
  return Buffer.concat([header, directory, metadata, tileData]);
}

export function writePmtiles(file: string, options: FixtureOptions): void {
  fs.writeFileSync(file, pmtilesArchive(options));
}

export type Rgba = [number, number, number, number];

/** A PNG `size` pixels square, each pixel's colour from `pixel` (RGBA, 0 to 255). */
export function pngTile(size: number, pixel: (x: number, y: number) => Rgba): Buffer {
  // The 8 extra bytes hold the length and the checksum. The length counts the data alone, the
  // checksum covers type and data.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(zlib.crc32(body), body.length + 4);
    return out;
  };
  // The last three bytes stay 0: deflate, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.writeUInt8(8, 8); // bit depth
  ihdr.writeUInt8(6, 9); // RGBA
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4); // filter byte 0, then the pixels
    for (let x = 0; x < size; x++) row.set(pixel(x, y), 1 + x * 4);
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A solid-colour PNG. */
export function solidPng(size: number, [r, g, b]: [number, number, number]): Buffer {
  return pngTile(size, () => [r, g, b, 255]);
}
