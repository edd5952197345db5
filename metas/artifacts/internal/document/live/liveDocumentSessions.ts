// The operations of live editor sessions: opening, engine events, the four live actions bound to the revision
// read and to the send binding of the run, the save that reaches the disk only over the version the draft came
// from, recovery checkpoints and closing. One exclusive operation per session at a time, never queued.
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync, codedError, sha256Hex } from "../../../../runtime/public/index.ts";
import { taskPathAccess } from "../../taskFiles/taskFileOwnership.ts";
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import { editRevisionCapture, physicalKey } from "./editRevisionCapture.ts";
import { afterEdit, beforeEdit } from "../history/documentUndo.ts";
import { readPackageEntries, xml } from "../ooxml/officePackage.ts";
import { documentRenderServices } from "../services/renderServices.ts";
import { writeAuthorizationCheck } from "./writeAuthorizationCheck.ts";
import { assertLocal, assertSupportedInput, LIVE_EXPANDED_BYTES, LIVE_FILE_BYTES } from "./liveDocumentInput.ts";
import { find } from "./liveDocumentState.ts";
import { DISK_TARGET_MESSAGES, diskTarget, samePlaceAgain } from "./liveDiskTarget.ts";
import { isReadOnly, learnRevision, metadata, newSessionRecord, reference, type EngineTransport, type LiveSession, type SessionMetadata } from "./liveSessionRecord.ts";

/**
 * Texts that reach the user or the model. `refMissing` is appended directly to the action name,
 * and the two warnings end in a colon because the caught error's message follows them.
 */
const LIVE_MESSAGES = Object.freeze({
  openChanged: "打开期间源文件发生变化，请重新打开；未建立编辑会话或覆盖原件。",
  busy: "文档正在保存或应用修改，请稍后重试。",
  unavailable: "编辑内核尚未就绪或已退出，未执行。",
  conflict: "编辑稿或会话已变化；重新live_read后再修改，不能用磁盘SHA代替编辑版本。",
  moved: "文档物理路径已改变，未写入。",
  noWrite: "当前文档没有直接写入权限，未写入。",
  snapshotInvalid: "文档快照大小或类型无效，未覆盖。",
  structureInvalid: "内核返回的Office文件结构无效，未覆盖。",
  checkpointReceipt: "恢复快照回执无效。",
  serializedChanged: "导出期间编辑稿已变化，请再次保存。",
  diskChanged: "磁盘文件已被其他操作修改。当前编辑稿仍保留，请保存恢复副本后比较，未覆盖磁盘。",
  diskChangedLate: "保存前磁盘文件变化，未覆盖。",
  readBack: "文件写入后的校验不一致。",
  notOpen: "该文件没有当前任务的活动编辑窗；可使用原有文档动作，或由用户在预览中打开本地编辑。",
  refMissing: "缺少document_ref：请先调用live_read取得当前稿的document_ref，再原样传回。",
  userEdited: "发送请求后用户继续编辑或切换了文档会话，当前稿未修改。请用户重新发送修改请求以确认当前版本。",
  editNote: "发送请求后用户继续编辑；可以读取，但修改需要用户重新发送请求。",
  applied: "修改已应用到编辑窗；尚未写入目标文件，可在编辑器撤销或执行live_save。",
  saved: "当前编辑稿已保存并读回校验；其他导出格式未自动更新。",
  recoveryWarning: "目标文件已保存，恢复状态记录未同步：",
  historyWarning: "文件已保存，历史登记待修复：",
});

/**
 * Keyed by the lowercased extension with its dot. validateSnapshot refuses a draft whose extension
 * has no entry here or whose package lacks the named part.
 */
const MAIN_PARTS: Readonly<Record<string, string>> = Object.freeze({ ".docx": "word/document.xml", ".pptx": "ppt/presentation.xml", ".xlsx": "xl/workbook.xml" });
/**
 * Matches the names that checkpoint() builds, and is tested before an old checkpoint is removed,
 * so a record holding some other file name cannot lead to that file being deleted.
 */
const CHECKPOINT_NAME = /^checkpoint-\d+-[0-9a-f]{16}\.(?:docx|pptx|xlsx)$/i;
const LIVE_ACTIONS = new Set(["live_read", "live_edit", "live_undo", "live_save"]);

/**
 * An array in `liveDocumentContext` marks the call as part of a run and switches on the send
 * binding test. Any other value there counts as a call from outside a run.
 */
interface LiveContext {
  taskFolder?: unknown;
  abortSignal?: AbortSignal | null;
  liveDocumentContext?: unknown;
  [member: string]: unknown;
}

/** A failure answered as a result; `filesWritten` marks one raised after the disk was written. */
class LiveFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly extra: PlainRecord = {},
    readonly filesWritten = false,
  ) {
    super(message);
  }
}

/**
 * `extra` is spread last, so its fields win over the defaults, including `files_written`.
 */
const failure = (code: string, error: string, extra: PlainRecord = {}): PlainRecord => ({ success: false, code, error, files_written: false, ...extra });
/**
 * A ready-made call handed back with a refusal, so that the caller can fetch a current
 * `document_ref` and try again.
 */
const readRequest = (session: LiveSession) => ({ action: "live_read", file_path: session.file });

/** Writes the session's metadata beside its checkpoints. */
export function persist(session: LiveSession): SessionMetadata {
  // Comes before the mkdir, so a refused location leaves no directory behind.
  assertLocal(session.taskFolder, session.directory);
  fs.mkdirSync(session.directory, { recursive: true });
  const record = metadata(session);
  atomicWriteFileSync(path.join(session.directory, "session.json"), `${JSON.stringify(record, null, 2)}\n`);
  return record;
}

function persistAndNotify(session: LiveSession): void {
  // The record is written first. If the write throws, `onState` is not called, so a listener does
  // not hear of a state that was not stored.
  const record = persist(session);
  session.onState?.(record);
}

/** Opens the session of a file, or returns the one already open on the same physical file. */
export function create(
  file: string,
  taskFolder: string,
  transport: EngineTransport,
  onState: ((metadata: SessionMetadata) => void) | null = null,
  documentBytes?: Buffer,
  readOnlyReason = "",
): LiveSession {
  const absolute = path.resolve(taskFolder, file);
  assertLocal(taskFolder, absolute);
  // A caller may pass bytes it has read earlier. The hash comparison below then shows whether the
  // file has changed since that reading.
  const bytes = documentBytes ?? fs.readFileSync(absolute);
  try {
    assertSupportedInput(absolute, bytes);
  } catch (error) {
    // One refusal is tolerated, and only when the caller opens the file read-only with a reason:
    // an embedded object the editor cannot take. Every other input error still stops the opening.
    if (!(readOnlyReason !== "" && (error as { code?: unknown }).code === "DOCUMENT_EMBEDDED_OBJECT_UNSUPPORTED")) throw error;
  }
  const hash = sha256Hex(bytes);
  // The base hash must describe both the bytes just checked and the file on disk, because each
  // later save compares the disk against it.
  if (sha256Hex(fs.readFileSync(absolute)) !== hash) throw codedError("DOCUMENT_DISK_VERSION_CONFLICT", LIVE_MESSAGES.openChanged);
  const key = physicalKey(absolute);
  const open = editRevisionCapture.byKey(key);
  // The existing session comes back unchanged: the transport, listener and read-only reason of
  // this call are dropped. The lookup and the registration below run without an await between
  // them, so two openings cannot both register the same file.
  if (open !== undefined) return open;
  // Read now because rewriteMissing needs these values when the file no longer exists. A stat mode
  // of 0o100644, for example, is kept as 0o644.
  const stat = fs.statSync(absolute);
  // Only the permission bits: a file written again never gets set-id or sticky bits.
  const opened = { mode: stat.mode & 0o777, uid: stat.uid, gid: stat.gid };
  const session = newSessionRecord({ file: absolute, taskFolder, physicalKey: key, baseHash: hash, transport, onState, readOnlyReason, opened });
  // Stored before it is registered: if the metadata cannot be written, create throws and the
  // registry holds no half-opened session.
  persist(session);
  editRevisionCapture.register(session);
  return session;
}

/** Applies one engine event; a closed session ignores them all. */
export function observe(session: LiveSession, event: unknown): void {
  // Late engine events must not bring a released session back to "ready" or rewrite its metadata.
  if (session.state === "closed") return;
  const record = isPlainRecord(event) ? event : {};
  // A missing or non-integer revision is passed on as 0. Read-only sessions skip this step, so the
  // event does not move their revision.
  if (record.type === "modified" && !isReadOnly(session)) learnRevision(session, Number.isInteger(record.revision) ? record.revision : 0);
  if (record.type === "ready") session.state = "ready";
  // A crashed session stays registered but exclusive() turns its operations away, until a later
  // "ready" event opens it again.
  if (record.type === "crashed") session.state = "crashed";
  persistAndNotify(session);
}

/** Runs `work` as the session's one exclusive operation; a busy or unready session answers at once. */
async function exclusive(session: LiveSession, work: () => Promise<PlainRecord>): Promise<PlainRecord> {
  // The test and the setting of `busy` happen without an await between them, so two callers cannot
  // both get in. Work running here must not call another function that uses exclusive(), as that
  // call would be answered as busy.
  if (session.busy) return failure("DOCUMENT_BUSY", LIVE_MESSAGES.busy);
  if (session.state !== "ready") return failure("DOCUMENT_ENGINE_UNAVAILABLE", LIVE_MESSAGES.unavailable);
  session.busy = true;
  try {
    return await work();
  } finally {
    // Runs on failure too, otherwise one failed operation would leave the session busy for good.
    // The error itself passes on to the caller.
    session.busy = false;
  }
}

/** Throws unless the reference names this session, its epoch and its current revision exactly. */
function check(session: LiveSession, ref: unknown): void {
  const given = isPlainRecord(ref) ? ref : null;
  // The comparison is strict: with the session at revision 7, a reference carrying 6 fails, and so
  // does one carrying the string "7". A new engine epoch invalidates older references even if the
  // revision numbers happen to agree.
  if (given === null || given.session_id !== session.id || given.engine_epoch !== session.epoch || given.edit_revision !== session.revision) {
    throw new LiveFailure("DOCUMENT_LIVE_VERSION_CONFLICT", LIVE_MESSAGES.conflict, { read_request: readRequest(session) });
  }
}

function authorize(session: LiveSession): void {
  let key: string | null = null;
  try {
    key = physicalKey(session.file);
  } catch {
    // A file that is gone has no physical key. Null never equals the stored key, so this case ends
    // as a changed path instead of an unrelated file system error.
    key = null;
  }
  authorizePath(session, key === session.physicalKey);
}

/** Throws unless the task may write its file at this path (`samePlace`: the path still leads to the session's file). */
function authorizePath(session: LiveSession, samePlace: boolean): void {
  assertLocal(session.taskFolder, session.file);
  if (!taskPathAccess(session.taskFolder, session.file).allowed || !samePlace) throw codedError("DOCUMENT_PATH_CHANGED", LIVE_MESSAGES.moved);
  const verdict = writeAuthorizationCheck();
  const request = { action: "live_save", file_path: session.file, output_path: session.file, in_place: true };
  // Permission has to be given explicitly: no registered check, a check that throws, or an answer
  // other than `true` all leave the write refused.
  let allowed = false;
  try {
    allowed = verdict !== null && verdict("document", request, { taskFolder: session.taskFolder }).allowed === true;
  } catch {
    allowed = false;
  }
  if (!allowed) throw codedError("DOCUMENT_WRITE_NOT_ALLOWED", LIVE_MESSAGES.noWrite);
}

function validateSnapshot(session: LiveSession, bytes: unknown): Buffer {
  // Two limits apply: this one to the packed file as received, and another, passed to the package
  // reader below, to its expanded entries.
  if (!Buffer.isBuffer(bytes) || bytes.length > LIVE_FILE_BYTES) throw codedError("DOCUMENT_SNAPSHOT_INVALID", LIVE_MESSAGES.snapshotInvalid);
  const main = MAIN_PARTS[path.extname(session.file).toLowerCase()];
  let entries: Map<string, Buffer>;
  try {
    entries = readPackageEntries(bytes, LIVE_EXPANDED_BYTES);
  } catch {
    throw codedError("DOCUMENT_SNAPSHOT_INVALID", LIVE_MESSAGES.structureInvalid);
  }
  if (main === undefined || !entries.has("[Content_Types].xml") || !entries.has(main)) throw codedError("DOCUMENT_SNAPSHOT_INVALID", LIVE_MESSAGES.structureInvalid);
  xml(entries.get(main)!);
  return bytes;
}

const assertActive = (context: LiveContext) => documentRenderServices().assertToolOperationActive({ signal: context.abortSignal ?? null });
const historyContext = (session: LiveSession, context: LiveContext) => ({ taskFolder: session.taskFolder, abortSignal: context.abortSignal ?? null });

/**
 * Both fields are unknown because they come from the engine. Each caller has to check them before
 * use.
 */
interface SerializedDraft {
  bytes: unknown;
  revision: unknown;
}

async function serialize(session: LiveSession, payload: PlainRecord): Promise<SerializedDraft> {
  const reply = await session.transport.request("serialize", payload);
  // A reply of the wrong shape becomes undefined fields, which then fail the callers' revision or
  // snapshot checks.
  return isPlainRecord(reply) ? { bytes: reply.bytes, revision: reply.revision } : { bytes: undefined, revision: undefined };
}

/** Writes a recovery checkpoint of the current draft beside the session's metadata. */
export async function checkpoint(session: LiveSession): Promise<PlainRecord> {
  if (isReadOnly(session)) return failure("DOCUMENT_READ_ONLY", session.readOnlyReason);
  // Not wrapped in answered(), unlike save and rewriteMissing: a busy or unready session gives a
  // result, but a failure inside the work rejects the promise.
  return exclusive(session, async () => {
    const reply = await serialize(session, {});
    // The revision goes into the file name and the metadata, so it has to be an integer before
    // anything is written.
    if (!Buffer.isBuffer(reply.bytes) || !Number.isInteger(reply.revision)) throw codedError("DOCUMENT_CHECKPOINT_INVALID", LIVE_MESSAGES.checkpointReceipt);
    const bytes = validateSnapshot(session, reply.bytes);
    assertLocal(session.taskFolder, session.directory);
    const hash = sha256Hex(bytes);
    // Built from revision and content, for example checkpoint-12- followed by 16 hex digits and
    // .docx. An unchanged draft at the same revision therefore gets the same name again and adds
    // no file.
    const name = `checkpoint-${reply.revision as number}-${hash.slice(0, 16)}${path.extname(session.file)}`;
    fs.mkdirSync(session.directory, { recursive: true });
    atomicWriteFileSync(path.join(session.directory, name), bytes);
    // The newest checkpoint and the one before it are kept. With A as previous and B as current,
    // writing C makes B the previous one and A the stale one to delete. Writing B again moves
    // nothing, so A stays.
    const stale = session.previousCheckpoint;
    if (session.checkpointName !== null && session.checkpointName !== name) {
      session.previousCheckpoint = { name: session.checkpointName, hash: session.checkpointHash ?? "", revision: session.checkpointRevision ?? 0 };
    }
    session.checkpointRevision = reply.revision as number;
    session.checkpointHash = hash;
    session.checkpointName = name;
    // The metadata names the new checkpoint before the old file is removed. An interruption in
    // between leaves a surplus file, not a record pointing at a deleted one.
    persistAndNotify(session);
    // The name comparisons protect a file that is still referenced: the stale name may equal the
    // checkpoint just written or the one still held as previous.
    if (stale !== null && stale.name !== name && stale.name !== session.previousCheckpoint?.name && CHECKPOINT_NAME.test(stale.name)) {
      const target = path.join(session.directory, stale.name);
      try {
        assertLocal(session.taskFolder, target);
        fs.rmSync(target, { force: true });
      } catch {
        // A checkpoint left behind does not fail the new one.
      }
    }
    // `files_written` speaks of the user's document, which is untouched here. The copy is reported
    // through `recovery_written`.
    return { success: true, checkpoint_revision: reply.revision, files_written: false, recovery_written: true };
  });
}

/** Writes the current draft anew at the path of a file deleted or moved away while it was open. */
export async function rewriteMissing(session: LiveSession): Promise<PlainRecord> {
  if (isReadOnly(session)) return failure("DOCUMENT_READ_ONLY", session.readOnlyReason);
  return exclusive(session, () =>
    answered(async () => {
      const name = path.basename(session.file);
      // Used twice: before the export to refuse early, and as `beforeReplace`, so that a file
      // which appeared at the path during the export is not overwritten.
      const absent = () => {
        if (fs.existsSync(session.file)) throw new LiveFailure("DOCUMENT_FILE_PRESENT", DISK_TARGET_MESSAGES.present(name));
      };
      absent();
      // No expected revision is sent, since this operation takes no reference. Whatever revision
      // the engine reports is the one recorded as saved.
      const reply = await serialize(session, {});
      if (!Number.isInteger(reply.revision)) throw codedError("DOCUMENT_CHECKPOINT_INVALID", LIVE_MESSAGES.checkpointReceipt);
      const bytes = validateSnapshot(session, reply.bytes);
      authorizePath(session, samePlaceAgain(session.file, session.physicalKey));
      // The file comes back with the permission bits (and, written as root, the owner) it had when opened.
      atomicWriteFileSync(session.file, bytes, { beforeReplace: absent, ...(session.opened === null ? {} : { mode: session.opened.mode }) });
      // Changing the owner is limited to root on POSIX systems. `getuid` does not exist on
      // Windows, hence the optional call.
      if (session.opened !== null && process.platform !== "win32" && process.getuid?.() === 0) fs.chownSync(session.file, session.opened.uid, session.opened.gid);
      const written = sha256Hex(fs.readFileSync(session.file));
      // The final `true` makes the result report `files_written`, because the disk has already
      // been changed at this point. The base hash is updated only after this comparison holds.
      if (written !== sha256Hex(bytes)) throw new LiveFailure("DOCUMENT_SESSION_OPERATION_FAILED", LIVE_MESSAGES.readBack, {}, true);
      session.baseHash = written;
      session.savedRevision = reply.revision as number;
      learnRevision(session, session.revision);
      persistAndNotify(session);
      return { success: true, changed: true, files_written: true, file_path: session.file, sha256: written, saved_edit_revision: reply.revision, meaning: LIVE_MESSAGES.saved };
    }),
  );
}

/** Writes the draft at the reference's revision to disk over the version it came from. */
export async function save(session: LiveSession, ref: unknown, context: LiveContext = {}): Promise<PlainRecord> {
  if (isReadOnly(session)) return failure("DOCUMENT_READ_ONLY", session.readOnlyReason);
  // answered() sits inside exclusive(), so a failed save becomes a result and the busy flag is
  // still cleared.
  return exclusive(session, () => answered(() => saveDraft(session, ref, context)));
}

/** Refuses at once a save whose target is gone or read-only, before the draft is exported. */
function assertWritableTarget(session: LiveSession): void {
  const name = path.basename(session.file);
  const state = diskTarget(session.file, session.physicalKey);
  if (state === "missing") throw new LiveFailure("DOCUMENT_FILE_MISSING", DISK_TARGET_MESSAGES.missing(name), { file_missing: true });
  if (state === "read_only") throw new LiveFailure("DOCUMENT_FILE_READ_ONLY", DISK_TARGET_MESSAGES.readOnly(name));
}

async function saveDraft(session: LiveSession, ref: unknown, context: LiveContext): Promise<PlainRecord> {
  // Also what justifies the cast below: once it passes, `ref` is a record whose `edit_revision`
  // equals the session's revision.
  check(session, ref);
  assertWritableTarget(session);
  const expected = (ref as PlainRecord).edit_revision as number;
  const reply = await serialize(session, { expected_revision: expected });
  // The draft may move on while the engine exports it. If revision 7 was asked for and 8 comes
  // back, nothing is written and the caller has to save again.
  if (reply.revision !== expected) throw new LiveFailure("DOCUMENT_LIVE_VERSION_CONFLICT", LIVE_MESSAGES.serializedChanged);
  const bytes = validateSnapshot(session, reply.bytes);
  // Everything from here on is tested after the await, because the abort signal, the path, the
  // permission and the disk content may all have changed during the export.
  assertActive(context);
  authorize(session);
  // Precedes beforeEdit, so a known conflict is refused before the history is involved.
  if (sha256Hex(fs.readFileSync(session.file)) !== session.baseHash) throw new LiveFailure("DOCUMENT_DISK_VERSION_CONFLICT", LIVE_MESSAGES.diskChanged);
  // Has to run while the old content is still on disk. Its return value is handed to afterEdit
  // once the new content is in place.
  const before = beforeEdit(session.file, historyContext(session, context));
  authorize(session);
  // The last comparison runs once the new bytes are staged beside the file, right before the rename: nothing waits
  // and nothing is written between it and the replacement.
  const unchangedOnDisk = () => {
    if (sha256Hex(fs.readFileSync(session.file)) !== session.baseHash) throw new LiveFailure("DOCUMENT_DISK_VERSION_CONFLICT", LIVE_MESSAGES.diskChangedLate);
  };
  atomicWriteFileSync(session.file, bytes, { beforeReplace: unchangedOnDisk, keepMode: true });
  const written = sha256Hex(fs.readFileSync(session.file));
  if (written !== sha256Hex(bytes)) throw new LiveFailure("DOCUMENT_SESSION_OPERATION_FAILED", LIVE_MESSAGES.readBack, {}, true);
  // Without this the next save would take this session's own write for a foreign change and refuse
  // it.
  session.baseHash = written;
  // The exported revision, not the session's current one: if an edit event raises the session to 8
  // while 7 is being saved, 7 is what the disk holds. The result likewise gives 7 as
  // `saved_edit_revision`, while its `document_ref` carries 8.
  session.savedRevision = expected;
  learnRevision(session, session.revision);
  let result: PlainRecord = {
    success: true,
    changed: true,
    files_written: true,
    file_path: session.file,
    sha256: written,
    document_ref: reference(session),
    representation: `native_${path.extname(session.file).slice(1).toLowerCase()}`,
    saved_edit_revision: expected,
    meaning: LIVE_MESSAGES.saved,
  };
  // The document is already on disk, so from here on a failure becomes a warning on a successful
  // result. Reporting an error would suggest that the save did not happen.
  try {
    persistAndNotify(session);
  } catch (error) {
    result.recovery_warning = `${LIVE_MESSAGES.recoveryWarning}${error instanceof Error ? error.message : String(error)}`;
  }
  try {
    const registered = afterEdit(session.file, result, before, historyContext(session, context));
    // A warning that afterEdit returns is thrown into the same catch as a raised error, so both
    // give the same fields and the result built above stays the base.
    if (typeof registered.history_warning === "string") throw new Error(registered.history_warning);
    result = registered;
  } catch (error) {
    result = { ...result, history_warning: `${LIVE_MESSAGES.historyWarning}${error instanceof Error ? error.message : String(error)}`, registry_reconciliation_required: true };
  }
  return result;
}

/** Runs work whose raised failures become results, coded by their own code or by the engine's rejection text. */
async function answered(work: () => Promise<PlainRecord>): Promise<PlainRecord> {
  try {
    // The await is needed: returning the bare promise would let a rejection bypass this catch.
    return await work();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (error instanceof LiveFailure) return { ...failure(error.code, message, error.extra), files_written: error.filesWritten };
    const own = (error as { code?: unknown }).code;
    // The error's own code comes first. A message beginning with the conflict code is recognised
    // next, which covers errors that carry it only in their text. The rest get the general code.
    const code = typeof own === "string" && own !== "" ? own : message.startsWith("DOCUMENT_LIVE_VERSION_CONFLICT") ? "DOCUMENT_LIVE_VERSION_CONFLICT" : "DOCUMENT_SESSION_OPERATION_FAILED";
    return failure(code, message);
  }
}

/** Whether the call belongs to the run's send binding of this session; true outside a run. */
function sendBound(session: LiveSession, action: string, ref: unknown, context: LiveContext): boolean {
  if (!Array.isArray(context.liveDocumentContext)) return true;
  const binding = session.runBinding;
  // A binding at revision 7 stops matching once a user edit takes the session to 8. That is how an
  // edit made after the request was sent is noticed.
  if (binding === null || binding.epoch !== session.epoch || binding.revision !== session.revision) return false;
  const entry = context.liveDocumentContext.find((candidate) => isPlainRecord(candidate) && candidate.send_binding_id === binding.id);
  if (entry === undefined) return false;
  // Reading needs no reference. A write must also name the bound revision, not merely come from
  // the right run.
  if (action === "live_read") return true;
  return isPlainRecord(ref) && ref.edit_revision === binding.revision;
}

/** The four live actions of the document tool; answers a result, never rejects. */
export async function execute(args: unknown, context: LiveContext = {}): Promise<PlainRecord> {
  const request = isPlainRecord(args) ? args : {};
  const action = typeof request.action === "string" ? request.action : "";
  // A session that belongs to another task is null here too, so it gets the same answer as a file
  // that is not open.
  const session = find(request.file_path, context);
  if (session === null || !LIVE_ACTIONS.has(action)) return failure("DOCUMENT_SESSION_NOT_OPEN", LIVE_MESSAGES.notOpen);
  if (isReadOnly(session) && action !== "live_read") return failure("DOCUMENT_READ_ONLY", session.readOnlyReason);
  // Told apart from an outdated reference, so that the caller learns which field is missing and
  // which read supplies it.
  if (action !== "live_read" && !isPlainRecord(request.document_ref)) {
    return failure("DOCUMENT_REF_REQUIRED", `${action}${LIVE_MESSAGES.refMissing}`, { error_field: "document_ref", read_request: readRequest(session) });
  }
  const bound = sendBound(session, action, request.document_ref, context);
  if (!bound && action !== "live_read") return failure("DOCUMENT_USER_EDIT_DURING_RUN", LIVE_MESSAGES.userEdited);
  return answered(async () => {
    assertActive(context);
    // save() enters exclusive() by itself. Placing it inside the exclusive() call below would make
    // it answer that the session is busy.
    if (action === "live_save") return save(session, request.document_ref, context);
    return exclusive(session, () => answered(() => liveCall(session, action, request, bound, context)));
  });
}

async function liveCall(session: LiveSession, action: string, request: PlainRecord, bound: boolean, context: LiveContext): Promise<PlainRecord> {
  const writing = action !== "live_read";
  if (writing) {
    // Needed besides sendBound, which accepts every call from outside a run and does not compare
    // the session id or epoch in the reference.
    check(session, request.document_ref);
    // Edits and undo change only the draft, yet they already require the right to write the file,
    // so work that could not be saved is refused early.
    authorize(session);
  }
  // For a write, the expected revision goes along so that the engine can compare it with its own.
  // A read sends none and takes the draft as it stands.
  const payload: PlainRecord = {
    ...(writing ? { expected_revision: session.revision } : {}),
    changes: request.session_changes,
    object_offset: request.object_offset,
    object_limit: request.object_limit,
  };
  const reply = await session.transport.request(action === "live_read" ? "inspect" : action === "live_undo" ? "undo" : "edit", payload);
  const view = isPlainRecord(reply) ? reply : {};
  learnRevision(session, view.revision);
  persistAndNotify(session);
  // Moves the binding along with the run's own change: an edit from 7 to 8 sets it to 8, otherwise
  // the run's next write would look like a user edit. Reads leave it alone, so reading again does
  // not lift a conflict.
  if (writing && Array.isArray(context.liveDocumentContext) && session.runBinding !== null) session.runBinding.revision = session.revision;
  // The fields after the spread win over fields of the same name in the engine's reply.
  const result: PlainRecord = { success: true, ...view, file_path: session.file, files_written: false, session_changed: writing, document_ref: reference(session) };
  if (isReadOnly(session)) {
    result.read_only = true;
    result.read_only_reason = session.readOnlyReason;
    // Marks the listed objects as not editable whatever the engine said. A reply without a list
    // gives an empty one.
    result.objects = Array.isArray(view.objects) ? view.objects.map((object) => (isPlainRecord(object) ? { ...object, editable: false } : object)) : [];
  } else {
    result.save_request = { action: "live_save", file_path: session.file, document_ref: reference(session) };
  }
  if (action === "live_read" && !bound) {
    // The read still succeeds after a user edit, but it carries this flag because writes from the
    // same run will be refused.
    result.run_edit_conflict = true;
    result.edit_note = LIVE_MESSAGES.editNote;
  }
  if (writing) result.meaning = LIVE_MESSAGES.applied;
  return result;
}

/** Closes the session: out of the registry, state "closed", metadata written. */
export function release(session: LiveSession): void {
  // Leaves the registry first, so the file can be opened anew even if the metadata write below
  // fails. The state is set before persist so that the stored record says "closed".
  editRevisionCapture.remove(session);
  session.state = "closed";
  persist(session);
}

export { assertLocal, assertSupportedInput };
export const items = (): LiveSession[] => editRevisionCapture.items();
