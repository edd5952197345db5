// The process registry of live editor sessions, one per physical file: the facts of the open sessions, whether a
// writable session holds a file, and the edit revision of every writable session of a task bound when the user
// sends a message. Empty until the editor host opens a session.
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { foldCaseOnWindows } from "../../../../runtime/public/index.ts";
import { isReadOnly, learnRevision, reference, type LiveDocumentReference, type LiveDocumentSessionFact, type LiveSession } from "./liveSessionRecord.ts";

export type CapturedEditRevision = LiveDocumentReference &
  ({ send_binding_id: string; sync_elapsed_ms: number } | { binding_unavailable: true; error: string });

export interface EditRevisionCapture {
  /** Registers a session under its physical key; the answer removes it again. */
  register(session: LiveSession): () => void;
  /** Removes the session when it is the one registered under its key. */
  remove(session: LiveSession): void;
  captureAtSend(taskFolder: unknown): Promise<CapturedEditRevision[]>;
  /** Every session of the folder, read-only ones included; in memory only, never fails. */
  facts(taskFolder: unknown): LiveDocumentSessionFact[];
  /** True when a writable session of any task has the file open, by resolved path or physical key. */
  hasFile(target: unknown): boolean;
  /** The session registered under a physical key. */
  byKey(physicalKey: string): LiveSession | undefined;
  items(): LiveSession[];
}

const EDIT_REVISION_SYNC_MS = 5000;
const NOT_READY = "编辑内核未就绪。";
const TIMED_OUT = "当前编辑版本同步超时。";
const INVALID_RECEIPT = "当前编辑版本回执无效。";
const READ_ONLY_MEANING = "编辑器中的只读快照；原有文档工具仍可操作磁盘文件，完成后关闭并重新打开查看。";
const WRITABLE_MEANING = "编辑窗中的当前稿；磁盘SHA仅代表上次保存。修改须使用live_read返回的epoch和revision；旧磁盘编辑不能覆盖活动稿。";

const filled = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The registry key of a file: its real path with all links resolved, lower-cased on Windows; throws when missing. */
export function physicalKey(file: string, platform: NodeJS.Platform = process.platform): string {
  return foldCaseOnWindows(fs.realpathSync.native(path.resolve(file)), platform);
}

function sessionFact(session: LiveSession): LiveDocumentSessionFact {
  const readOnly = isReadOnly(session);
  return Object.freeze({
    kind: "document_live_session",
    owner: "M08",
    file_path: session.file,
    document_ref: reference(session),
    dirty: session.dirty,
    state: session.state,
    read_only: readOnly,
    read_only_reason: session.readOnlyReason,
    read_request: { action: "live_read", file_path: session.file },
    meaning: readOnly ? READ_ONLY_MEANING : WRITABLE_MEANING,
  });
}

async function captureOne(session: LiveSession, syncMs: number): Promise<CapturedEditRevision> {
  const unavailable = (error: string): CapturedEditRevision => ({ ...reference(session), binding_unavailable: true, error });
  if (session.state !== "ready") return unavailable(NOT_READY);
  const started = Date.now();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(TIMED_OUT)), syncMs);
  });
  try {
    const reply = await Promise.race([Promise.resolve().then(() => session.transport.request("version", {})), timeout]);
    const revision = typeof reply === "object" && reply !== null ? (reply as { revision?: unknown }).revision : undefined;
    if (!Number.isInteger(revision)) throw new Error(INVALID_RECEIPT);
    learnRevision(session, revision);
    session.runBinding = { id: randomUUID(), epoch: session.epoch, revision: revision as number };
    return { ...reference(session), edit_revision: revision as number, send_binding_id: session.runBinding.id, sync_elapsed_ms: Date.now() - started };
  } catch (error) {
    return unavailable(error instanceof Error && error.message !== "" ? error.message : INVALID_RECEIPT);
  } finally {
    clearTimeout(timer);
  }
}

function createEditRevisionCapture(options: { syncMs?: number } = {}): EditRevisionCapture {
  const syncMs = options.syncMs ?? EDIT_REVISION_SYNC_MS;
  const sessions = new Map<string, LiveSession>();
  const remove = (session: LiveSession) => {
    if (sessions.get(session.physicalKey) === session) sessions.delete(session.physicalKey);
  };
  const ofTask = (taskFolder: string) => {
    const folder = path.resolve(taskFolder);
    return [...sessions.values()].filter((session) => path.resolve(session.taskFolder) === folder);
  };
  return Object.freeze({
    register(session: LiveSession) {
      sessions.set(session.physicalKey, session);
      return () => remove(session);
    },
    remove,
    async captureAtSend(taskFolder: unknown) {
      if (!filled(taskFolder)) return [];
      return Promise.all(ofTask(taskFolder).filter((session) => !isReadOnly(session)).map((session) => captureOne(session, syncMs)));
    },
    facts(taskFolder: unknown) {
      return filled(taskFolder) ? ofTask(taskFolder).map(sessionFact) : [];
    },
    hasFile(target: unknown) {
      if (!filled(target)) return false;
      const file = path.resolve(target);
      let key: string | null = null;
      try {
        key = physicalKey(file);
      } catch {
        key = null;
      }
      return [...sessions.values()].some((session) => !isReadOnly(session) && (path.resolve(session.file) === file || session.physicalKey === key));
    },
    byKey: (key: string) => sessions.get(key),
    items: () => [...sessions.values()],
  });
}

/** The process's one registry of live editor sessions. */
export const editRevisionCapture = createEditRevisionCapture();
export const captureAtSend = (taskFolder: unknown) => editRevisionCapture.captureAtSend(taskFolder);
