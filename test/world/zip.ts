import { constants, crc32, deflateRawSync, gzipSync } from 'node:zlib';

export interface ArchiveEntry {
  /** Forward-slash path inside the archive; a name ending in "/" is a directory. */
  name: string;
  data?: Buffer | string;
  /**
   * The entry is `data` this many times over, compressed once and repeated, so an entry far
   * larger than memory costs little to make: a zip or tar bomb.
   */
  repeat?: number;
  /** Unix permission bits; 0o644 for files and 0o755 for directories when absent. */
  mode?: number;
  /** Tar only: the entry is a symbolic link to this path. */
  symlink?: string;
  /** Tar only: the entry is a hard link to this member. */
  hardlink?: string;
}

// A fixed time keeps generated archives byte-identical from run to run (stable digests).
const DOS_TIME = 0; // 00:00:00
const DOS_DATE = ((2024 - 1980) << 9) | (1 << 5) | 1; // 2024-01-01
const MTIME = 1704067200; // 2024-01-01T00:00:00Z

/** `data` deflated, `times` over, as one raw deflate stream; and the CRC-32 of the whole. */
function deflateRepeated(data: Buffer, times: number): { packed: Buffer; crc: number } {
  // A flushed, unfinished piece can be followed by more of itself; one empty final block ends it.
  const piece = deflateRawSync(data, { finishFlush: constants.Z_SYNC_FLUSH });
  let crc = 0;
  for (let at = 0; at < times; at += 1) crc = crc32(data, crc);
  return {
    packed: Buffer.concat([...Array<Buffer>(times).fill(piece), deflateRawSync(Buffer.alloc(0))]),
    crc,
  };
}

/** A zip (deflate, Unix modes) of the entries, in their order. */
export function makeZip(entries: ArchiveEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const isDir = entry.name.endsWith('/');
    const raw = isDir ? Buffer.alloc(0) : toBuffer(entry.data);
    const times = entry.repeat ?? 1;
    const size = raw.length * times;
    if (size > 0xffffffff) throw new Error(`${entry.name}: too large for a zip without zip64`);
    const { packed, crc } =
      raw.length === 0
        ? { packed: raw, crc: 0 }
        : times === 1
          ? { packed: deflateRawSync(raw), crc: crc32(raw) }
          : deflateRepeated(raw, times);
    const method = raw.length > 0 ? 8 : 0;
    const mode = (isDir ? 0o040000 : 0o100000) | (entry.mode ?? (isDir ? 0o755 : 0o644));

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, packed);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4); // made by Unix
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(DOS_TIME, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((mode << 16) | (isDir ? 0x10 : 0)) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** A jar: the manifest first, then the entries. */
export function makeJar(manifest: Record<string, string>, entries: ArchiveEntry[]): Buffer {
  const lines = [
    'Manifest-Version: 1.0',
    ...Object.entries(manifest).map(([k, v]) => `${k}: ${v}`),
  ];
  return makeZip([
    { name: 'META-INF/MANIFEST.MF', data: `${lines.join('\r\n')}\r\n\r\n` },
    ...entries,
  ]);
}

/** A gzip-compressed ustar archive of the entries. */
export function makeTarGz(entries: ArchiveEntry[]): Buffer {
  // A repeated entry goes as a run of pieces, each compressed once: see `gzipPieces`.
  const pieces: { data: Buffer; times: number }[] = [];
  let blocks: Buffer[] = [];
  const flush = () => {
    if (blocks.length > 0) pieces.push({ data: Buffer.concat(blocks), times: 1 });
    blocks = [];
  };
  for (const entry of entries) {
    const isDir = entry.name.endsWith('/');
    const isLink = entry.symlink !== undefined || entry.hardlink !== undefined;
    const data = isDir || isLink ? Buffer.alloc(0) : toBuffer(entry.data);
    const times = entry.repeat ?? 1;
    const header = Buffer.alloc(512);
    let name = entry.name;
    let prefix = '';
    if (Buffer.byteLength(name) > 100) {
      const cut = name.lastIndexOf('/', name.length - 2);
      prefix = name.slice(0, cut);
      name = name.slice(cut + 1);
    }
    header.write(name, 0, 100, 'utf8');
    header.write(octal(entry.mode ?? (isDir ? 0o755 : 0o644), 8), 100, 'latin1');
    header.write(octal(0, 8), 108, 'latin1');
    header.write(octal(0, 8), 116, 'latin1');
    header.write(octal(data.length * times, 12), 124, 'latin1');
    header.write(octal(MTIME, 12), 136, 'latin1');
    header.write('        ', 148, 'latin1');
    const type = entry.symlink !== undefined ? '2' : entry.hardlink !== undefined ? '1' : '0';
    header.write(isDir ? '5' : type, 156, 'latin1');
    header.write(entry.symlink ?? entry.hardlink ?? '', 157, 100, 'utf8');
    header.write('ustar\u000000', 257, 'latin1');
    header.write('root', 265, 'latin1');
    header.write('root', 297, 'latin1');
    header.write(prefix, 345, 155, 'utf8');
    let sum = 0;
    for (const byte of header) sum += byte;
    header.write(`${sum.toString(8).padStart(6, '0')}\u0000 `, 148, 'latin1');
    blocks.push(header);
    if (times === 1) {
      blocks.push(data);
    } else {
      flush();
      pieces.push({ data, times });
    }
    const pad = (512 - ((data.length * times) % 512)) % 512;
    if (pad) blocks.push(Buffer.alloc(pad));
  }
  blocks.push(Buffer.alloc(1024));
  flush();
  const only = pieces.length === 1 ? pieces[0] : undefined;
  return only !== undefined && only.times === 1 ? gzipSync(only.data) : gzipPieces(pieces);
}

/** A gzip member of the pieces in order, each compressed once however often it repeats. */
function gzipPieces(pieces: { data: Buffer; times: number }[]): Buffer {
  const header = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
  header.writeUInt32LE(MTIME, 4);
  const body: Buffer[] = [];
  let crc = 0;
  let size = 0;
  for (const { data, times } of pieces) {
    const packed = deflateRawSync(data, { finishFlush: constants.Z_SYNC_FLUSH });
    for (let at = 0; at < times; at += 1) {
      body.push(packed);
      crc = crc32(data, crc);
    }
    size += data.length * times;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(size % 2 ** 32, 4);
  return Buffer.concat([header, ...body, deflateRawSync(Buffer.alloc(0)), trailer]);
}

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\u0000`;
}

function toBuffer(data: Buffer | string | undefined): Buffer {
  if (data === undefined) return Buffer.alloc(0);
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
}
