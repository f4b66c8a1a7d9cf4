/**
 * Reads a Windows single-executable application as the tests check it, independently of the tool
 * that made it: the PE headers, the RCDATA resource Node reads its application blob from, and the
 * blob's assets as Node 20 lays them out (magic, flags, the main script's name and code, then,
 * with the assets flag, their count and each key and content, every length a 64-bit size).
 */

export interface PeImage {
  machine: number;
  sections: Array<{
    name: string;
    virtualAddress: number;
    virtualSize: number;
    rawOffset: number;
    rawSize: number;
  }>;
  /** RVA and size of the resource directory. */
  resources: { rva: number; size: number };
}

const IMAGE_FILE_MACHINE_AMD64 = 0x8664;
const RT_RCDATA = 10;
const SEA_MAGIC = 0x143da20;
const FLAG_USE_SNAPSHOT = 1 << 1;
const FLAG_USE_CODE_CACHE = 1 << 2;
const FLAG_INCLUDE_ASSETS = 1 << 3;

export { IMAGE_FILE_MACHINE_AMD64 };

/** The headers of a PE image; fails on anything that is not one. */
export function readPeImage(bytes: Buffer): PeImage {
  if (bytes.toString('latin1', 0, 2) !== 'MZ') throw new Error('no MZ header');
  const pe = bytes.readUInt32LE(0x3c);
  if (bytes.toString('latin1', pe, pe + 4) !== 'PE\0\0') throw new Error('no PE signature');
  const machine = bytes.readUInt16LE(pe + 4);
  const sectionCount = bytes.readUInt16LE(pe + 6);
  const optionalSize = bytes.readUInt16LE(pe + 20);
  const optional = pe + 24;
  if (bytes.readUInt16LE(optional) !== 0x20b) throw new Error('not a PE32+ image');
  // PE32+: the data directories start 112 bytes into the optional header; the third is resources.
  const resourceEntry = optional + 112 + 2 * 8;
  const resources = { rva: bytes.readUInt32LE(resourceEntry), size: bytes.readUInt32LE(resourceEntry + 4) };
  const sections: PeImage['sections'] = [];
  for (let index = 0, at = optional + optionalSize; index < sectionCount; index += 1, at += 40) {
    sections.push({
      name: bytes.toString('latin1', at, at + 8).replace(/\0+$/, ''),
      virtualSize: bytes.readUInt32LE(at + 8),
      virtualAddress: bytes.readUInt32LE(at + 12),
      rawSize: bytes.readUInt32LE(at + 16),
      rawOffset: bytes.readUInt32LE(at + 20),
    });
  }
  return { machine, sections, resources };
}

function fileOffset(image: PeImage, rva: number): number {
  const section = image.sections.find(
    (entry) =>
      rva >= entry.virtualAddress && rva < entry.virtualAddress + Math.max(entry.virtualSize, entry.rawSize),
  );
  if (!section) throw new Error(`RVA ${rva} lies in no section`);
  return section.rawOffset + (rva - section.virtualAddress);
}

/** The bytes of the RCDATA resource named `name` (first language), or null when there is none. */
export function rcdataResource(bytes: Buffer, image: PeImage, name: string): Buffer | null {
  const base = fileOffset(image, image.resources.rva);
  const entries = (directory: number) => {
    const named = bytes.readUInt16LE(directory + 12);
    const ids = bytes.readUInt16LE(directory + 14);
    return Array.from({ length: named + ids }, (_, index) => {
      const at = directory + 16 + index * 8;
      const id = bytes.readUInt32LE(at);
      const target = bytes.readUInt32LE(at + 4);
      const label =
        id & 0x80000000
          ? bytes.toString(
              'utf16le',
              base + (id & 0x7fffffff) + 2,
              base + (id & 0x7fffffff) + 2 + 2 * bytes.readUInt16LE(base + (id & 0x7fffffff)),
            )
          : id;
      return { label, offset: base + (target & 0x7fffffff), isDirectory: (target & 0x80000000) !== 0 };
    });
  };
  const type = entries(base).find((entry) => entry.label === RT_RCDATA && entry.isDirectory);
  const named = type && entries(type.offset).find((entry) => entry.label === name && entry.isDirectory);
  const language = named && entries(named.offset)[0];
  if (!language || language.isDirectory) return null;
  const rva = bytes.readUInt32LE(language.offset);
  const size = bytes.readUInt32LE(language.offset + 4);
  const start = fileOffset(image, rva);
  return bytes.subarray(start, start + size);
}

/** The assets of a Node 20 application blob, by key; fails on a blob of another layout. */
export function blobAssets(blob: Buffer): Map<string, Buffer> {
  let at = 0;
  const size = () => {
    const value = Number(blob.readBigUInt64LE(at));
    at += 8;
    return value;
  };
  const piece = () => {
    const length = size();
    const bytes = blob.subarray(at, at + length);
    if (bytes.length !== length) throw new Error('blob cut short');
    at += length;
    return bytes;
  };
  if (blob.readUInt32LE(0) !== SEA_MAGIC) throw new Error('no application blob magic');
  const flags = blob.readUInt32LE(4);
  at = 8;
  if (flags & (FLAG_USE_SNAPSHOT | FLAG_USE_CODE_CACHE)) throw new Error('unexpected snapshot or code cache');
  piece(); // the main script's name
  piece(); // the main script
  const assets = new Map<string, Buffer>();
  if (flags & FLAG_INCLUDE_ASSETS) {
    for (let count = size(); count > 0; count -= 1) {
      const key = piece().toString('utf8');
      assets.set(key, piece());
    }
  }
  if (at !== blob.length) throw new Error('bytes after the last asset');
  return assets;
}
