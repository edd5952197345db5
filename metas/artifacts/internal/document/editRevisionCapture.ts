// The edit revision of every writable live editor session of a task, captured when the user sends a message.
// No live editor is built into this system yet, so the process registry stays empty until one registers.
import path from "node:path";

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
}

export const EDIT_REVISION_SYNC_MS = 5000;
const NOT_READY = "编辑内核未就绪。";
const TIMED_OUT = "当前编辑版本同步超时。";
const INVALID_RECEIPT = "当前编辑版本回执无效。";

const filled = (value: unknown): value is string => typeof value === "string" && value !== "";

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
  });
}

/** The process's one registry of live editor sessions. */
export const editRevisionCapture = createEditRevisionCapture();
export const captureAtSend = (taskFolder: unknown) => editRevisionCapture.captureAtSend(taskFolder);
