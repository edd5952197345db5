// The process registry of live editor sessions: the edit revision of every writable session of a task, captured
// when the user sends a message, and the facts of the open sessions. No live editor is built into this system yet,
// so the registry stays empty until one registers.
import path from "node:path";
import type { LiveDocumentSessionFact } from "./liveDocumentSessions.ts";

export interface EditRevisionReceipt {
  edit_revision: unknown;
  send_binding_id: unknown;
}

/** A live editor session as the capture sees it; `reference` is copied into the answer. */
export interface LiveEditorSession {
  taskFolder: string;
  readOnly: boolean;
  reference: Record<string, unknown>;
  engineReady(): boolean;
  currentEditRevision(): Promise<EditRevisionReceipt>;
}

export type CapturedEditRevision = Record<string, unknown> &
  ({ edit_revision: string; send_binding_id: string; sync_elapsed_ms: number } | { binding_unavailable: true; error: string });

export interface EditRevisionCapture {
  register(session: LiveEditorSession): () => void;
  captureAtSend(taskFolder: unknown): Promise<CapturedEditRevision[]>;
  /** Every session of the folder, read-only ones included; in memory only, never fails. */
  facts(taskFolder: unknown): LiveDocumentSessionFact[];
  /** True when a writable session of any task has the file open. */
  hasFile(target: unknown): boolean;
}

export const EDIT_REVISION_SYNC_MS = 5000;
const NOT_READY = "编辑内核未就绪。";
const TIMED_OUT = "当前编辑版本同步超时。";
const INVALID_RECEIPT = "当前编辑版本回执无效。";

const filled = (value: unknown): value is string => typeof value === "string" && value !== "";
const textOr = (value: unknown, fallback: string | null) => (typeof value === "string" ? value : fallback);
const SESSION_MEANING = "该文档正在本地编辑窗中打开；编辑窗中的内容可能尚未保存到文件。";

function sessionFact(session: LiveEditorSession): LiveDocumentSessionFact {
  const reference = session.reference;
  return Object.freeze({
    kind: "document_live_session",
    owner: textOr(reference.owner, "document_workspace")!,
    file_path: textOr(reference.file_path, "")!,
    document_ref: reference.document_ref ?? null,
    dirty: reference.dirty === true,
    state: textOr(reference.state, "open")!,
    read_only: session.readOnly,
    read_only_reason: textOr(reference.read_only_reason, null),
    read_request: reference.read_request ?? null,
    meaning: SESSION_MEANING,
  });
}

async function captureOne(session: LiveEditorSession, syncMs: number): Promise<CapturedEditRevision> {
  const unavailable = (error: string): CapturedEditRevision => ({ ...session.reference, binding_unavailable: true, error });
  if (!session.engineReady()) return unavailable(NOT_READY);
  const started = Date.now();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<"timeout">((resolve) => {
    timer = setTimeout(() => resolve("timeout"), syncMs);
  });
  try {
    const receipt = await Promise.race([Promise.resolve().then(() => session.currentEditRevision()), timeout]);
    if (receipt === "timeout") return unavailable(TIMED_OUT);
    if (!receipt || !filled(receipt.edit_revision) || !filled(receipt.send_binding_id)) return unavailable(INVALID_RECEIPT);
    return {
      ...session.reference,
      edit_revision: receipt.edit_revision,
      send_binding_id: receipt.send_binding_id,
      sync_elapsed_ms: Date.now() - started,
    };
  } catch {
    return unavailable(INVALID_RECEIPT);
  } finally {
    clearTimeout(timer);
  }
}

export function createEditRevisionCapture(options: { syncMs?: number } = {}): EditRevisionCapture {
  const syncMs = options.syncMs ?? EDIT_REVISION_SYNC_MS;
  const sessions = new Set<LiveEditorSession>();
  return Object.freeze({
    register(session: LiveEditorSession) {
      sessions.add(session);
      return () => {
        sessions.delete(session);
      };
    },
    async captureAtSend(taskFolder: unknown) {
      if (!filled(taskFolder)) return [];
      const folder = path.resolve(taskFolder);
      const writable = [...sessions].filter((session) => !session.readOnly && path.resolve(session.taskFolder) === folder);
      return Promise.all(writable.map((session) => captureOne(session, syncMs)));
    },
    facts(taskFolder: unknown) {
      if (!filled(taskFolder)) return [];
      const folder = path.resolve(taskFolder);
      return [...sessions].filter((session) => path.resolve(session.taskFolder) === folder).map(sessionFact);
    },
    hasFile(target: unknown) {
      if (!filled(target)) return false;
      const file = path.resolve(target);
      return [...sessions].some((session) => !session.readOnly && filled(session.reference.file_path) && path.resolve(session.reference.file_path) === file);
    },
  });
}

/** The process's one registry of live editor sessions. */
export const editRevisionCapture = createEditRevisionCapture();
export const captureAtSend = (taskFolder: unknown) => editRevisionCapture.captureAtSend(taskFolder);
