// Redacts the XML, relationship and text parts of an Office package. The bound on the expanded content counts
// the bytes actually inflated while the entries are read, each entry capped by what is left of it.
import yauzl from "yauzl";
import yazl from "yazl";
import { codedError } from "../codedError.ts";
import { redactText } from "./feedbackRedaction.ts";

export const OFFICE_EXPANDED_TOO_LARGE = Object.freeze({ code: "OFFICE_EXPANDED_TOO_LARGE", error: "Office文件解压体积过大。" });
const REDACTED_PARTS = /\.(?:xml|rels|txt)$/i;

interface PackageEntry {
  name: string;
  bytes: Buffer;
}

class ExpansionLimit extends Error {}

function nextEntry(archive: yauzl.ZipFile): Promise<yauzl.Entry | null> {
  return new Promise((resolve, reject) => {
    const settle = (entry: yauzl.Entry | null, error?: Error) => {
      archive.removeListener("entry", onEntry).removeListener("end", onEnd).removeListener("error", onError);
      if (error) reject(error);
      else resolve(entry);
    };
    const onEntry = (entry: yauzl.Entry) => settle(entry);
    const onEnd = () => settle(null);
    const onError = (error: Error) => settle(null, error);
    archive.on("entry", onEntry).on("end", onEnd).on("error", onError);
    archive.readEntry();
  });
}

async function readCapped(stream: NodeJS.ReadableStream, cap: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let total = 0;
  for await (const part of stream) {
    const chunk = part as Buffer;
    total += chunk.length;
    if (total > cap) {
      (stream as NodeJS.ReadableStream & { destroy?: () => void }).destroy?.();
      throw new ExpansionLimit();
    }
    parts.push(chunk);
  }
  return Buffer.concat(parts);
}

async function readPackage(bytes: Buffer, limit: number): Promise<PackageEntry[] | null> {
  let archive: yauzl.ZipFile;
  try {
    archive = await yauzl.fromBufferPromise(bytes, { lazyEntries: true, autoClose: false });
  } catch {
    return null;
  }
  const entries: PackageEntry[] = [];
  let inflated = 0;
  try {
    for (let entry = await nextEntry(archive); entry !== null; entry = await nextEntry(archive)) {
      const stream = await archive.openReadStreamPromise(entry);
      const content = await readCapped(stream, limit - inflated);
      inflated += content.length;
      entries.push({ name: entry.fileName, bytes: content });
    }
  } catch (error) {
    if (error instanceof ExpansionLimit) throw codedError(OFFICE_EXPANDED_TOO_LARGE.code, OFFICE_EXPANDED_TOO_LARGE.error);
    return null;
  } finally {
    archive.close();
  }
  return entries;
}

async function writePackage(entries: readonly PackageEntry[]): Promise<Buffer> {
  const output = new yazl.ZipFile();
  const collected: Promise<Buffer> = (async () => {
    const parts: Buffer[] = [];
    for await (const part of output.outputStream) parts.push(part as Buffer);
    return Buffer.concat(parts);
  })();
  for (const entry of entries) {
    if (entry.name.endsWith("/")) output.addEmptyDirectory(entry.name);
    else output.addBuffer(entry.bytes, entry.name);
  }
  output.end();
  return collected;
}

/**
 * The package with its text parts redacted: the original bytes when no part changed (or the file is no readable
 * ZIP, which is then judged as any binary), else the rebuilt package. Past the expansion limit it throws.
 */
export async function redactOfficePackage(bytes: Buffer, secrets: readonly string[], limit: number): Promise<Buffer> {
  const entries = await readPackage(bytes, limit);
  if (entries === null) return bytes;
  let changed = false;
  const redacted = entries.map((entry) => {
    if (entry.name.endsWith("/") || !REDACTED_PARTS.test(entry.name)) return entry;
    const text = entry.bytes.toString("utf8");
    const next = redactText(text, secrets);
    if (next === text) return entry;
    changed = true;
    return { name: entry.name, bytes: Buffer.from(next, "utf8") };
  });
  return changed ? writePackage(redacted) : bytes;
}
