// Whether the bytes are an Office document protected by a password: such a file is no ZIP package but a compound
// file whose directory holds the encrypted package and its encryption description.
const SIGNATURE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
const END_OF_CHAIN = 0xfffffffe;
const HEADER_FAT_ENTRIES = 109;
const ENTRY_BYTES = 128;
/** More sectors than any directory of a real document has: a loop in the chain ends the walk. */
const MAX_SECTORS = 4096;
const ENCRYPTED_STREAMS = ["EncryptedPackage", "EncryptionInfo"];

function directoryNames(bytes: Buffer): string[] {
  const shift = bytes.readUInt16LE(0x1e);
  if (shift !== 9 && shift !== 12) return [];
  const size = 1 << shift;
  const sector = (index: number) => {
    const start = (index + 1) * size;
    return start + size <= bytes.length ? bytes.subarray(start, start + size) : null;
  };
  const fatSectors: number[] = [];
  const fatCount = bytes.readUInt32LE(0x2c);
  for (let index = 0; index < Math.min(fatCount, HEADER_FAT_ENTRIES); index += 1) fatSectors.push(bytes.readUInt32LE(0x4c + index * 4));
  const next = (current: number): number => {
    const perSector = size / 4;
    const fat = sector(fatSectors[Math.floor(current / perSector)] ?? -1);
    return fat === null ? END_OF_CHAIN : fat.readUInt32LE((current % perSector) * 4);
  };
  const names: string[] = [];
  let current = bytes.readUInt32LE(0x30);
  for (let walked = 0; current !== END_OF_CHAIN && walked < MAX_SECTORS; walked += 1) {
    const entries = sector(current);
    if (entries === null) break;
    for (let at = 0; at + ENTRY_BYTES <= entries.length; at += ENTRY_BYTES) {
      const length = entries.readUInt16LE(at + 0x40);
      if (length >= 2 && length <= 64) names.push(entries.subarray(at, at + length - 2).toString("utf16le"));
    }
    current = next(current);
  }
  return names;
}

export function isPasswordProtected(bytes: Buffer): boolean {
  if (bytes.length < 512 || !bytes.subarray(0, SIGNATURE.length).equals(SIGNATURE)) return false;
  const names = directoryNames(bytes);
  return ENCRYPTED_STREAMS.every((name) => names.includes(name));
}
