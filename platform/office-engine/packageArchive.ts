// The OOXML package as the engine holds it: every entry's raw record kept as read, members inflated within limits
// on the bytes actually produced, and a writer that copies every unchanged entry byte for byte and deflates only
// the parts the engine changed. Runs in a browser worker as well as in Node: Uint8Array and fflate only.
import { Deflate, Inflate } from "fflate";

/**
 * Up to 64 MiB for one inflated member and 256 MiB for all that is read from one package; the
 * entry limit is held against the count in the end record.
 */
const PACKAGE_LIMITS = Object.freeze({ memberBytes: 64 * 1024 * 1024, packageBytes: 256 * 1024 * 1024, entries: 20_000 });

/**
 * The code is for callers to branch on, the message for people to read.
 */
export class PackageError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface RawEntry {
  name: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  /** The central directory record as read, without its local-header offset patched. */
  directory: Uint8Array;
  /** Local header, data and any data descriptor, as read. */
  local: Uint8Array;
  /**
   * Counted from the start of `local`, not of the package, so it stays right wherever the record
   * is copied to.
   */
  dataOffset: number;
}

const DIRECTORY_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;
const LOCAL_SIGNATURE = 0x04034b50;
const DESCRIPTOR_SIGNATURE = 0x08074b50;
/**
 * Compressed bytes handed to the inflater at a time. Small slices let the limit check stop an
 * entry early, before all of its input is worked through.
 */
const INFLATE_SLICE = 16 * 1024;

const damaged = (message: string) => new PackageError("PACKAGE_DAMAGED", message);

/**
 * Searches backwards because a comment of up to 65,535 bytes may follow the 22-byte record. In a
 * package of 1,000 bytes without a comment, the first position tried, 978, is the match.
 */
function findEnd(view: DataView): number {
  for (let at = view.byteLength - 22; at >= Math.max(0, view.byteLength - 22 - 0xffff); at -= 1) {
    if (view.getUint32(at, true) === END_SIGNATURE) return at;
  }
  throw damaged("zip end record not found");
}

export class OfficePackage {
  /**
   * In directory order, which serialize keeps when it writes the package.
   */
  private readonly entries = new Map<string, RawEntry>();
  /**
   * Laid over the entries: read and serialize look here first, and the original record stays
   * untouched beneath.
   */
  private readonly changed = new Map<string, Uint8Array>();
  /** Each replaced part's last deflated form, reused while the part is given the same bytes again. */
  private readonly deflated = new Map<string, { content: Uint8Array; compressed: Uint8Array; crc: number }>();
  /**
   * Grows with every read of an original entry, so reading the same member twice counts it twice.
   * Replaced parts do not count.
   */
  private inflated = 0;

  constructor(
    bytes: Uint8Array,
    private readonly limits: { memberBytes: number; packageBytes: number; entries: number } = PACKAGE_LIMITS,
  ) {
    // The array may be a window into a larger buffer, so the view needs its offset and length.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (bytes.byteLength < 22) throw damaged("package too short");
    const end = findEnd(view);
    const count = view.getUint16(end + 10, true);
    const directorySize = view.getUint32(end + 12, true);
    const directoryOffset = view.getUint32(end + 16, true);
    // All-ones fields mean that the real numbers stand in zip64 records, which this reader does
    // not parse.
    if (count === 0xffff || directoryOffset === 0xffffffff) throw new PackageError("PACKAGE_UNSUPPORTED", "zip64 packages are not supported");
    if (count > limits.entries) throw damaged("too many entries");
    if (directoryOffset + directorySize > end) throw damaged("directory out of range");
    const decoder = new TextDecoder();
    let at = directoryOffset;
    for (let index = 0; index < count; index += 1) {
      if (at + 46 > end || view.getUint32(at, true) !== DIRECTORY_SIGNATURE) throw damaged("bad directory record");
      const flags = view.getUint16(at + 8, true);
      const method = view.getUint16(at + 10, true);
      const crc = view.getUint32(at + 16, true);
      const compressedSize = view.getUint32(at + 20, true);
      const size = view.getUint32(at + 24, true);
      const nameLength = view.getUint16(at + 28, true);
      const extraLength = view.getUint16(at + 30, true);
      const commentLength = view.getUint16(at + 32, true);
      const localOffset = view.getUint32(at + 42, true);
      const recordLength = 46 + nameLength + extraLength + commentLength;
      const name = decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength));
      if (flags & 1) throw new PackageError("PACKAGE_ENCRYPTED", `encrypted entry ${name}`);
      if (localOffset + 30 > bytes.byteLength || view.getUint32(localOffset, true) !== LOCAL_SIGNATURE) throw damaged(`bad local header for ${name}`);
      // Uses the name and extra lengths of the local header itself, as its extra field may differ
      // from the directory's. With a 19-byte name and no extra field, the data starts 49 bytes
      // after the header's start.
      const dataOffset = localOffset + 30 + view.getUint16(localOffset + 26, true) + view.getUint16(localOffset + 28, true);
      // The size comes from the directory, because a local header followed by a data descriptor
      // may hold zero instead.
      let localEnd = dataOffset + compressedSize;
      if (localEnd > bytes.byteLength) throw damaged(`entry ${name} out of range`);
      // Flag bit 3 announces a data descriptor after the data: 16 bytes with its optional
      // signature, 12 without. It belongs to the raw record, or the copied entry would lose its
      // sizes and checksum.
      if (flags & 8) localEnd += localEnd + 4 <= bytes.byteLength && view.getUint32(localEnd, true) === DESCRIPTOR_SIGNATURE ? 16 : 12;
      // The map holds one record per name, so a second one would silently replace the first.
      if (this.entries.has(name)) throw damaged(`duplicate entry ${name}`);
      // The directory record is a copy, but `local` is a view of the array passed in, so that
      // array must not be changed while the package is in use.
      this.entries.set(name, {
        name,
        method,
        flags,
        crc,
        compressedSize,
        size,
        directory: bytes.slice(at, at + recordLength),
        local: bytes.subarray(localOffset, Math.min(localEnd, bytes.byteLength)),
        dataOffset: dataOffset - localOffset,
      });
      at += recordLength;
    }
  }

  names(): string[] {
    // Only the entries the package was opened with; a part added by write is found through has and
    // changedNames.
    return [...this.entries.keys()];
  }

  has(name: string): boolean {
    return this.entries.has(name) || this.changed.has(name);
  }

  /** The member's bytes, inflated within the member limit and what is left of the package limit. */
  read(name: string): Uint8Array {
    const replaced = this.changed.get(name);
    // This is the very array given to write, so editing it in place would change the part behind
    // the deflated cache's back.
    if (replaced !== undefined) return replaced;
    const entry = this.entries.get(name);
    if (entry === undefined) throw new PackageError("PACKAGE_ENTRY_MISSING", `missing entry ${name}`);
    const data = entry.local.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
    // A stored member is copied, so a caller that changes the result does not alter the raw
    // record.
    if (entry.method === 0) return this.count(data.slice(), name);
    if (entry.method !== 8) throw new PackageError("PACKAGE_UNSUPPORTED", `compression method ${entry.method} in ${name}`);
    const chunks: Uint8Array[] = [];
    let total = 0;
    // Fixed before inflating starts: with 250 MiB already read under the default limits, a member
    // may produce 6 MiB, not 64.
    const limit = Math.min(this.limits.memberBytes, this.limits.packageBytes - this.inflated);
    const inflater = new Inflate((chunk) => {
      total += chunk.length;
      // Counts what really comes out, whatever size the directory states. The throw passes through
      // push and ends the loop below.
      if (total > limit) throw new PackageError("PACKAGE_TOO_LARGE", `entry ${name} inflates past its limit`);
      chunks.push(chunk);
    });
    // The last slice carries the final flag. For 40,000 bytes there are three pushes, and the
    // third is final because 32,768 + 16,384 reaches past the end.
    for (let at = 0; at < data.length; at += INFLATE_SLICE) inflater.push(data.subarray(at, at + INFLATE_SLICE), at + INFLATE_SLICE >= data.length);
    // Empty data never enters the loop, so the inflater is told here that its input has ended.
    if (data.length === 0) inflater.push(new Uint8Array(0), true);
    const out = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      out.set(chunk, offset);
      offset += chunk.length;
    }
    return this.count(out, name);
  }

  /**
   * Adds before it checks, so once the package limit is passed, later reads of original entries
   * fail too.
   */
  private count(bytes: Uint8Array, name: string): Uint8Array {
    this.inflated += bytes.length;
    if (this.inflated > this.limits.packageBytes) throw new PackageError("PACKAGE_TOO_LARGE", `package inflates past its limit at ${name}`);
    return bytes;
  }

  readText(name: string): string {
    // Decoding drops a leading byte order mark, so text that is read and encoded again no longer
    // has it.
    return new TextDecoder().decode(this.read(name));
  }

  /** Replaces a part; only replaced parts are deflated again when the package is written. */
  write(name: string, bytes: Uint8Array): void {
    // Keeps the array itself, not a copy. New content needs a new array, because serialize
    // recognises unchanged content by identity.
    this.changed.set(name, bytes);
  }

  /** Drops a replacement, so the entry is copied raw again. */
  restore(name: string): void {
    // A part the package was not opened with disappears altogether. The deflated form is kept, so
    // writing the same array again costs no new compression.
    this.changed.delete(name);
  }

  changedNames(): string[] {
    return [...this.changed.keys()];
  }

  /** The package bytes: unchanged entries copied raw in their order, changed ones deflated, new ones appended. */
  serialize(): Uint8Array {
    const locals: Uint8Array[] = [];
    const directories: Uint8Array[] = [];
    let offset = 0;
    const encoder = new TextEncoder();
    // Patches the place where the local record will lie into the directory record, so it must be
    // given a record it may change, and in the order of writing.
    const add = (local: Uint8Array, directory: Uint8Array) => {
      new DataView(directory.buffer, directory.byteOffset, directory.byteLength).setUint32(42, offset, true);
      locals.push(local);
      directories.push(directory);
      offset += local.length;
    };
    const names = [...this.entries.keys(), ...[...this.changed.keys()].filter((name) => !this.entries.has(name))];
    for (const name of names) {
      const replaced = this.changed.get(name);
      const entry = this.entries.get(name);
      if (replaced === undefined && entry !== undefined) {
        // The copy keeps the held record as it was read; the offset is patched only in the copy,
        // and serialize can run again.
        add(entry.local, entry.directory.slice());
        continue;
      }
      const content = replaced!;
      let made = this.deflated.get(name);
      // Compares the arrays by identity, which is cheap but sees only a new array, not new bytes
      // in the old one.
      if (made?.content !== content) {
        made = { content, compressed: deflate(content), crc: crc32(content) };
        this.deflated.set(name, made);
      }
      const { compressed, crc } = made;
      const nameBytes = encoder.encode(name);
      const local = new Uint8Array(30 + nameBytes.length + compressed.length);
      const localView = new DataView(local.buffer);
      localView.setUint32(0, LOCAL_SIGNATURE, true);
      localView.setUint16(4, 20, true);
      // Marks the name as UTF-8, which is how it was encoded above. The descriptor bit stays
      // clear, since checksum and sizes are already known and go into the header.
      localView.setUint16(6, 0x0800, true);
      localView.setUint16(8, 8, true);
      localView.setUint32(14, crc, true);
      localView.setUint32(18, compressed.length, true);
      localView.setUint32(22, content.length, true);
      localView.setUint16(26, nameBytes.length, true);
      local.set(nameBytes, 30);
      local.set(compressed, 30 + nameBytes.length);
      const directory = new Uint8Array(46 + nameBytes.length);
      const directoryView = new DataView(directory.buffer);
      directoryView.setUint32(0, DIRECTORY_SIGNATURE, true);
      directoryView.setUint16(4, 20, true);
      directoryView.setUint16(6, 20, true);
      directoryView.setUint16(8, 0x0800, true);
      directoryView.setUint16(10, 8, true);
      if (entry !== undefined) {
        // Keep the original time stamp of a rewritten part.
        const original = new DataView(entry.directory.buffer, entry.directory.byteOffset, entry.directory.byteLength);
        // Time and date are two adjacent 16-bit fields, moved as one 32-bit value: at 12 in the
        // directory record, at 10 in the local header. A new part leaves them zero.
        directoryView.setUint32(12, original.getUint32(12, true), true);
        localView.setUint32(10, original.getUint32(12, true), true);
      }
      directoryView.setUint32(16, crc, true);
      directoryView.setUint32(20, compressed.length, true);
      directoryView.setUint32(24, content.length, true);
      directoryView.setUint16(28, nameBytes.length, true);
      directory.set(nameBytes, 46);
      add(local, directory);
    }
    const directorySize = directories.reduce((sum, record) => sum + record.length, 0);
    const end = new Uint8Array(22);
    const endView = new DataView(end.buffer);
    endView.setUint32(0, END_SIGNATURE, true);
    endView.setUint16(8, names.length, true);
    endView.setUint16(10, names.length, true);
    endView.setUint32(12, directorySize, true);
    // All local records have been added by now, so the offset is where the directory begins.
    endView.setUint32(16, offset, true);
    const out = new Uint8Array(offset + directorySize + 22);
    let at = 0;
    // The order must stay local records, directory, end record, because the offsets written above
    // assume it.
    for (const part of [...locals, ...directories, end]) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }
}

function deflate(content: Uint8Array): Uint8Array {
  const chunks: Uint8Array[] = [];
  const deflater = new Deflate({ level: 6 }, (chunk) => chunks.push(chunk));
  // All content goes in as one final push, so every chunk has arrived when the lengths are summed.
  deflater.push(content, true);
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/**
 * The checksum of each single byte value, worked out bit by bit once, so that crc32 needs one
 * lookup per byte. For index 128, seven shifts leave 1 and the eighth step gives 0xedb88320.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let index = 0; index < 256; index += 1) {
    let value = index;
    for (let bit = 0; bit < 8; bit += 1) value = value & 1 ? 0xedb88320 ^ (value >>> 1) : value >>> 1;
    table[index] = value >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  // The shift by zero turns the signed result of the exclusive or into an unsigned number. Empty
  // content gives 0.
  return (crc ^ 0xffffffff) >>> 0;
}
