// Readers of registered attachments: source identities, and bytes read only once proved to be the registered ones.
import fs from "node:fs";
import path from "node:path";
import { codedError, createVerifiedFileReader } from "../../../runtime/public/index.ts";
import { taskReadScope } from "../../../security/public/index.ts";
import { MAX_FILE_BYTES } from "./attachmentLimits.ts";
import { LEDGER_FILE_NAME } from "./attachmentNames.ts";
import { fileSha256Sync } from "./fileDigest.ts";
import { attachmentsFolderOf, type AttachmentEntry } from "./ledgerFile.ts";

/**
 * A lasting pointer to one version of an attachment: `id` finds the entry and `revision`, its
 * digest, pins the content.
 */
export interface AttachmentSourceRef {
  readonly owner: "materials";
  readonly kind: "attachment";
  readonly schemaVersion: 1;
  readonly taskId: string;
  readonly id: string;
  readonly revision: string;
}

export interface AttachmentDescriptor {
  readonly sourceRef: AttachmentSourceRef;
  readonly name: string;
  readonly savedName: string;
  readonly path: string;
  readonly kind: string;
  readonly size: number;
  readonly sha256: string;
}

/**
 * Tells which bytes of the file an answer holds; `end` is exclusive.
 */
interface ReadCoverage {
  unit: "bytes";
  start: number;
  end: number;
  total: number;
  whole: boolean;
  hasUnreadRanges: boolean;
  revisionVerified: true;
}

export type AttachmentReadAnswer =
  | { ok: true; sourceRef: AttachmentSourceRef; bytes: Buffer; coverage: ReadCoverage }
  | { ok: false; code: string; owner: "materials" | "security"; sourceRef?: unknown; systemCode?: string };

export interface AttachmentReadPort {
  list(): AttachmentDescriptor[];
  referenceForHash(hash: unknown): AttachmentSourceRef | null;
  describeForHash(hash: unknown): AttachmentDescriptor | null;
  read(ref: unknown, range?: { offset?: unknown; length?: unknown }): AttachmentReadAnswer;
}

interface AttachmentSourceLedger {
  listEntries(task: { id: unknown; folder: string }): unknown;
}

/**
 * Only the saved name and digest are proved by `isValidEntry`; other fields may be absent and need
 * a fallback.
 */
type PortEntry = Pick<AttachmentEntry, "savedName" | "sha256"> & Partial<AttachmentEntry>;

const SOURCE_REF_FIELDS = new Set(["owner", "kind", "schemaVersion", "taskId", "id", "revision"]);
const DIGEST_PATTERN = /^[a-f0-9]{64}$/;

/** Entries the port can name safely: a lower-case digest and a bare saved name. */
function isValidEntry(entry: unknown): entry is PortEntry {
  const candidate = entry as PortEntry | null;
  if (!candidate || typeof candidate !== "object") return false;
  if (typeof candidate.sha256 !== "string" || !DIGEST_PATTERN.test(candidate.sha256)) return false;
  const savedName = candidate.savedName;
  // Separators, a colon or a zero byte would let the name mean something other than a file
  // directly in the folder.
  return typeof savedName === "string" && savedName !== "" && savedName !== "." && savedName !== ".." && !/[\\/:\0]/.test(savedName);
}

/**
 * Entries without an id are addressed by their digest, so references can still be made for them.
 */
function entryId(entry: PortEntry): string {
  return entry.id === undefined || entry.id === null ? entry.sha256 : String(entry.id);
}

function refusal(code: string, owner: "materials" | "security" = "materials"): AttachmentReadAnswer {
  return { ok: false, code, owner };
}

/**
 * Safe integers from 0 up; this shuts out fractions, NaN and numeric strings before any arithmetic
 * on the range.
 */
function isRangeNumber(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/**
 * Binds a port to one task and its ledger. Entries are loaded afresh on each call, so ledger
 * changes show at once, and a wrong setup throws here instead of at the first read.
 */
export function createAttachmentReadPort(options: { task?: { id?: unknown; folder?: unknown }; ledger?: AttachmentSourceLedger }): AttachmentReadPort {
  const task = options?.task;
  const ledger = options?.ledger;
  if (!task || task.id === undefined || task.id === null || typeof task.folder !== "string" || task.folder === "" || typeof ledger?.listEntries !== "function") {
    throw new TypeError("Attachment read port requires a real task identity and source ledger");
  }
  // Fixed as text because references carry text: a task with id 7 answers to references for "7".
  const taskId = String(task.id);
  const taskFolder = path.resolve(task.folder);
  const attachmentsFolder = attachmentsFolderOf(taskFolder);
  const scope = taskReadScope.createTaskReadScope({ taskId, taskFolder, resourceFolder: attachmentsFolder });
  // Every read by the reader passes through the task's scope; the request supplies just the
  // relative path, the task id is always this port's own.
  const reader = createVerifiedFileReader({
    authorizeRead: (request) => scope.authorizeRead({ taskId, relativePath: request.relativePath }),
    maxBytes: MAX_FILE_BYTES,
  });

  // Loads the ledger and leaves out malformed entries. An unavailable ledger throws a coded error,
  // which `read` turns into a refusal, while the listing and hash lookups let it reach the caller.
  function validEntries(): PortEntry[] {
    let answer: unknown;
    try {
      answer = ledger!.listEntries({ id: task!.id, folder: taskFolder });
    } catch (error) {
      throw codedError("SOURCE_LEDGER_UNAVAILABLE", "Registered source ledger is unavailable", error);
    }
    if (!Array.isArray(answer)) throw codedError("SOURCE_LEDGER_UNAVAILABLE", "Registered source ledger is unavailable");
    return answer.filter(isValidEntry);
  }

  function referenceOf(entry: PortEntry): AttachmentSourceRef {
    return Object.freeze({ owner: "materials", kind: "attachment", schemaVersion: 1, taskId, id: entryId(entry), revision: entry.sha256 });
  }

  function describe(entry: PortEntry): AttachmentDescriptor {
    return Object.freeze({
      sourceRef: referenceOf(entry),
      name: typeof entry.name === "string" && entry.name !== "" ? entry.name : entry.savedName,
      savedName: entry.savedName,
      path: path.join(attachmentsFolder, entry.savedName),
      kind: typeof (entry.kind as unknown) === "string" && (entry.kind as string) !== "" ? (entry.kind as string) : "file",
      size: Number(entry.size),
      sha256: entry.sha256,
    });
  }

  // The comparison is exact, so a digest in upper case finds nothing.
  const entryForHash = (hash: unknown) => validEntries().find((entry) => entry.sha256 === hash);

  // Checks the reference's form, then task, range, registration and revision, and opens the file
  // last. Each failure has its own code, and the first one met is returned.
  function read(ref: unknown, range: { offset?: unknown; length?: unknown } = {}): AttachmentReadAnswer {
    const reference = ref as Partial<AttachmentSourceRef> | null;
    if (!reference || typeof reference !== "object" || Array.isArray(reference)) return refusal("SOURCE_REFERENCE_INVALID");
    // Unknown fields are refused rather than ignored, so a reference with anything extra is never
    // half understood.
    if (!Object.keys(reference).every((key) => SOURCE_REF_FIELDS.has(key))) return refusal("SOURCE_REFERENCE_INVALID");
    if (reference.owner !== "materials" || reference.kind !== "attachment" || reference.schemaVersion !== 1) return refusal("SOURCE_REFERENCE_INVALID");
    if (reference.taskId !== taskId) return refusal("SOURCE_TASK_MISMATCH");
    // Without a range the whole file is meant: offset 0, and a null length that runs to the end.
    const offset = range?.offset ?? 0;
    const length = range?.length ?? null;
    if (!isRangeNumber(offset) || (length !== null && !isRangeNumber(length))) return refusal("SOURCE_RANGE_INVALID");
    let entries: PortEntry[];
    try {
      entries = validEntries();
    } catch {
      return refusal("SOURCE_LEDGER_UNAVAILABLE");
    }
    const entry = entries.find((candidate) => entryId(candidate) === reference.id);
    if (!entry) return refusal("SOURCE_NOT_REGISTERED");
    // The entry exists but with other content than the reference was made for; the caller needs a
    // new reference.
    if (entry.sha256 !== reference.revision) return refusal("SOURCE_REVISION_CONFLICT");
    // The whole file is read and checked even for a small range, because the digest covers all its
    // bytes and cannot prove a part.
    const result = reader.read({ expectedHash: entry.sha256, relativePath: entry.savedName });
    if (!result.ok) {
      return {
        ok: false,
        code: result.code,
        owner: result.owner ?? "materials",
        sourceRef: ref,
        ...(result.systemCode === undefined ? {} : { systemCode: result.systemCode }),
      };
    }
    const total = result.size;
    // Ranges beyond the file are clamped, not refused. With 100 bytes, offset 90 and length 20
    // give 90 to 100, and offset 150 gives an empty answer from 100 to 100.
    const start = Math.min(offset, total);
    const end = length === null ? total : Math.min(total, start + length);
    return {
      ok: true,
      sourceRef: referenceOf(entry),
      bytes: result.bytes.subarray(start, end),
      coverage: { unit: "bytes", start, end, total, whole: start === 0 && end === total, hasUnreadRanges: start > 0 || end < total, revisionVerified: true },
    };
  }

  return Object.freeze({
    // Entries that the scope would not let be read are left out of the listing.
    list: () => validEntries().filter((entry) => scope.authorizeRead({ taskId, relativePath: entry.savedName }).allowed).map(describe),
    referenceForHash: (hash: unknown) => {
      const entry = entryForHash(hash);
      return entry ? referenceOf(entry) : null;
    },
    describeForHash: (hash: unknown) => {
      const entry = entryForHash(hash);
      return entry ? describe(entry) : null;
    },
    read,
  });
}

export interface VerifiedAttachmentEntries {
  attachmentLedgerPath?: string;
  attachmentEntries: AttachmentEntry[];
}

/** The stored file of an entry, when it is a regular file (never a link) directly in the ledger's folder. */
function verifiedStoredPath(ledgerFolder: string, entry: Partial<AttachmentEntry>): string | null {
  const savedName = typeof entry?.savedName === "string" ? entry.savedName.trim() : "";
  if (savedName === "" || savedName === "." || savedName === ".." || /[\\/:\0]/.test(savedName)) return null;
  const storedPath = path.join(ledgerFolder, savedName);
  // A second test on the joined path: its parent must be exactly the ledger's folder.
  if (path.dirname(storedPath) !== ledgerFolder) return null;
  try {
    // `lstat` looks at the link itself, so a symbolic link is not a regular file here and is
    // refused.
    const stats = fs.lstatSync(storedPath);
    if (!stats.isFile()) return null;
    // The size comes first because it costs nothing more; hashing has to read the file.
    if (typeof entry.size === "number" && Number.isFinite(entry.size) && entry.size !== stats.size) return null;
    if (typeof entry.sha256 === "string" && entry.sha256 !== "" && fileSha256Sync(storedPath) !== entry.sha256.toLowerCase()) return null;
    return storedPath;
  } catch {
    return null;
  }
}

/** The entries of the ledger of this folder, or else of its parent, whose stored files pass the size and digest test. */
export function readVerifiedAttachmentEntries(outputDirectory: unknown): VerifiedAttachmentEntries {
  const folder = path.resolve(typeof outputDirectory === "string" ? outputDirectory : "");
  // For `/t/out` this tries the attachments folder in `/t/out`, then the one in `/t`. The first
  // ledger that exists is used, even if it then turns out to be unreadable.
  const ledgerPath = [folder, path.dirname(folder)].map((candidate) => path.join(attachmentsFolderOf(candidate), LEDGER_FILE_NAME)).find((candidate) => fs.existsSync(candidate));
  if (!ledgerPath) return { attachmentEntries: [] };
  let entries: unknown;
  try {
    entries = (JSON.parse(fs.readFileSync(ledgerPath, "utf8")) as { entries?: unknown })?.entries;
  } catch {
    // The path is still returned, so a caller can tell an unreadable ledger from none at all.
    return { attachmentLedgerPath: ledgerPath, attachmentEntries: [] };
  }
  const ledgerFolder = path.dirname(ledgerPath);
  const attachmentEntries: AttachmentEntry[] = [];
  for (const entry of Array.isArray(entries) ? (entries as AttachmentEntry[]) : []) {
    const storedPath = verifiedStoredPath(ledgerFolder, entry);
    // The clone keeps nested data separate from the parsed ledger, and the verified path is
    // written last so that it replaces one the entry may carry.
    if (storedPath !== null) attachmentEntries.push({ ...structuredClone(entry), storedPath });
  }
  return { attachmentLedgerPath: ledgerPath, attachmentEntries };
}
