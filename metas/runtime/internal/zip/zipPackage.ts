// A synchronous reader of a ZIP package's directory and of chosen members, bounded by the bytes actually
// inflated (per member and in total), never by the sizes the archive declares.
import fs from "node:fs";
import zlib from "node:zlib";
import { codedError } from "../basics/codedError.ts";
import { decodeCp437 } from "./cp437.ts";

/** The structure inspection's limits; other readers pass their own. */
export const ZIP_LIMITS = Object.freeze({
  /** Bytes one member may inflate to. */
  memberBytes: 16 * 1024 * 1024,
  /** Bytes all members read from one package may inflate to together. */
  packageBytes: 64 * 1024 * 1024,
  /** Bytes of the central directory. */
  directoryBytes: 16 * 1024 * 1024,
  /** Members one package may list. */
  entries: 100_000,
});

const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_END_LOCATOR = 0x07064b50;
const ZIP64_END_OF_DIRECTORY = 0x06064b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const ZIP64_EXTRA_FIELD = 0x0001;
const END_SEARCH_BYTES = 22 + 0xffff;
const ZIP64_LOCATOR_BYTES = 20;
const ZIP64_END_BYTES = 56;
/** A 16- or 32-bit field holding its largest value says that the true value is in the ZIP64 record or extra field. */
const MAX_16 = 0xffff;
const MAX_32 = 0xffffffff;

/** The inflated-byte limits of one package; the central directory keeps its own. */
interface ZipReadLimits {
  readonly memberBytes: number;
  readonly packageBytes: number;
}

export interface ZipEntry {
  name: string;
  method: number;
  flags: number;
  compressedSize: number;
  /** The size the archive declares; never trusted as a bound on what the member inflates to. */
  declaredSize: number;
  localOffset: number;
}

export interface ZipPackage {
  entries: ZipEntry[];
  /**
   * The member's bytes, inflated within the member limit (or the smaller `memberBytes` given) and what is left of
   * the package limit; throws for a damaged, encrypted or oversized member.
   */
  read(entry: ZipEntry, memberBytes?: number): Buffer;
  close(): void;
}

function damaged(message: string): Error {
  return codedError("ZIP_PACKAGE_DAMAGED", message);
}

/** Where the package's bytes are read from: an open file, or bytes already in memory. */
type ZipSource = number | Buffer;

function readAt(source: ZipSource, position: number, length: number): Buffer {
  if (typeof source !== "number") {
    if (position < 0 || position + length > source.length) throw damaged("ZIP package ends early");
    return source.subarray(position, position + length);
  }
  const buffer = Buffer.alloc(length);
  const read = fs.readSync(source, buffer, 0, length, position);
  if (read !== length) throw damaged("ZIP package ends early");
  return buffer;
}

function read64(buffer: Buffer, offset: number): number {
  const value = buffer.readBigUInt64LE(offset);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw damaged("ZIP64 value out of range");
  return Number(value);
}

interface DirectoryLocation {
  count: number;
  size: number;
  offset: number;
}

/** The directory's place from the end record, or from the ZIP64 end record its locator points at. */
function directoryLocation(descriptor: ZipSource, size: number): DirectoryLocation {
  const tailLength = Math.min(size, END_SEARCH_BYTES);
  const tailStart = size - tailLength;
  const tail = readAt(descriptor, tailStart, tailLength);
  let end = -1;
  for (let index = tail.length - 22; index >= 0; index -= 1) {
    if (tail.readUInt32LE(index) === END_OF_DIRECTORY) {
      end = index;
      break;
    }
  }
  if (end < 0) throw damaged("ZIP end of central directory not found");
  const location = { count: tail.readUInt16LE(end + 10), size: tail.readUInt32LE(end + 12), offset: tail.readUInt32LE(end + 16) };
  const locatorAt = tailStart + end - ZIP64_LOCATOR_BYTES;
  const locator = locatorAt >= 0 ? readAt(descriptor, locatorAt, ZIP64_LOCATOR_BYTES) : null;
  if (locator === null || locator.readUInt32LE(0) !== ZIP64_END_LOCATOR) {
    if (location.count === MAX_16 || location.size === MAX_32 || location.offset === MAX_32) throw damaged("ZIP64 end record not found");
    return location;
  }
  const recordAt = read64(locator, 8);
  if (recordAt + ZIP64_END_BYTES > locatorAt) throw damaged("ZIP64 end record out of bounds");
  const record = readAt(descriptor, recordAt, ZIP64_END_BYTES);
  if (record.readUInt32LE(0) !== ZIP64_END_OF_DIRECTORY) throw damaged("ZIP64 end record damaged");
  return { count: read64(record, 32), size: read64(record, 40), offset: read64(record, 48) };
}

/** The sizes and offset of one directory entry, the ZIP64 extra field filling those whose field is at its largest. */
function entryPlacement(directory: Buffer, offset: number, nameLength: number, extraLength: number) {
  const placement = {
    uncompressedSize: directory.readUInt32LE(offset + 24),
    compressedSize: directory.readUInt32LE(offset + 20),
    localOffset: directory.readUInt32LE(offset + 42),
  };
  const wanted = (Object.keys(placement) as (keyof typeof placement)[]).filter((key) => placement[key] === MAX_32);
  if (wanted.length === 0) return placement;
  let field = offset + 46 + nameLength;
  const extraEnd = field + extraLength;
  while (field + 4 <= extraEnd) {
    const id = directory.readUInt16LE(field);
    const length = directory.readUInt16LE(field + 2);
    if (field + 4 + length > extraEnd) break;
    if (id === ZIP64_EXTRA_FIELD) {
      if (length < wanted.length * 8) throw damaged("ZIP64 extra field too short");
      wanted.forEach((key, index) => (placement[key] = read64(directory, field + 4 + index * 8)));
      return placement;
    }
    field += 4 + length;
  }
  throw damaged("ZIP64 extra field missing");
}

function tooLarge(): Error {
  return codedError("ZIP_MEMBER_TOO_LARGE", "ZIP member exceeds the read limit");
}

/** Inflates within `limit` output bytes; the inflate stops at the limit, whatever the archive declares. */
function inflateWithin(compressed: Buffer, limit: number): Buffer {
  try {
    return zlib.inflateRawSync(compressed, { maxOutputLength: Math.max(limit, 1) });
  } catch (error) {
    if (error instanceof RangeError || (error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") throw tooLarge();
    throw error;
  }
}

function directoryOf(descriptor: ZipSource, size: number): ZipEntry[] {
  const { count, size: directorySize, offset: directoryOffset } = directoryLocation(descriptor, size);
  if (count > ZIP_LIMITS.entries) throw codedError("ZIP_TOO_MANY_ENTRIES", "ZIP package lists more members than are read");
  if (directorySize > ZIP_LIMITS.directoryBytes || directoryOffset + directorySize > size) throw damaged("ZIP central directory out of bounds");
  const directory = readAt(descriptor, directoryOffset, directorySize);
  const entries: ZipEntry[] = [];
  let offset = 0;
  for (let index = 0; index < count; index += 1) {
    if (offset + 46 > directory.length || directory.readUInt32LE(offset) !== DIRECTORY_ENTRY) throw damaged("ZIP central directory entry damaged");
    const flags = directory.readUInt16LE(offset + 8);
    const nameLength = directory.readUInt16LE(offset + 28);
    const extraLength = directory.readUInt16LE(offset + 30);
    const next = offset + 46 + nameLength + extraLength + directory.readUInt16LE(offset + 32);
    if (next > directory.length) throw damaged("ZIP central directory entry damaged");
    const { compressedSize, uncompressedSize, localOffset } = entryPlacement(directory, offset, nameLength, extraLength);
    const nameBytes = directory.subarray(offset + 46, offset + 46 + nameLength);
    entries.push({
      name: flags & 0x800 ? nameBytes.toString("utf8") : decodeCp437(nameBytes),
      method: directory.readUInt16LE(offset + 10),
      flags,
      compressedSize,
      declaredSize: uncompressedSize,
      localOffset,
    });
    offset = next;
  }
  return entries;
}

function packageOver(source: ZipSource, size: number, limits: ZipReadLimits, close: () => void): ZipPackage {
  const entries = directoryOf(source, size);
  let inflated = 0;
  const read = (entry: ZipEntry, memberBytes = limits.memberBytes): Buffer => {
    if (entry.flags & 0x1) throw damaged("ZIP member is encrypted");
    const header = readAt(source, entry.localOffset, 30);
    if (header.readUInt32LE(0) !== LOCAL_HEADER) throw damaged("ZIP local header damaged");
    const start = entry.localOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
    if (start + entry.compressedSize > size) throw damaged("ZIP member out of bounds");
    const limit = Math.min(memberBytes, limits.memberBytes, limits.packageBytes - inflated);
    let bytes: Buffer;
    if (entry.method === 0) {
      if (entry.compressedSize > limit) throw tooLarge();
      bytes = readAt(source, start, entry.compressedSize);
    } else if (entry.method === 8) {
      if (entry.compressedSize > limits.packageBytes) throw tooLarge();
      bytes = inflateWithin(readAt(source, start, entry.compressedSize), limit);
    } else throw damaged(`ZIP compression method ${entry.method} is not read`);
    if (bytes.length > limit) throw tooLarge();
    inflated += bytes.length;
    return bytes;
  };
  return { entries, read, close };
}

/** Opens a package: its directory is read at once, members on demand, within `limits` (the inspection's by default). */
export function openZipPackage(file: string, limits: ZipReadLimits = ZIP_LIMITS): ZipPackage {
  const descriptor = fs.openSync(file, "r");
  try {
    return packageOver(descriptor, fs.fstatSync(descriptor).size, limits, () => fs.closeSync(descriptor));
  } catch (error) {
    fs.closeSync(descriptor);
    throw error;
  }
}

/** The same reader over bytes already in memory, so what is checked is exactly what was read. */
export function openZipPackageBytes(bytes: Buffer, limits: ZipReadLimits = ZIP_LIMITS): ZipPackage {
  return packageOver(bytes, bytes.length, limits, () => undefined);
}
