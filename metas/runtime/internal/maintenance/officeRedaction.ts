// Redacts the XML, relationship and text parts of an Office package. The bound on the expanded content counts
// the bytes actually inflated while the members are read (the runtime's ZIP reader), never the declared sizes.
import { lazyPackage } from "../../../../platform/packages/index.ts";
import { codedError } from "../basics/codedError.ts";
import { openZipPackageBytes, type ZipPackage } from "../zip/zipPackage.ts";
import { redactText } from "./feedbackRedaction.ts";

const yazl = lazyPackage<typeof import("yazl")>("yazl");

export const OFFICE_EXPANDED_TOO_LARGE = Object.freeze({ code: "OFFICE_EXPANDED_TOO_LARGE", error: "Office文件解压体积过大。" });
const REDACTED_PARTS = /\.(?:xml|rels|txt)$/i;

interface PackageEntry {
  name: string;
  bytes: Buffer;
}

/** Every member, read within `limit` inflated bytes in all; null when the file is no ZIP this reader can read. */
function readPackage(bytes: Buffer, limit: number): PackageEntry[] | null {
  let archive: ZipPackage;
  try {
    archive = openZipPackageBytes(bytes, { memberBytes: limit, packageBytes: limit });
  } catch {
    return null;
  }
  try {
    return archive.entries.map((entry) => ({ name: entry.name, bytes: entry.name.endsWith("/") ? Buffer.alloc(0) : archive.read(entry) }));
  } catch (error) {
    if ((error as { code?: unknown }).code === "ZIP_MEMBER_TOO_LARGE") throw codedError(OFFICE_EXPANDED_TOO_LARGE.code, OFFICE_EXPANDED_TOO_LARGE.error);
    return null;
  } finally {
    archive.close();
  }
}

async function writePackage(entries: readonly PackageEntry[]): Promise<Buffer> {
  const output = new (yazl().ZipFile)();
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
  const entries = readPackage(bytes, limit);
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
