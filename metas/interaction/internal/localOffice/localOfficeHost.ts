// The editor host: the two channels that open a task's DOCX, PPTX or XLSX file, or an unsent attachment read-only,
// in an editor window bound to a live document session. It owns the windows and the user's choices; every file
// effect (editing copies, recovery copies, checkpoints, saving) belongs to the live sessions.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { LiveSession } from "../../../artifacts/public/index.ts";
import { files as taskFiles } from "../../../artifacts/public/files.ts";
import { liveDocumentSessions } from "../../../artifacts/public/localOffice.ts";
import { localOffice, type ControlAction } from "../../../runtime/public/index.ts";
import { validatePath } from "../../../security/public/index.ts";
import type { QuestionBoxPort } from "./editorWindowPort.ts";
import { bindEditorRecord, showState, windowTitle, type EditorRecord } from "./localOfficeSession.ts";
import type { PoolTimers, WarmWindowPool, WindowRecord } from "./localOfficeWarmWindow.ts";
import { createParentCloseGuards, type ParentWindow } from "./parentCloseGuard.ts";
import { saveAsUser } from "./userSave.ts";

/**
 * The freeze is shallow, so the button list is copied before it goes to the question box. The
 * button order is part of the logic: open() reads 0 as restore, 1 as the disk version and anything
 * else as cancel.
 */
const HOST_TEXTS = Object.freeze({
  noTask: "请先选择一个任务。",
  outside: "文件不在当前任务中。请选择附件后打开。",
  extension: "本地编辑支持DOCX、PPTX和XLSX文件。",
  unreadable: "当前文件不可读取。",
  readOnlyOnDisk: (name: string) => `「${name}」是只读文件（没有写入权限）：保存到原文件会被拒绝；可用「保留恢复副本」把当前编辑稿另存到当前任务成果。`,
  tooLarge: "本地编辑当前支持64MB以内的文件。",
  attachmentTooLarge: "本地文档支持64MB以内的文件。",
  notGranted: "附件路径未获用户授权。",
  cancelled: "已取消打开。",
  attachmentReason: "尚未归入任务的文件以只读方式打开。发送附件后可编辑副本。",
  recoveryTitle: "发现未保存文档",
  recoveryMessage: "上次编辑留有恢复副本。",
  recoveryDetail: "恢复时会在当前任务中另存一份，保留磁盘原文件。",
  recoveryButtons: ["恢复为新副本", "打开磁盘版本", "取消"],
});

const EXTENSIONS = new Set([".docx", ".pptx", ".xlsx"]);
/**
 * Takes the place of a task id for attachments. Their request brings its own folder, so the task
 * service is not asked about this id.
 */
const UNSUBMITTED = "unsubmitted-attachment";

type Answer = Record<string, unknown>;

interface HostLogger {
  info(moduleName: string, message: string, data?: unknown): void;
  warn(moduleName: string, message: string, data?: unknown): void;
}

interface LocalOfficeHostOptions {
  taskService: { getTask(taskId: unknown): unknown };
  logger: HostLogger;
  pathCapabilities: { allows(target: unknown): boolean };
  pool: WarmWindowPool;
  questions: QuestionBoxPort;
  timers: PoolTimers;
  tempRoot?: string;
  /** Whether the application's quit has been let through; a workbench window then closes unasked. */
  quitAllowed?: () => boolean;
  /** Told after an editor window has closed and the host has forgotten it. */
  onEditorClosed?: () => void;
  /** Letter case and slash direction fold only under Windows path rules. */
  platform?: NodeJS.Platform;
}

/**
 * Carries a code that failureOf passes on to the caller; errors without one get the general open
 * failure code.
 */
class OpenFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * An empty readOnlyReason means an editable open, and any other text both makes the view read-only
 * and explains why. A given taskFolder replaces the lookup through the task service.
 */
interface OpenRequest {
  taskId: string;
  filePath: string;
  readOnlyReason: string;
  taskFolder?: string;
  /** The workbench window that asked; its close is guarded while it has editor windows. */
  parent: ParentWindow | null;
  /**
   * Run by the record's clean-up when the window closes, or by open() itself when it fails before
   * a record exists.
   */
  onClosed?: () => void;
}

/**
 * Turns any thrown value into an answer. A file this open has written takes precedence over one
 * named by the error: if a copy was made and a later step throws, the answer says files_written
 * true and names the copy.
 */
const failureOf = (error: unknown, written: { file: string | null }): Answer => {
  const record = error as { code?: unknown; files_written?: unknown; file_path?: unknown; message?: unknown };
  const code = typeof record?.code === "string" && record.code !== "" ? record.code : "DOCUMENT_EDITOR_OPEN_FAILED";
  const file = written.file ?? (typeof record?.file_path === "string" ? record.file_path : null);
  return {
    success: false,
    code,
    error: error instanceof Error ? error.message : String(error),
    files_written: written.file !== null || record?.files_written === true,
    ...(file === null ? {} : { file_path: file }),
  };
};

/**
 * The maps in this closure are the host's whole memory of open windows. An open enters its session
 * in records, aliases and parents, and the record's onClosed takes it out again, so they must
 * change together.
 */
export function createLocalOfficeHost(options: LocalOfficeHostOptions) {
  // The option can switch Windows rules on elsewhere, but cannot switch them off on Windows.
  const windows = process.platform === "win32" || options.platform === "win32";
  // Used for keys alone, not for file access. Under Windows rules "C:\Docs\A.docx" becomes
  // "c:/docs/a.docx"; elsewhere the text stays as it is, since case may tell two files apart.
  const fold = (text: string) => (windows ? text.replaceAll("\\", "/").toLowerCase() : text);
  const records = new Map<string, EditorRecord>();
  // Source key to session. The session may work on a copy, so asking for the original again must
  // still lead to the window already open.
  const aliases = new Map<string, LiveSession>();
  const inFlight = new Map<string, Promise<Answer>>();
  /** Live session id to the id of the workbench window that opened it. */
  const parents = new Map<string, string>();
  const editorsOf = (parentId: string) => [...records.values()].filter((record) => parents.get(record.session.id) === parentId);
  // Without a quitAllowed option the guards are told that no quit has been let through.
  const parentGuards = createParentCloseGuards({ editorsOf, quitAllowed: options.quitAllowed ?? (() => false), logger: options.logger });

  const recordOf = (session: LiveSession) => records.get(session.id) ?? null;
  // Shows the existing window instead of opening a second one. This shorter answer has no
  // created_copy or read_only field.
  const alreadyOpen = async (record: EditorRecord): Promise<Answer> => {
    await record.window.makeUsable();
    return { success: true, file_path: record.session.file, document_ref: liveDocumentSessions.reference(record.session) };
  };

  // Goes from checks, through the copy and recovery choice, to window, session and record. The
  // three variables below track what has been acquired, so that the catch can undo just that.
  async function open(request: OpenRequest): Promise<Answer> {
    const written: { file: string | null } = { file: null };
    let taken: WindowRecord | null = null;
    let session: LiveSession | null = null;
    try {
      const task = request.taskFolder === undefined ? ((await options.taskService.getTask(request.taskId)) as { folder?: unknown } | null) : { folder: request.taskFolder };
      if (typeof task?.folder !== "string" || task.folder === "") throw new OpenFailure("DOCUMENT_EDITOR_OPEN_FAILED", HOST_TEXTS.noTask);
      const taskFolder = path.resolve(task.folder);
      const resolved = path.resolve(taskFolder, taskFiles.resolveTaskPath(taskFolder, request.filePath));
      if (!taskFiles.insideTaskFolder(taskFolder, resolved).inside) throw new OpenFailure("DOCUMENT_OUTSIDE_TASK", HOST_TEXTS.outside);
      if (!EXTENSIONS.has(path.extname(resolved).toLowerCase())) throw new OpenFailure("DOCUMENT_EDITOR_OPEN_FAILED", HOST_TEXTS.extension);
      if (validatePath(resolved, { taskFolder, operation: "read" }).level !== "free") throw new OpenFailure("DOCUMENT_EDITOR_OPEN_FAILED", HOST_TEXTS.unreadable);
      // The native real path makes a link and its target share one key, and a file that does not
      // exist throws here. The task folder is part of the key, so the same file under two task
      // folders gives two keys.
      const sourceKey = `${fold(taskFolder)}::${fold(fs.realpathSync.native(resolved))}`;
      const open = liveDocumentSessions.find(resolved, { taskFolder }) ?? aliases.get(sourceKey) ?? null;
      const openRecord = open === null ? null : recordOf(open);
      // Awaited inside the try, so a window that cannot be shown becomes a failure answer rather
      // than a rejection. A session without a record falls through to the normal open.
      if (openRecord !== null) return await alreadyOpen(openRecord);

      let readOnlyReason = request.readOnlyReason;
      try {
        liveDocumentSessions.assertSupportedInput(resolved);
      } catch (error) {
        // Unsupported embedded objects do not stop the open: the file is shown read-only with the
        // error's message as the reason. Any other error ends it.
        if ((error as { code?: unknown }).code !== "DOCUMENT_EMBEDDED_OBJECT_UNSUPPORTED") throw error;
        readOnlyReason = (error as Error).message;
      }
      if (fs.statSync(resolved).size > localOffice.MAX_BYTES) throw new OpenFailure("DOCUMENT_EDITOR_OPEN_FAILED", HOST_TEXTS.tooLarge);
      let file = resolved;
      // Read-only opens skip this block, so they neither prepare a copy nor ask about recovery.
      if (readOnlyReason === "") {
        const prepared = liveDocumentSessions.prepare({ file: resolved, taskFolder });
        if (prepared.copied) written.file = prepared.file;
        file = prepared.file;
        const latest = liveDocumentSessions.recoveries(taskFolder, file).at(-1);
        if (latest !== undefined) {
          const choice = await options.questions.ask(
            { type: "question", title: HOST_TEXTS.recoveryTitle, message: HOST_TEXTS.recoveryMessage, detail: HOST_TEXTS.recoveryDetail, buttons: [...HOST_TEXTS.recoveryButtons], defaultId: 0, cancelId: 2 },
            request.parent,
          );
          // A copy prepared before the question stays on disk after a cancel, so the answer still
          // reports it.
          if (choice !== 0 && choice !== 1) return { success: false, cancelled: true, error: HOST_TEXTS.cancelled, ...(written.file === null ? {} : { files_written: true, file_path: written.file }) };
          if (choice === 0) {
            file = liveDocumentSessions.restoreRecovery(latest, taskFolder, file);
            written.file = file;
          }
        }
      }
      // Read only after the recovery choice, because file may by now be the prepared copy or the
      // restored one.
      const bytes = fs.readFileSync(file);
      // The pool needs its handlers before a session exists. They read this variable when called:
      // until it is set, events are dropped and controls answer that no document is open.
      let bound: LiveSession | null = null;
      taken = await options.pool.take({
        onEvent: (event) => {
          if (bound !== null) liveDocumentSessions.observe(bound, event);
        },
        onControl: (action) => control(bound, action),
        onCrash: (details) => {
          if (bound !== null) liveDocumentSessions.observe(bound, { type: "crashed" });
          options.logger.warn("LocalOffice", `Editor process exited: ${details.reason}`);
        },
      });
      const { window, transport } = taken;
      // A file the user cannot write opens editable; the status line says from the start that a save is refused.
      let diskNotice = "";
      // The callback reads diskNotice each time a state is shown, so the text assigned further
      // down still reaches the status line.
      session = liveDocumentSessions.create(file, taskFolder, transport, (state) => showState(window, transport, file, state, diskNotice), bytes, readOnlyReason);
      // create() can answer a session that already runs on another transport. The window just
      // taken is then surplus and is destroyed, and the caller is led to the session's own window.
      if (session.transport !== transport) {
        const other = recordOf(session);
        // Cleared before the destroy: if that throws, the catch must not release a session that
        // belongs to another window. taken is cleared only afterwards, so the catch still cleans
        // up this window.
        session = null;
        await window.destroy();
        taken = null;
        if (other !== null) return await alreadyOpen(other);
        throw new OpenFailure("DOCUMENT_EDITOR_OPEN_FAILED", HOST_TEXTS.outside);
      }
      bound = session;
      const live = session;
      if (readOnlyReason === "" && liveDocumentSessions.diskTarget(live.file, live.physicalKey) === "read_only") diskNotice = HOST_TEXTS.readOnlyOnDisk(path.basename(file));
      aliases.set(sourceKey, live);
      const record = bindEditorRecord({
        session: live,
        window,
        transport,
        questions: options.questions,
        logger: options.logger,
        timers: options.timers,
        // The record and parent entries go first, because the guard counts a parent's editors from
        // those two maps and would otherwise still find this one.
        onClosed: () => {
          records.delete(live.id);
          parents.delete(live.id);
          // A later open may have pointed the key at another session; that entry must stay.
          if (aliases.get(sourceKey) === live) aliases.delete(sourceKey);
          if (request.parent !== null) parentGuards.releaseIfUnused(request.parent.id);
          request.onClosed?.();
          options.onEditorClosed?.();
        },
      });
      // From here on a failure is undone by closing the window, which runs onClosed; before this
      // point the catch releases session and window itself.
      records.set(live.id, record);
      if (request.parent !== null) {
        // Entered before the guard is installed, so that editorsOf already finds this editor for
        // the parent.
        parents.set(live.id, request.parent.id);
        parentGuards.install(request.parent);
      }
      await window.setTitle(windowTitle(file, null));
      // The same bytes the session was created from, so both start from one content even if the
      // file changes meanwhile.
      transport.attach(bytes, path.extname(file).toLowerCase(), readOnlyReason);
      await window.makeUsable();
      options.logger.info("LocalOffice", "Local document window opened", { taskId: request.taskId, file_path: file, prepared: taken.booted });
      return {
        success: true,
        file_path: file,
        created_copy: written.file !== null,
        read_only: readOnlyReason !== "",
        read_only_reason: readOnlyReason,
        document_ref: liveDocumentSessions.reference(live),
      };
    } catch (error) {
      const registered = session === null ? null : recordOf(session);
      if (registered !== null) {
        // The window's close runs the record's own clean-up.
        await registered.window.destroy();
      } else {
        if (session !== null) liveDocumentSessions.release(session);
        if (taken !== null) {
          await taken.window.destroy();
          taken.transport.close();
        }
        request.onClosed?.();
      }
      // Copies already written are not removed; the answer names them.
      return failureOf(error, written);
    }
  }

  async function control(session: LiveSession | null, action: ControlAction): Promise<unknown> {
    if (session === null) return { success: false, error: "尚未打开文档。" };
    try {
      if (action === "save") {
        const answer = await saveAsUser(session);
        // Not awaited, so the editor gets its save answer without waiting for the user to decide
        // about the missing file. A failed offer is dropped.
        if (answer.code === "DOCUMENT_FILE_MISSING") void recordOf(session)?.offerMissing().catch(() => undefined);
        return answer;
      }
      if (action === "checkpoint") return await liveDocumentSessions.exportRecovery(session);
      const record = recordOf(session);
      // Reached for any action other than save and checkpoint. Closing can be declined, so success
      // repeats what the record's close procedure answered.
      return { success: record === null ? false : await record.close() };
    } catch (error) {
      return { success: false, files_written: (error as { files_written?: unknown }).files_written === true, error: error instanceof Error ? error.message : String(error) };
    }
  }

  /** "task:local-office-open": one open per key at a time; both callers get its answer. */
  function openTaskFile(taskId: unknown, filePath: unknown, parent: ParentWindow | null = null): Promise<Answer> {
    const id = String(taskId);
    const given = String(filePath);
    // The path is folded but not resolved, so a relative and an absolute spelling get separate
    // keys; open() brings those together later by real path.
    const key = `${id}::${fold(given)}`;
    const running = inFlight.get(key);
    // The second caller shares the first one's promise, and its own parent window is not used.
    if (running !== undefined) return running;
    // The entry lasts only while the open runs. A later request starts afresh and finds the open
    // window through the records.
    const started = open({ taskId: id, filePath: given, readOnlyReason: "", parent }).finally(() => inFlight.delete(key));
    inFlight.set(key, started);
    return started;
  }

  /** "attachments:office-open": an allowed path or uploaded bytes, staged and opened read-only in a new window. */
  async function openAttachment(input: { filePath?: unknown; base64?: unknown; name?: unknown }, parent: ParentWindow | null = null): Promise<Answer> {
    let staged: { file: string; root: string; cleanup(): void } | null = null;
    try {
      let bytes: Buffer;
      let name: string;
      // A non-empty path wins over bytes when both are given; an empty path counts as absent.
      if (typeof input.filePath === "string" && input.filePath !== "") {
        // The grant is tested before the file system is touched, and the size before the whole
        // file is read into memory.
        if (!options.pathCapabilities.allows(input.filePath)) return { success: false, error: HOST_TEXTS.notGranted, files_written: false };
        if (fs.statSync(input.filePath).size > localOffice.MAX_BYTES) return { success: false, error: HOST_TEXTS.attachmentTooLarge, files_written: false };
        bytes = fs.readFileSync(input.filePath);
        name = path.basename(input.filePath);
      } else {
        bytes = Buffer.from(String(input.base64 ?? ""), "base64");
        name = String(input.name ?? "");
      }
      staged = liveDocumentSessions.stageReadOnly({ bytes, name, tempRoot: options.tempRoot ?? os.tmpdir() });
    } catch (error) {
      staged?.cleanup();
      return { success: false, error: error instanceof Error ? error.message : String(error), files_written: false };
    }
    const view = staged;
    // Runs while a window closes or an open is being undone, so a failure is logged rather than
    // thrown into that work.
    const cleanup = () => {
      try {
        view.cleanup();
      } catch (error) {
        options.logger.warn("LocalOffice", `Read-only view cleanup: ${error instanceof Error ? error.message : String(error)}`);
      }
    };
    // The staging root serves as the task folder, so the containment check in open() applies to
    // the staged file. The non-empty reason keeps it from being copied for editing.
    return open({ taskId: UNSUBMITTED, filePath: view.file, taskFolder: view.root, readOnlyReason: HOST_TEXTS.attachmentReason, parent, onClosed: cleanup });
  }

  return Object.freeze({
    openTaskFile,
    openAttachment,
    /** The open editor windows, each closed through its close procedure. */
    editorWindows: (): EditorRecord[] => [...records.values()],
  });
}
