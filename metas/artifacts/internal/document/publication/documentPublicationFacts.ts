// The facts of a Word publication beside its DOCX: where its journal, versions and lease live, the one
// hash-protected journal record, the status readers see without a lease, and the check of a worker's effect.
import fs from "node:fs";
import path from "node:path";
import { atomicWriteUtf8, codedError, sha256Hex, stableHash } from "../../../../runtime/public/index.ts";
import { sidecarPath } from "../../artifactPaths.ts";
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import { errorCode } from "../operations/operationErrors.ts";
import type { PreparedDocumentInput } from "./preparedDocumentInput.ts";
import { BUNDLE_RECEIPT_SCHEMA } from "./bundleReceipt.ts";
import { hasIntactSeal, readPublicationJournal, sealedRecord } from "./publicationJournal.ts";

export const WORD_PUBLICATION_SCHEMA = "word-publication.v1";
export const STAGE_FILE_NAME = "document.docx";
export { EFFECT_FILE_NAME } from "./bundleEffect.ts";
export const FAILURE_FILE_NAME = "publication-failure.json";
export const PREVIOUS_DOCX_NAME = "previous.docx";
export const PREVIOUS_MODEL_NAME = "previous.velmora-model.json";
const PREVIOUS_SCOPE = "actual_previous_native_bytes_not_a_reconstructed_ir";
const PUBLICATION_ID = /^[0-9a-f-]{36}$/;
const STATES = ["prepared", "ready", "committed", "failed", "cancelled"] as const;
const INVALID_TEXT = "Word发布记录身份无效，保留已有文件。";

export type PublicationState = (typeof STATES)[number];

export interface PublicationPaths {
  readonly output: string;
  readonly model: string;
  readonly journal: string;
  readonly versions: string;
  readonly lease: string;
}

export interface PreviousVersion {
  file_path: string;
  sha256: string;
  model_path: string | null;
  model_sha256?: string;
  scope: typeof PREVIOUS_SCOPE;
}

export interface WorkerFailure {
  code: string | null;
  error: string;
}

export interface PublicationRecord {
  schema: typeof WORD_PUBLICATION_SCHEMA;
  id: string;
  state: PublicationState;
  outputPath: string;
  stageDirectory: string;
  stageFile: string;
  requestHash: string;
  contextHash: string;
  workerInputHash: string;
  before: { docx: string | null; model: string | null };
  previousVersion: PreviousVersion | null;
  prepared: PreparedDocumentInput;
  responseFields: PlainRecord;
  workerFailure?: WorkerFailure;
  artifactHash?: string;
  sidecarBytes?: string;
  response?: PlainRecord;
  integrity_hash?: string;
}

export interface PublicationContext {
  taskFolder?: unknown;
  binding?: unknown;
}

export interface PublicationFailure {
  success: false;
  code: string;
  error: string;
  recovery_owner: "artifacts";
  content_rewrite_required: false;
  publication_id?: string;
  candidate_file_path?: string;
  [member: string]: unknown;
}

export type PublicationStatus = Readonly<
  { pending: boolean; state: PublicationState | "none"; publication_id: string | null } | { pending: true; state: "invalid"; code: string }
>;

interface EffectArtifact {
  format: "docx";
  file_path: string;
  size: number;
  sha256: string;
  verification: { passed: true };
}

/** The journal, versions folder and lease of the DOCX at `outputPath`, beside it. */
export function publicationPaths(outputPath: string): PublicationPaths {
  const output = path.resolve(outputPath);
  const folder = path.dirname(output);
  const name = path.parse(output).name;
  return Object.freeze({
    output,
    model: sidecarPath(output),
    journal: path.join(folder, `.${name}.velmora-publication.json`),
    versions: path.join(folder, `.${name}.velmora-versions`),
    lease: path.join(folder, `.${name}.velmora-publication.lock`),
  });
}

/** SHA-256 hex of the file's bytes; null when it does not exist. Other read errors propagate. */
export function fileHash(file: string): string | null {
  try {
    return sha256Hex(fs.readFileSync(file));
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

const taskFolderOf = (context: PublicationContext): string | null => (typeof context.taskFolder === "string" && context.taskFolder !== "" ? context.taskFolder : null);
const bindingIdOf = (context: PublicationContext): string | null => {
  const id = isPlainRecord(context.binding) ? context.binding.binding_id : undefined;
  return typeof id === "string" && id !== "" ? id : null;
};

/** The identity of a create request: its arguments, the draft's current bytes, the task folder and the binding. */
export function requestIdentity(args: PlainRecord, context: PublicationContext): string {
  const draft = typeof args.document_draft_path === "string" && args.document_draft_path !== "" ? fileHash(args.document_draft_path) : null;
  return stableHash({ args, draft_hash: draft, task_folder: taskFolderOf(context), binding_id: bindingIdOf(context) });
}

/** Only a caller with the same task folder and skill binding resumes a pending publication. */
export function publicationContext(context: PublicationContext): string {
  return stableHash({ taskFolder: taskFolderOf(context), bindingId: bindingIdOf(context) });
}

export function publicationFailure(code: string, detail: string, record?: Pick<PublicationRecord, "id" | "stageFile"> | null): PublicationFailure {
  const failure: PublicationFailure = { success: false, code, error: detail, recovery_owner: "artifacts", content_rewrite_required: false };
  if (record) {
    failure.publication_id = record.id;
    failure.candidate_file_path = record.stageFile;
  }
  return failure;
}

/** Writes the record with a fresh `integrity_hash`, replacing the journal atomically. */
export function savePublication(paths: PublicationPaths, record: PublicationRecord): PublicationRecord {
  const saved: PublicationRecord = sealedRecord(record);
  atomicWriteUtf8(paths.journal, JSON.stringify(saved, null, 2));
  return saved;
}

const invalid = () => codedError("DOCUMENT_PUBLICATION_INVALID", INVALID_TEXT);

/** The journal's record; null without a journal. A journal that is not JSON or not this DOCX's own throws DOCUMENT_PUBLICATION_INVALID. */
export function loadPublication(paths: PublicationPaths): PublicationRecord | null {
  const parsed = readPublicationJournal(paths.journal, { unreadable: (error) => error, notJson: invalid });
  if (parsed === null) return null;
  if (!isOwnRecord(parsed, paths)) throw invalid();
  return parsed;
}

/** The record names this DOCX, its own stage paths and a known state, and its integrity hash matches the rest. */
function isOwnRecord(parsed: unknown, paths: PublicationPaths): parsed is PublicationRecord {
  if (!hasIntactSeal(parsed)) return false;
  const id = parsed.id;
  return (
    parsed.schema === WORD_PUBLICATION_SCHEMA &&
    typeof id === "string" &&
    PUBLICATION_ID.test(id) &&
    parsed.outputPath === paths.output &&
    parsed.stageDirectory === path.join(paths.versions, id) &&
    parsed.stageFile === path.join(paths.versions, id, STAGE_FILE_NAME) &&
    (STATES as readonly unknown[]).includes(parsed.state)
  );
}

export const isPending = (state: PublicationState): boolean => state === "prepared" || state === "ready";

/** The publication state of a DOCX, read without a lease. */
export function getDocumentPublicationStatus(outputPath: string): PublicationStatus {
  try {
    const record = loadPublication(publicationPaths(outputPath));
    if (record === null) return Object.freeze({ pending: false, state: "none", publication_id: null });
    return Object.freeze({ pending: isPending(record.state), state: record.state, publication_id: record.id });
  } catch (error) {
    const code = errorCode(error);
    return Object.freeze({ pending: true, state: "invalid", code: typeof code === "string" && code !== "" ? code : "DOCUMENT_PUBLICATION_INVALID" });
  }
}

export function previousVersionOf(stageDirectory: string, docxHash: string, modelHash: string | null): PreviousVersion {
  const version: PreviousVersion = {
    file_path: path.join(stageDirectory, PREVIOUS_DOCX_NAME),
    sha256: docxHash,
    model_path: modelHash === null ? null : path.join(stageDirectory, PREVIOUS_MODEL_NAME),
    scope: PREVIOUS_SCOPE,
  };
  if (modelHash !== null) version.model_sha256 = modelHash;
  return version;
}

const unconfirmed = (text: string) => codedError("DOCUMENT_EFFECT_UNCONFIRMED", text);

/** The effect's one DOCX artifact when it belongs to this record, its stage file and its exact job input; else throws. */
export function verifyDocumentEffect(record: PublicationRecord, receipt: unknown): EffectArtifact {
  const mismatch = () => unconfirmed("已生成Word效果无法与当前发布记录对应，禁止重复生成或猜测成功。");
  if (!isPlainRecord(receipt) || receipt.schema_version !== BUNDLE_RECEIPT_SCHEMA || receipt.success !== true || receipt.publication_id !== record.id) throw mismatch();
  const artifacts = receipt.artifacts;
  if (!Array.isArray(artifacts) || artifacts.length !== 1 || !isPlainRecord(artifacts[0])) throw mismatch();
  const artifact = artifacts[0];
  const verification = artifact.verification;
  if (
    artifact.format !== "docx" ||
    artifact.file_path !== record.stageFile ||
    !isPlainRecord(verification) ||
    verification.passed !== true ||
    typeof artifact.sha256 !== "string" ||
    artifact.sha256 === ""
  ) {
    throw mismatch();
  }
  let stage: Buffer;
  try {
    stage = fs.readFileSync(record.stageFile);
  } catch {
    throw mismatch();
  }
  if (artifact.sha256 !== sha256Hex(stage) || artifact.size !== stage.length) throw mismatch();
  if (receipt.publication_input_hash !== record.workerInputHash) throw unconfirmed("Word效果回执不属于本次内容输入。");
  return { format: "docx", file_path: artifact.file_path, size: stage.length, sha256: artifact.sha256, verification: { passed: true } };
}
