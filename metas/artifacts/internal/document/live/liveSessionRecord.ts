// The record of one live editor session and what is read straight off it: its version reference and the
// metadata written beside its checkpoints.
import path from "node:path";
import { randomUUID } from "node:crypto";

/** The engine transport of the editor window: one request at a time answered by the engine page. */
export interface EngineTransport {
  request(name: string, payload: Record<string, unknown>): Promise<unknown>;
}

export type SessionState = "loading" | "ready" | "crashed" | "closed";

export interface CheckpointRecord {
  name: string;
  hash: string;
  revision: number;
}

export interface RunBinding {
  id: string;
  epoch: string;
  revision: number;
}

export interface LiveSession {
  readonly id: string;
  readonly epoch: string;
  readonly file: string;
  readonly taskFolder: string;
  readonly physicalKey: string;
  baseHash: string;
  revision: number;
  savedRevision: number;
  dirty: boolean;
  state: SessionState;
  readonly transport: EngineTransport;
  readonly onState: ((metadata: SessionMetadata) => void) | null;
  readonly readOnlyReason: string;
  /** The file's permission bits and owner when it was opened: a file written again at its path gets them back. */
  readonly opened: { mode: number; uid: number; gid: number } | null;
  readonly directory: string;
  checkpointRevision: number | null;
  checkpointHash: string | null;
  checkpointName: string | null;
  previousCheckpoint: CheckpointRecord | null;
  busy: boolean;
  runBinding: RunBinding | null;
}

export interface LiveDocumentReference {
  file_path: string;
  sha256: string;
  session_id: string;
  engine_epoch: string;
  edit_revision: number;
}

/** What the workspace and the guards are told of one open session. */
export interface LiveDocumentSessionFact {
  readonly kind: "document_live_session";
  readonly owner: string;
  readonly file_path: string;
  readonly document_ref: unknown;
  readonly dirty: boolean;
  readonly state: string;
  readonly read_only: boolean;
  readonly read_only_reason: string | null;
  readonly read_request: unknown;
  readonly meaning: string;
}

export const METADATA_SCHEMA = "velmora.live-document.v1";

export interface SessionMetadata {
  schema: typeof METADATA_SCHEMA;
  file_path: string;
  task_folder: string;
  session_id: string;
  engine_epoch: string;
  edit_revision: number;
  saved_edit_revision: number;
  base_file_sha256: string;
  checkpoint_revision: number | null;
  checkpoint_sha256?: string;
  checkpoint_name?: string;
  previous_checkpoint?: CheckpointRecord;
  dirty: boolean;
  state: SessionState;
  read_only: boolean;
  read_only_reason: string;
  updated_at: string;
}

export const isReadOnly = (session: LiveSession): boolean => session.readOnlyReason !== "";

export function reference(session: LiveSession): LiveDocumentReference {
  return { file_path: session.file, sha256: session.baseHash, session_id: session.id, engine_epoch: session.epoch, edit_revision: session.revision };
}

export function metadata(session: LiveSession): SessionMetadata {
  return {
    schema: METADATA_SCHEMA,
    file_path: session.file,
    task_folder: session.taskFolder,
    session_id: session.id,
    engine_epoch: session.epoch,
    edit_revision: session.revision,
    saved_edit_revision: session.savedRevision,
    base_file_sha256: session.baseHash,
    checkpoint_revision: session.checkpointRevision,
    ...(session.checkpointHash === null ? {} : { checkpoint_sha256: session.checkpointHash }),
    ...(session.checkpointName === null ? {} : { checkpoint_name: session.checkpointName }),
    ...(session.previousCheckpoint === null ? {} : { previous_checkpoint: { ...session.previousCheckpoint } }),
    dirty: session.dirty,
    state: session.state,
    read_only: isReadOnly(session),
    read_only_reason: session.readOnlyReason,
    updated_at: new Date().toISOString(),
  };
}

/** Raises the revision to one the engine reported, never lowering it, and recomputes `dirty`. */
export function learnRevision(session: LiveSession, revision: unknown): void {
  if (Number.isInteger(revision) && (revision as number) > session.revision) session.revision = revision as number;
  session.dirty = !isReadOnly(session) && session.revision !== session.savedRevision;
}

/** A new loading session of a file: fresh id and epoch, revisions 0, no checkpoint, not busy, not bound. */
export function newSessionRecord(opening: {
  file: string;
  taskFolder: string;
  physicalKey: string;
  baseHash: string;
  transport: EngineTransport;
  onState?: ((metadata: SessionMetadata) => void) | null;
  readOnlyReason?: string;
  opened?: { mode: number; uid: number; gid: number } | null;
}): LiveSession {
  const id = randomUUID();
  const taskFolder = path.resolve(opening.taskFolder);
  return {
    id,
    epoch: randomUUID(),
    file: path.resolve(opening.file),
    taskFolder,
    physicalKey: opening.physicalKey,
    baseHash: opening.baseHash,
    revision: 0,
    savedRevision: 0,
    dirty: false,
    state: "loading",
    transport: opening.transport,
    onState: opening.onState ?? null,
    readOnlyReason: opening.readOnlyReason ?? "",
    opened: opening.opened ?? null,
    directory: path.join(taskFolder, ".velmora", "local-office", id),
    checkpointRevision: null,
    checkpointHash: null,
    checkpointName: null,
    previousCheckpoint: null,
    busy: false,
    runBinding: null,
  };
}
