// Which file a live session holds and how unsaved drafts come back: editing copies of attachments, read-only
// staging of unsent files, and recovery checkpoints turned into new task files. A recovery never overwrites.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { atomicWriteFileSync, codedError, errorText, sha256Hex } from "../../../../runtime/public/index.ts";
import { observeFile } from "../../taskFiles/taskFileRegistry.ts";
import type { ObservationSource } from "../../taskFiles/taskFileObservation.ts";
import type { TaskFileRecord } from "../../taskFiles/taskFileIndex.ts";
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import { assertLocal, assertSupportedInput, LIVE_FILE_BYTES } from "./liveDocumentInput.ts";
import { checkpoint, persist } from "./liveDocumentSessions.ts";
import { metadata, type LiveSession } from "./liveSessionRecord.ts";

const RECOVERY_MESSAGES = Object.freeze({
  internal: "历史和内部记录不能直接编辑。",
  copyUnregistered: "编辑副本已创建，登记失败：",
  recoveryUnregistered: "恢复副本已写入，登记失败：",
  recoveryChanged: "恢复副本已变化。",
  stagedInput: "本地文档支持64MB以内的DOCX、PPTX和XLSX文件。",
  stagingMismatch: "只读临时目录不匹配。",
});

/**
 * Shared by stageReadOnly, which creates folders with it, and removeStaging, which refuses to
 * delete a folder without it.
 */
const STAGING_PREFIX = "velmora-office-view-";
const SESSION_ID = /^[0-9a-f-]{36}$/;
/**
 * Accepts checkpoint.docx as well as checkpoint-12-0123456789abcdef.docx. The pattern allows no
 * path separator, so a name read from session.json stays directly inside its session folder.
 */
const CHECKPOINT_FILE = /^checkpoint(?:-\d+-[0-9a-f]{16})?\.(?:docx|pptx|xlsx)$/i;
const OFFICE_NAME = /\.(?:docx|pptx|xlsx)$/i;

interface PreparedFile {
  file: string;
  copied: boolean;
}

/**
 * The stored session fields plus the checkpoint chosen for them. The hash and revision here belong
 * to the file in checkpoint, which may be the previous one and not the latest.
 */
interface RecoveryRecord extends PlainRecord {
  directory: string;
  checkpoint: string;
  checkpoint_sha256: string;
  checkpoint_revision: unknown;
}

interface StagedView {
  file: string;
  root: string;
  cleanup(): void;
}

interface RecoveryDependencies {
  observeFile(taskRoot: unknown, target: unknown, source?: ObservationSource): TaskFileRecord | null;
  now(): number;
}

/** A failure raised after a copy was written: the opening or restore failed, the file exists. */
function writtenFailure(message: string, file: string): Error {
  // files_written and file_path tell the caller that a copy is on disk despite the error, and
  // where it is.
  return Object.assign(codedError("DOCUMENT_COPY_UNREGISTERED", message), { files_written: true, file_path: file });
}

export function createLiveRecovery(dependencies: RecoveryDependencies = { observeFile, now: Date.now }) {
  /** `<task>/artifacts/<name><marker><ms><ext>`, the time moved on while that name is taken. */
  function copyPath(taskFolder: string, file: string, marker: string): string {
    const extension = path.extname(file);
    const name = path.basename(file, extension);
    let ms = dependencies.now();
    let target = path.join(taskFolder, "artifacts", `${name}${marker}${ms}${extension}`);
    // If report.docx is copied at 1700000000000 and that name is taken, the next try ends in
    // 1700000000001, and so on until a name is free.
    while (fs.existsSync(target)) target = path.join(taskFolder, "artifacts", `${name}${marker}${++ms}${extension}`);
    return target;
  }

  // An exception from the observer and a null answer both count as failure. The copy is left in
  // place, so the error has to carry its path.
  function register(taskFolder: string, target: string, source: ObservationSource, message: string): void {
    let row: TaskFileRecord | null;
    try {
      row = dependencies.observeFile(taskFolder, target, source);
    } catch (error) {
      throw writtenFailure(`${message}${errorText(error)}`, target);
    }
    if (row === null) throw writtenFailure(`${message}${target}`, target);
  }

  /** The file a writable session opens: the file itself, or a new editing copy of an attachment. */
  function prepare(opening: { file: string; taskFolder: string }): PreparedFile {
    const taskFolder = path.resolve(opening.taskFolder);
    const file = path.resolve(taskFolder, opening.file);
    assertLocal(taskFolder, file);
    // The first path segment below the task folder decides the treatment. It is lower-cased so
    // that Attachments or HISTORY is treated the same way, and it is empty when the path is the
    // task folder itself.
    const first = path.relative(taskFolder, file).split(path.sep)[0]?.toLowerCase() ?? "";
    if (first === "history" || first === ".velmora") throw codedError("DOCUMENT_INTERNAL_RECORD", RECOVERY_MESSAGES.internal);
    if (first !== "attachments") return { file, copied: false };
    const copy = copyPath(taskFolder, file, "-编辑副本-");
    // The copy's path is checked before the folder is made or any byte is written, since artifacts
    // could itself be a link leading out of the task.
    assertLocal(taskFolder, copy);
    const bytes = fs.readFileSync(file);
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    atomicWriteFileSync(copy, bytes);
    // The registry gets the same buffer that was written, together with the attachment it came
    // from.
    register(taskFolder, copy, { producer: "local-office.copy", copiedFrom: file, observedBytes: bytes }, RECOVERY_MESSAGES.copyUnregistered);
    return { file: copy, copied: true };
  }

  /** The usable recovery records of earlier dirty sessions of the file, oldest first; never fails. */
  function recoveries(root: string, file: string): RecoveryRecord[] {
    const taskFolder = path.resolve(root);
    const folder = path.join(taskFolder, ".velmora", "local-office");
    const target = path.resolve(taskFolder, file);
    const records: RecoveryRecord[] = [];
    try {
      if (!fs.existsSync(folder)) return [];
      assertLocal(taskFolder, folder);
      for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
        // A symbolic link does not count as a directory in these entries, so linked session
        // folders are passed over as well.
        if (!entry.isDirectory() || !SESSION_ID.test(entry.name)) continue;
        const record = recoveryOf(taskFolder, path.join(folder, entry.name), target);
        if (record !== null) records.push(record);
      }
    } catch {
      return records;
    }
    return records.sort((a, b) => String(a.updated_at).localeCompare(String(b.updated_at)));
  }

  // Answers null unless the session was for exactly this path and is still marked dirty. The
  // latest checkpoint is tried first, then the previous one, and the first whose bytes match its
  // recorded hash wins. A missing or malformed session.json ends in the catch and also gives null.
  function recoveryOf(taskFolder: string, directory: string, target: string): RecoveryRecord | null {
    try {
      assertLocal(taskFolder, directory);
      const stored: unknown = JSON.parse(fs.readFileSync(path.join(directory, "session.json"), "utf8"));
      if (!isPlainRecord(stored) || stored.file_path !== target || stored.dirty !== true) return null;
      // A record without a checkpoint name falls back to the plain one, for example
      // checkpoint.docx for report.docx.
      const latest = { name: typeof stored.checkpoint_name === "string" ? stored.checkpoint_name : `checkpoint${path.extname(target)}`, hash: stored.checkpoint_sha256, revision: stored.checkpoint_revision };
      const previous = isPlainRecord(stored.previous_checkpoint) ? stored.previous_checkpoint : null;
      for (const candidate of previous === null ? [latest] : [latest, previous]) {
        if (typeof candidate.name !== "string" || !CHECKPOINT_FILE.test(candidate.name) || typeof candidate.hash !== "string") continue;
        const checkpointFile = path.join(directory, candidate.name);
        if (!fs.existsSync(checkpointFile)) continue;
        assertLocal(taskFolder, checkpointFile);
        // A checkpoint whose content no longer matches its hash is skipped, which lets the
        // previous one stand in for it.
        if (sha256Hex(fs.readFileSync(checkpointFile)) !== candidate.hash) continue;
        // The candidate's values come after the spread so that they replace the stored ones. If
        // the latest is damaged and the previous is used, hash and revision are those of the
        // previous.
        return { ...stored, checkpoint_sha256: candidate.hash, checkpoint_revision: candidate.revision, directory, checkpoint: checkpointFile };
      }
    } catch {
      // An unreadable session folder is left out.
    }
    return null;
  }

  /** Writes the record's checkpoint as a new recovery copy in the task's artifacts; the disk document is untouched. */
  function restoreRecovery(record: RecoveryRecord, root: string, file: string): string {
    const taskFolder = path.resolve(root);
    const copy = copyPath(taskFolder, path.resolve(taskFolder, file), "-恢复-");
    // All three paths are checked before the first read or write, because a record may have been
    // built some time before it is restored.
    for (const target of [record.checkpoint, copy, record.directory]) assertLocal(taskFolder, target);
    const bytes = fs.readFileSync(record.checkpoint);
    // Hashed again because the checkpoint may have changed since recoveries listed it.
    if (sha256Hex(bytes) !== record.checkpoint_sha256) throw codedError("DOCUMENT_RECOVERY_CHANGED", RECOVERY_MESSAGES.recoveryChanged);
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    atomicWriteFileSync(copy, bytes);
    // Registration comes before the session is marked as recovered. If it fails, session.json
    // still says dirty and the draft is offered again.
    register(taskFolder, copy, { producer: "local-office.recovery", observedBytes: bytes }, RECOVERY_MESSAGES.recoveryUnregistered);
    const sessionFile = path.join(record.directory, "session.json");
    const stored: unknown = JSON.parse(fs.readFileSync(sessionFile, "utf8"));
    // The file is read afresh so that its other fields survive. With dirty set to false,
    // recoveryOf no longer returns this session.
    atomicWriteFileSync(sessionFile, `${JSON.stringify({ ...(isPlainRecord(stored) ? stored : {}), dirty: false, recovered_to: copy }, null, 2)}\n`);
    return copy;
  }

  /** Checkpoints an open session and writes that checkpoint as a recovery copy; the draft stays dirty. */
  async function exportRecovery(session: LiveSession): Promise<PlainRecord> {
    const written = await checkpoint(session);
    // An unsuccessful checkpoint's own answer goes back to the caller as it is, and no copy is
    // made.
    if (written.success !== true || session.checkpointName === null || session.checkpointHash === null) return written;
    const record: RecoveryRecord = {
      ...metadata(session),
      directory: session.directory,
      checkpoint: path.join(session.directory, session.checkpointName),
      checkpoint_sha256: session.checkpointHash,
      checkpoint_revision: session.checkpointRevision,
    };
    const copy = restoreRecovery(record, session.taskFolder, session.file);
    // Has to follow restoreRecovery, which has just written dirty as false into session.json
    // although the open session's draft is still unsaved.
    persist(session);
    return { success: true, files_written: true, file_path: copy, original_saved: false };
  }

  /** Stages an unsent document for read-only viewing in a private folder of the temporary root. */
  function stageReadOnly(staging: { bytes: unknown; name: string; tempRoot?: string }): StagedView {
    const { bytes, name } = staging;
    if (!Buffer.isBuffer(bytes) || bytes.length > LIVE_FILE_BYTES || typeof name !== "string" || !OFFICE_NAME.test(name)) {
      throw codedError("DOCUMENT_INPUT_UNSUPPORTED", RECOVERY_MESSAGES.stagedInput);
    }
    // Links are resolved first because removeStaging compares this path with the real parent of
    // the staging folder. With a linked temporary root the two would differ and cleanup would
    // throw.
    const tempRoot = fs.realpathSync.native(staging.tempRoot ?? os.tmpdir());
    const root = fs.mkdtempSync(path.join(tempRoot, STAGING_PREFIX));
    const cleanup = () => removeStaging(tempRoot, root);
    // Backslashes become slashes so that basename drops Windows folders on every platform:
    // C:\docs\a.docx gives a.docx.
    const file = path.join(root, path.basename(name.replaceAll("\\", "/")));
    try {
      atomicWriteFileSync(file, bytes);
      try {
        assertSupportedInput(file, bytes);
      } catch (error) {
        // Embedded objects rule out editing but not viewing, so this one code is let through. Any
        // other failure removes the folder and reaches the caller.
        if ((error as { code?: unknown }).code !== "DOCUMENT_EMBEDDED_OBJECT_UNSUPPORTED") throw error;
      }
    } catch (error) {
      cleanup();
      throw error;
    }
    return { file, root, cleanup };
  }

  return Object.freeze({ prepare, recoveries, restoreRecovery, exportRecovery, stageReadOnly });
}

/** Removes a staging folder that is a direct, prefixed child of the temporary root; a link there is removed as a link. */
function removeStaging(tempRoot: string, root: string): void {
  // Checks the path as text before touching the disk, so a wrong argument is refused even when
  // nothing exists there.
  if (path.dirname(root) !== tempRoot || !path.basename(root).startsWith(STAGING_PREFIX)) throw codedError("DOCUMENT_STAGING_MISMATCH", RECOVERY_MESSAGES.stagingMismatch);
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(root);
  } catch {
    // A folder that is already gone counts as removed, so cleanup can be called more than once.
    return;
  }
  if (stat.isSymbolicLink()) {
    fs.unlinkSync(root);
    return;
  }
  // The real location is compared once more before the recursive delete, which would otherwise act
  // on whatever the path resolves to.
  if (path.dirname(fs.realpathSync.native(root)) !== tempRoot) throw codedError("DOCUMENT_STAGING_MISMATCH", RECOVERY_MESSAGES.stagingMismatch);
  fs.rmSync(root, { recursive: true, force: true });
}

/**
 * The shared instance, using the real task file registry and the system clock; createLiveRecovery
 * accepts substitutes for both.
 */
export const liveRecovery = createLiveRecovery();
