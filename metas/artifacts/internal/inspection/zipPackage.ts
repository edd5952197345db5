// A synchronous reader of a ZIP package's directory and of chosen members, bounded by the bytes actually
// inflated (per member and in total), never by the sizes the archive declares.
import fs from "node:fs";
import zlib from "node:zlib";
import { codedError } from "../../../runtime/public/index.ts";

export const ZIP_LIMITS = Object.freeze({
  /** Bytes one member may inflate to. */
  memberBytes: 16 * 1024 * 1024,
  /** Bytes all members read from one package may inflate to together. */
  packageBytes: 64 * 1024 * 1024,
  /** Bytes of the central directory. */
  directoryBytes: 16 * 1024 * 1024,
});

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
/**
 * The end record has 22 fixed bytes and a trailing comment whose length is a 16-bit field, so it
 * must start within the last 22 + 65535 = 65557 bytes of the file.
 */
const END_SEARCH_BYTES = 22 + 0xffff;

/**
 * Filled from the central directory alone. The uncompressed size declared there is left out,
 * because reads are limited by the bytes they really produce.
 */
export interface ZipEntry {
  name: string;
  method: number;
  flags: number;
  compressedSize: number;
  localOffset: number;
}

export interface ZipPackage {
  entries: ZipEntry[];
  /** The member's bytes, inflated within the limits; throws for a damaged, encrypted or oversized member. */
  read(entry: ZipEntry): Buffer;
  close(): void;
}

function damaged(message: string): Error {
  return codedError("ZIP_PACKAGE_DAMAGED", message);
}

/**
 * A short read throws, so callers never parse the zero bytes left in a partly filled buffer.
 */
function readAt(descriptor: number, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  const read = fs.readSync(descriptor, buffer, 0, length, position);
  if (read !== length) throw damaged("ZIP package ends early");
  return buffer;
}

function directoryOf(descriptor: number, size: number): ZipEntry[] {
  const tailLength = Math.min(size, END_SEARCH_BYTES);
  const tail = readAt(descriptor, size - tailLength, tailLength);
  let end = -1;
  // Scans backwards from the last offset that can hold a whole record, so the match nearest the
  // file's end wins. A file under 22 bytes gives a negative start, skips the loop and is reported
  // as having no end record.
  for (let index = tail.length - 22; index >= 0; index -= 1) {
    if (tail.readUInt32LE(index) === END_OF_DIRECTORY) {
      end = index;
      break;
    }
  }
  if (end < 0) throw damaged("ZIP end of central directory not found");
  const count = tail.readUInt16LE(end + 10);
  const directorySize = tail.readUInt32LE(end + 12);
  const directoryOffset = tail.readUInt32LE(end + 16);
  // A field filled with ones is the ZIP64 sign that the real value is stored in another record.
  if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) throw damaged("ZIP64 packages are not read");
  // Must come before the read, since readAt allocates the full requested length up front.
  if (directorySize > ZIP_LIMITS.directoryBytes || directoryOffset + directorySize > size) throw damaged("ZIP central directory out of bounds");
  const directory = readAt(descriptor, directoryOffset, directorySize);
  const entries: ZipEntry[] = [];
  let offset = 0;
  for (let index = 0; index < count; index += 1) {
    // 46 is the size of an entry's fixed part. The length test comes first because reading a
    // signature past the buffer would throw a RangeError instead of the damage error.
    if (offset + 46 > directory.length || directory.readUInt32LE(offset) !== DIRECTORY_ENTRY) throw damaged("ZIP central directory entry damaged");
    const flags = directory.readUInt16LE(offset + 8);
    const nameLength = directory.readUInt16LE(offset + 28);
    // Name, extra field and comment follow the fixed part: with lengths 8, 4 and 0, an entry at 0
    // puts the next at 46 + 8 + 4 = 58.
    const next = offset + 46 + nameLength + directory.readUInt16LE(offset + 30) + directory.readUInt16LE(offset + 32);
    if (next > directory.length) throw damaged("ZIP central directory entry damaged");
    // Flag bit 11 (0x800) marks a UTF-8 name; other names are decoded byte for byte as Latin-1.
    entries.push({
      name: directory.toString(flags & 0x800 ? "utf8" : "latin1", offset + 46, offset + 46 + nameLength),
      method: directory.readUInt16LE(offset + 10),
      flags,
      compressedSize: directory.readUInt32LE(offset + 20),
      localOffset: directory.readUInt32LE(offset + 42),
    });
    offset = next;
  }
  return entries;
}

/** Opens a package: its directory is read at once, members on demand. */
export function openZipPackage(file: string): ZipPackage {
  const descriptor = fs.openSync(file, "r");
  try {
    const size = fs.fstatSync(descriptor).size;
    const entries = directoryOf(descriptor, size);
    // Shared by all reads of this package; reading the same member twice counts it twice.
    let inflated = 0;
    const read = (entry: ZipEntry): Buffer => {
      if (entry.flags & 0x1) throw damaged("ZIP member is encrypted");
      const header = readAt(descriptor, entry.localOffset, 30);
      if (header.readUInt32LE(0) !== LOCAL_HEADER) throw damaged("ZIP local header damaged");
      // The lengths come from the local header because its extra field may differ in size from the
      // directory's copy.
      const start = entry.localOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
      if (start + entry.compressedSize > size) throw damaged("ZIP member out of bounds");
      // With 60 MiB already inflated, the next member may yield only 64 - 60 = 4 MiB, although its
      // own cap is 16 MiB.
      const limit = Math.min(ZIP_LIMITS.memberBytes, ZIP_LIMITS.packageBytes - inflated);
      let bytes: Buffer;
      if (entry.method === 0) {
        // A stored member's size is also its output size, so it can be refused before any buffer
        // is allocated.
        if (entry.compressedSize > limit) throw codedError("ZIP_MEMBER_TOO_LARGE", "ZIP member exceeds the read limit");
        bytes = readAt(descriptor, start, entry.compressedSize);
      } else if (entry.method === 8) {
        // This caps only the compressed input held in memory; the output is capped by
        // maxOutputLength, where zlib does not accept 0.
        if (entry.compressedSize > ZIP_LIMITS.packageBytes) throw codedError("ZIP_MEMBER_TOO_LARGE", "ZIP member exceeds the read limit");
        bytes = zlib.inflateRawSync(readAt(descriptor, start, entry.compressedSize), { maxOutputLength: Math.max(limit, 1) });
      } else throw damaged(`ZIP compression method ${entry.method} is not read`);
      inflated += bytes.length;
      return bytes;
    };
    // The descriptor stays open for later reads, so the caller must call close once finished; the
    // catch below closes it only when opening fails.
    return { entries, read, close: () => fs.closeSync(descriptor) };
  } catch (error) {
    fs.closeSync(descriptor);
    throw error;
  }
}
