// The feedback bundle: a ZIP of a stopped task's folder with the known credentials and common key patterns
// removed, a manifest of what was included, changed or left out, and a snapshot of the task record. It reads
// the task files and never changes them.
import fs from "node:fs";
import path from "node:path";
import { createHash, randomUUID } from "node:crypto";
import { lazyPackage } from "../../../../platform/packages/index.ts";
import { codedError } from "../basics/codedError.ts";
import { hashFileSync } from "../files/fileHash.ts";
import { redactText, secretsOf } from "./feedbackRedaction.ts";
import { OFFICE_EXPANDED_TOO_LARGE, redactOfficePackage } from "./officeRedaction.ts";

const yazl = lazyPackage<typeof import("yazl")>("yazl");

/**
 * One limit of 268,435,456 bytes serves several checks: a single file before it is read, the
 * running total of stored bytes, the finished archive, and the value handed to the Office
 * redaction. Each check here uses a strict "greater than", so exactly 256 MiB still passes.
 */
const BUNDLE_LIMIT_BYTES = 256 * 1024 * 1024;
const BUNDLE_SCHEMA = "velmora.feedback-bundle.v1";
const REDACTION_NOTE = "known local credentials + common bearer/key patterns; original local files unchanged";

const BUNDLE_REFUSALS = Object.freeze({
  unreadable: { code: "FEEDBACK_TASK_UNREADABLE", error: "当前任务文件不可读取，仍可发送文字反馈。" },
  busy: { code: "FEEDBACK_TASK_BUSY", error: "请先停止任务，再准备完整任务反馈，避免文件仍在变化。" },
  fileTooLarge: { code: "FEEDBACK_FILE_TOO_LARGE", error: "任务包含大于256MiB的文件，请先发文字反馈。" },
  totalTooLarge: { code: "FEEDBACK_TOO_LARGE", error: "任务反馈超过256MiB，请先改发文字反馈并说明大文件。" },
  archiveTooLarge: { code: "FEEDBACK_ARCHIVE_TOO_LARGE", error: "反馈压缩包超过256MiB。" },
});

const BUSY_STATUSES: ReadonlySet<unknown> = new Set(["running", "queued", "stopping", "waiting_checkpoint"]);
/**
 * Files with these extensions are decoded as UTF-8 and redacted in place. Every other extension is
 * treated as binary: Office packages are redacted through their own module, and the rest goes in
 * whole or is left out.
 */
const TEXT_EXTENSIONS: ReadonlySet<string> = new Set(
  ["json", "jsonl", "log", "txt", "md", "html", "csv", "tsv", "js", "cjs", "mjs", "py", "ps1", "xml", "svg", "yaml", "yml", "css"],
);
const OFFICE_EXTENSIONS: ReadonlySet<string> = new Set(["docx", "xlsx", "pptx"]);
const PRIVATE_NAME = /^\.env|ai-settings|owner-secrets|private-config|encryption.key|^\.enc-key|\.dpapi$/i;
const PRIVATE_FOLDERS: ReadonlySet<string> = new Set([".git", "node_modules"]);

type OmissionReason = "private_or_external_link" | "non_regular_file" | "outside_task" | "binary_contains_credential";

/**
 * `size` and `sha256` describe the bytes in the archive, the `original` pair the file on disk.
 * Both pairs agree when `redacted` is false.
 */
interface BundleFileEntry {
  name: string;
  size: number;
  sha256: string;
  originalSize: number;
  originalSha256: string;
  redacted: boolean;
}

export interface BundleManifest {
  schema: typeof BUNDLE_SCHEMA;
  taskId: string;
  createdAt: string;
  files: BundleFileEntry[];
  omissions: Array<{ name: string; reason: OmissionReason }>;
  redaction: typeof REDACTION_NOTE;
}

export interface FeedbackBundle {
  id: string;
  file: string;
  size: number;
  sha256: string;
  manifest: BundleManifest;
}

/**
 * Only the named fields steer the build, but the index signature matters too: the whole record,
 * with whatever else it carries, is serialized into the task snapshot.
 */
export interface FeedbackBundleTask {
  id: string;
  folder?: unknown;
  status?: unknown;
  activeRunId?: unknown;
  [field: string]: unknown;
}

export interface FeedbackBundleInput {
  task: FeedbackBundleTask;
  /** The folder the archive is written to. */
  directory: string;
  /**
   * Read for secrets only when `secrets` is absent.
   */
  settings: unknown;
  /** The settings' secrets, when the caller has judged them already (a worker has no registered key policy). */
  secrets?: readonly string[];
}

const refuse = (refusal: { code: string; error: string }) => codedError(refusal.code, refusal.error);
/**
 * The Office module's own refusal is listed as well, so that "too large when expanded" reaches the
 * caller under its own code instead of being turned into "unreadable".
 */
const REFUSAL_CODES: ReadonlySet<string> = new Set([...Object.values(BUNDLE_REFUSALS).map((refusal) => refusal.code), OFFICE_EXPANDED_TOO_LARGE.code]);
const isRefusal = (error: unknown) => REFUSAL_CODES.has(String((error as { code?: unknown } | null)?.code));
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const extensionOf = (name: string) => path.extname(name).slice(1).toLowerCase();
/**
 * The separator is part of the prefix so that a sibling with a longer name does not count as
 * inside: for root `/a/task`, `/a/task/x` passes and `/a/task-old/x` does not.
 */
const isInside = (root: string, candidate: string) => candidate === root || candidate.startsWith(root + path.sep);

/**
 * Returns the resolved folder, because `collect` compares resolved file paths against it; a task
 * folder that is itself reached through a link would otherwise make each file look external. A
 * non-empty `activeRunId` counts as busy whatever the status says.
 */
function checkTask(task: FeedbackBundleTask): string {
  const folder = typeof task.folder === "string" ? task.folder : "";
  if (folder === "" || !fs.existsSync(folder) || !fs.statSync(folder).isDirectory()) throw refuse(BUNDLE_REFUSALS.unreadable);
  const active = typeof task.activeRunId === "string" && task.activeRunId !== "";
  if (active || BUSY_STATUSES.has(task.status)) throw refuse(BUNDLE_REFUSALS.busy);
  return fs.realpathSync(folder);
}

interface Collected {
  manifest: BundleManifest;
  stored: Array<{ name: string; bytes: Buffer }>;
}

/**
 * Null means the file must be left out. Returning the `original` buffer itself for unchanged text
 * keeps files that are not valid UTF-8 byte for byte, since only a text that redaction changed is
 * encoded again, and it lets the caller skip a second hash.
 */
async function storedBytesOf(file: string, original: Buffer, secrets: readonly string[]): Promise<Buffer | null> {
  const extension = extensionOf(file);
  if (TEXT_EXTENSIONS.has(extension)) {
    const text = original.toString("utf8");
    const redacted = redactText(text, secrets);
    return redacted === text ? original : Buffer.from(redacted, "utf8");
  }
  const binary = OFFICE_EXTENSIONS.has(extension) ? await redactOfficePackage(original, secrets, BUNDLE_LIMIT_BYTES) : original;
  // Binary content cannot be edited without breaking its format, so one verbatim UTF-8 occurrence
  // of a secret drops the whole file. Office packages pass this check after their redaction, which
  // catches what is still found in the package bytes.
  return secrets.some((secret) => binary.includes(Buffer.from(secret, "utf8"))) ? null : binary;
}

/**
 * Fills `collected` as it walks, depth first and one file at a time. Stored contents stay in
 * memory until the archive is written, which is why the total is checked after each file rather
 * than at the end.
 */
async function collect(root: string, secrets: readonly string[], collected: Collected): Promise<void> {
  let total = 0;
  const walk = async (folder: string): Promise<void> => {
    for (const name of fs.readdirSync(folder)) {
      const full = path.join(folder, name);
      // Names use forward slashes on every platform, and the `task/` prefix keeps task files from
      // colliding with `manifest.json` and `audit/task-snapshot.json`.
      const entryName = `task/${path.relative(root, full).split(path.sep).join("/")}`;
      const omit = (reason: OmissionReason) => collected.manifest.omissions.push({ name: entryName, reason });
      // `lstatSync` reports a link itself instead of its target, so links are omitted before
      // anything follows them, and a link back to a parent folder cannot make the walk endless.
      const stat = fs.lstatSync(full);
      if (stat.isSymbolicLink() || PRIVATE_FOLDERS.has(name) || PRIVATE_NAME.test(name)) {
        omit("private_or_external_link");
      } else if (stat.isDirectory()) {
        await walk(full);
      } else if (!stat.isFile()) {
        omit("non_regular_file");
      } else if (!isInside(root, fs.realpathSync(full))) {
        omit("outside_task");
      } else {
        // Checked from the file's metadata, before its content is loaded into memory.
        if (stat.size > BUNDLE_LIMIT_BYTES) throw refuse(BUNDLE_REFUSALS.fileTooLarge);
        const original = fs.readFileSync(full);
        const stored = await storedBytesOf(name, original, secrets);
        if (stored === null) {
          omit("binary_contains_credential");
          continue;
        }
        total += stored.length;
        if (total > BUNDLE_LIMIT_BYTES) throw refuse(BUNDLE_REFUSALS.totalTooLarge);
        const originalSha256 = sha256(original);
        const storedSha256 = stored === original ? originalSha256 : sha256(stored);
        collected.manifest.files.push({
          name: entryName,
          size: stored.length,
          sha256: storedSha256,
          originalSize: original.length,
          originalSha256,
          redacted: storedSha256 !== originalSha256,
        });
        collected.stored.push({ name: entryName, bytes: stored });
      }
    }
  };
  await walk(root);
}

/**
 * Resolves on the output's "close", so the size and digest taken afterwards cover the complete
 * file. The archive stream has its own error listener because `pipe` does not forward errors from
 * source to destination; without it a failure there would not reject this promise.
 */
async function writeArchive(file: string, entries: ReadonlyArray<{ name: string; bytes: Buffer }>): Promise<void> {
  const archive = new (yazl().ZipFile)();
  const output = fs.createWriteStream(file, { flags: "wx", mode: 0o600 });
  const written = new Promise<void>((resolve, reject) => {
    output.once("close", resolve);
    output.once("error", reject);
    archive.outputStream.once("error", reject);
  });
  archive.outputStream.pipe(output);
  for (const entry of entries) archive.addBuffer(entry.bytes, entry.name);
  archive.end();
  await written;
}

/** Builds the bundle of a stopped task into `directory`; refusals throw with a Chinese message and a code. */
export async function createFeedbackBundle(input: FeedbackBundleInput): Promise<FeedbackBundle> {
  const root = checkTask(input.task);
  // A given list wins even when it is empty; the settings are searched only when no list was
  // passed.
  const secrets = input.secrets ? [...input.secrets] : secretsOf(input.settings);
  const manifest: BundleManifest = {
    schema: BUNDLE_SCHEMA,
    taskId: input.task.id,
    createdAt: new Date().toISOString(),
    files: [],
    omissions: [],
    redaction: REDACTION_NOTE,
  };
  const collected: Collected = { manifest, stored: [] };
  try {
    await collect(root, secrets, collected);
  } catch (error) {
    // A refusal of the build keeps its own text; a file that cannot be read makes the task unreadable.
    if (isRefusal(error)) throw error;
    throw codedError(BUNDLE_REFUSALS.unreadable.code, BUNDLE_REFUSALS.unreadable.error, error);
  }
  const snapshot = redactText(JSON.stringify(input.task, null, 2), secrets);
  collected.stored.push({ name: "audit/task-snapshot.json", bytes: Buffer.from(snapshot, "utf8") });
  // Serialized after `collect` has finished, since the walk is what fills `files` and `omissions`.
  // The manifest lists task files only, not itself or the snapshot.
  collected.stored.push({ name: "manifest.json", bytes: Buffer.from(JSON.stringify(manifest, null, 2), "utf8") });

  fs.mkdirSync(input.directory, { recursive: true });
  const id = randomUUID();
  const file = path.join(input.directory, `${id}.zip`);
  try {
    await writeArchive(file, collected.stored);
    const size = fs.statSync(file).size;
    if (size > BUNDLE_LIMIT_BYTES) throw refuse(BUNDLE_REFUSALS.archiveTooLarge);
    return { id, file, size, sha256: hashFileSync(file), manifest };
  } catch (error) {
    // Whatever fails after the name is chosen, including the size check, leaves no partial archive
    // behind.
    fs.rmSync(file, { force: true });
    throw error;
  }
}
