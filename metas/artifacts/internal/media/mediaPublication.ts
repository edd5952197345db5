// One generated image or video reaches its target through a durable, leased publication: the journal beside the
// task remembers the provider checkpoint, the target's bytes before generation and the candidate's hash, so a
// crash, a stop or a repeated call never submits blindly, and publication is a compare-and-replace of the target.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { acquireProcessLease, atomicWriteFileSync, codedError, foldCaseOnWindows, stableHash, type CodedError } from "../../../runtime/public/index.ts";
export type ProviderPhase = "prepared" | "dispatching" | "unknown" | "submitted" | "result" | "failed";
export interface ProviderCheckpoint {
  phase: ProviderPhase;
  provider_task_id?: string;
  provider_result_url?: string;
  error?: string;
  usage?: unknown;
}
/**
 * "pending" has no recorded candidate yet, "ready" has its candidate on disk with the hash
 * recorded, and "committed" has replaced the target. One record moves only in that order, so a
 * repeated call resumes at the step that is still open.
 */
type PublicationState = "pending" | "ready" | "committed";

export interface NormalizedCandidate {
  bytes: Buffer;
  facts: Record<string, unknown>;
}

export interface MediaPublicationSpec {
  kind?: string;
  target: string;
  taskFolder?: string | null;
  /** The identity-bearing request, hashed into the record. */
  input: unknown;
  intentId?: string | null;
  operationId: string;
  /** Throws when the tool operation was stopped or its permission no longer holds. */
  assertActive: () => void;
  /** False once the user event or a reference image changed. */
  inputCurrent?: () => boolean;
  normalize: (bytes: Buffer, extension: string) => Promise<NormalizedCandidate> | NormalizedCandidate;
}

/** Takes the stored checkpoint and a saver of new ones; resolves to the downloaded result bytes. */
export type MediaProducer = (provider: ProviderCheckpoint, checkpoint: (provider: ProviderCheckpoint) => Promise<void>) => Promise<Buffer>;

interface PublicationRecord {
  schema: string;
  id: string;
  target: string;
  request_hash: string;
  intent_id: string | null;
  operation_id: string;
  state: PublicationState;
  /**
   * Null when there was no target file as the record was made; at publication the file must then
   * still be missing or already hold the candidate.
   */
  before_hash: string | null;
  provider: ProviderCheckpoint;
  candidate_hash?: string;
  facts?: Record<string, unknown>;
  completed_operation_ids: string[];
}

export interface PublicationResult {
  path: string;
  content_hash: string;
  size: number;
  provider: ProviderCheckpoint;
  replayed: boolean;
  [fact: string]: unknown;
}

export type MutationLease = <T>(paths: readonly string[], action: () => T | Promise<T>) => Promise<T>;

/**
 * Schema, folder and lease name differ by kind, so image and video records do not mix: a record
 * with the other schema fails `validRecord`.
 */
const KINDS = Object.freeze({
  image: { schema: "velmora.generated-image-publication.v1", folder: "media-images", lease: ".velmora-image-generation.lease" },
  video: { schema: "velmora.generated-video-publication.v1", folder: "media-videos", lease: ".velmora-video-generation.lease" },
});

const PHASES: ReadonlySet<string> = new Set<ProviderPhase>(["prepared", "dispatching", "unknown", "submitted", "result", "failed"]);
const STATES: ReadonlySet<string> = new Set(["pending", "ready", "committed"]);
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * The id becomes part of file names, so only 36 characters of lowercase hex digits and hyphens
 * pass; path separators and dots cannot get in this way.
 */
const RECORD_ID = /^[0-9a-f-]{36}$/;

const fault = (code: string, message: string): CodedError => codedError(code, message);
export const hash = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/** SHA-256 hex of a file's bytes, or null when there is no such file. */
export function fileHash(filePath: string): string | null {
  try {
    return hash(fs.readFileSync(filePath));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

const kindOf = (spec: MediaPublicationSpec) => (spec.kind === "video" ? KINDS.video : KINDS.image);
const samePath = (left: string, right: string) => foldCaseOnWindows(left) === foldCaseOnWindows(right);
const clone = <T>(value: T): T => structuredClone(value);

/** The physical path of a file when it exists, else its folder's physical path joined with its base name. */
export function canonicalPath(filePath: string): string {
  const absolute = path.resolve(filePath);
  // A target not yet written has no physical path, so its folder is resolved instead. That folder
  // must exist, which is why `publishGeneratedImage` creates it before the store is opened.
  try {
    return fs.realpathSync.native(absolute);
  } catch {
    return path.join(fs.realpathSync.native(path.dirname(absolute)), path.basename(absolute));
  }
}

function validRecord(value: unknown, schema: string, target: string): value is PublicationRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Partial<PublicationRecord>;
  return (
    record.schema === schema &&
    typeof record.target === "string" &&
    samePath(record.target, target) &&
    typeof record.id === "string" &&
    RECORD_ID.test(record.id) &&
    typeof record.state === "string" &&
    STATES.has(record.state) &&
    typeof record.provider?.phase === "string" &&
    PHASES.has(record.provider.phase) &&
    typeof record.request_hash === "string" &&
    HEX64.test(record.request_hash) &&
    (record.state === "pending" || (typeof record.candidate_hash === "string" && HEX64.test(record.candidate_hash)))
  );
}

/** Opens or creates the journal record of a target; every write goes through `assertPath` and an atomic replacement. */
function createImagePublicationStore(spec: MediaPublicationSpec) {
  const kind = kindOf(spec);
  const target = canonicalPath(spec.target);
  const root = spec.taskFolder ? fs.realpathSync.native(path.resolve(spec.taskFolder)) : path.dirname(target);
  const journalBase = spec.taskFolder ? path.join(root, "breakpoints", kind.folder) : path.join(root, ".velmora-generated", kind.folder);
  const folder = path.join(journalBase, hash(Buffer.from(target.toLowerCase(), "utf8")));
  fs.mkdirSync(folder, { recursive: true });
  // A link inside the journal path would lead the writes elsewhere; comparing the physical path
  // with the expected one refuses that.
  if (!samePath(fs.realpathSync.native(folder), folder)) throw fault("IMAGE_JOURNAL_REDIRECTED", "图片候选目录被重定向，未写入。");
  const currentPath = path.join(folder, "current.json");
  const requestHash = stableHash(spec.input);
  const intentId = spec.intentId ?? null;

  // Runs before each journal write and again before publication, since a folder can be exchanged
  // for a link during the long wait for the provider.
  function assertPath(): void {
    if (!samePath(canonicalPath(spec.target), target) || !samePath(fs.realpathSync.native(folder), folder)) {
      throw fault("IMAGE_PUBLICATION_PATH_CHANGED", "图片发布的物理路径改变，保留现有成品。");
    }
  }

  function write(filePath: string, data: string | Uint8Array): void {
    assertPath();
    atomicWriteFileSync(filePath, data);
  }

  const save = (next: PublicationRecord) => write(currentPath, `${JSON.stringify(next, null, 2)}\n`);

  // Taking the target's hash now fixes what counts as unmodified: a later edit to the file no
  // longer matches, and `finish` keeps that edit.
  function fresh(): PublicationRecord {
    return {
      schema: kind.schema,
      id: randomUUID(),
      target,
      request_hash: requestHash,
      intent_id: intentId,
      operation_id: spec.operationId,
      state: "pending",
      before_hash: fileHash(target),
      provider: { phase: "prepared" },
      completed_operation_ids: [],
    };
  }

  let record: PublicationRecord;
  if (fs.existsSync(currentPath)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(currentPath, "utf8"));
    } catch {
      throw fault("IMAGE_JOURNAL_INVALID", "图片效果记录不可读取，保留现有成品与候选。");
    }
    if (!validRecord(parsed, kind.schema, target)) throw fault("IMAGE_JOURNAL_INVALID", "图片效果记录身份无效。");
    const stored = parsed;
    const sameRequest = stored.request_hash === requestHash && (stored.intent_id ?? null) === intentId;
    const completed = Array.isArray(stored.completed_operation_ids) ? stored.completed_operation_ids : [];
    const sameOperation = stored.operation_id === spec.operationId || completed.includes(spec.operationId);
    const terminal = stored.state === "committed" || stored.provider.phase === "failed";
    // Unsettled work for the same target and user event blocks a changed request, because its job
    // may already be submitted. The checkpoint is attached here since `publishGeneratedImage` has
    // no store yet when it catches this error.
    if (!sameRequest && !terminal && (stored.intent_id ?? null) === intentId) {
      throw Object.assign(fault("IMAGE_PREVIOUS_RESULT_PENDING", "同一目标仍有未结算的图片请求；先核对已有结果，未重新提交。"), { provider: clone(stored.provider) });
    }
    // Say operation A committed the record. A repeat by A replays it; the same request from B
    // archives it under its id and starts afresh. A pending record whose provider has not failed
    // is continued even by B, from the stored checkpoint. A request under another user event also
    // archives the old record, whatever its state.
    if (!sameRequest || (terminal && !sameOperation)) {
      write(path.join(folder, `${stored.id}.json`), `${JSON.stringify(stored, null, 2)}\n`);
      record = fresh();
      save(record);
    } else {
      record = { ...stored, completed_operation_ids: [...completed] };
    }
  } else {
    record = fresh();
    save(record);
  }
  // Named by the record id, so a fresh record does not overwrite the candidate of an archived one.
  const candidate = path.join(folder, `${record.id}${path.extname(target).toLowerCase()}`);

  return Object.freeze({
    target,
    candidate,
    folder,
    assertPath,
    read: () => clone(record),
    checkpoint(provider: ProviderCheckpoint): void {
      if (typeof provider?.phase !== "string" || !PHASES.has(provider.phase)) throw fault("IMAGE_PROVIDER_CHECKPOINT_INVALID", "图片供应商检查点状态无效");
      // Saved first, adopted second: if the write throws, memory still matches the last saved
      // record. `ready` and `committed` keep the same order.
      const next = { ...record, provider: clone(provider) };
      save(next);
      record = next;
    },
    ready(bytes: Buffer, facts: Record<string, unknown>): void {
      // The candidate goes to disk before the record names its hash. A crash between the two
      // leaves the record pending, so the next call hands the stored checkpoint to the producer
      // again.
      write(candidate, bytes);
      const next: PublicationRecord = { ...record, state: "ready", candidate_hash: hash(bytes), facts: clone(facts) };
      save(next);
      record = next;
    },
    committed(operationId: string): void {
      const operations = record.completed_operation_ids.includes(operationId) ? record.completed_operation_ids : [...record.completed_operation_ids, operationId];
      const next: PublicationRecord = { ...record, state: "committed", completed_operation_ids: operations };
      save(next);
      record = next;
    },
  });
}

type ImagePublicationStore = ReturnType<typeof createImagePublicationStore>;

const extensionOf = (target: string) => path.extname(target).slice(1).toLowerCase();

/**
 * A pending record goes through generation and then publication. A ready or committed one goes
 * straight to publication, so the producer is not called and nothing is submitted again.
 */
async function finish(spec: MediaPublicationSpec, store: ImagePublicationStore, produce: MediaProducer, withFileMutationLease: MutationLease, replayed: boolean): Promise<PublicationResult> {
  const inputCurrent = () => spec.inputCurrent?.() !== false;
  if (store.read().state === "pending") {
    if (fileHash(store.target) !== store.read().before_hash) throw fault("IMAGE_TARGET_CHANGED", "生成期间目标已被修改，保留当前文件。");
    const downloaded = await produce(store.read().provider, async (provider) => store.checkpoint(provider));
    spec.assertActive();
    store.assertPath();
    const normalized = await spec.normalize(Buffer.from(downloaded), extensionOf(store.target));
    // Nothing is stored in this case: the record stays pending with its last checkpoint.
    if (!inputCurrent()) throw fault("IMAGE_INPUT_CHANGED", "生成期间用户请求或参考图改变，候选未覆盖当前文件。");
    store.ready(normalized.bytes, normalized.facts);
  }
  return withFileMutationLease([store.target], async () => {
    spec.assertActive();
    store.assertPath();
    if (!inputCurrent()) throw fault("IMAGE_INPUT_CHANGED", "用户请求或参考图版本改变，不能发布旧请求的结果。");
    const record = store.read();
    const current = fileHash(store.target);
    // Say the target held A and the candidate is B. Finding A means not yet published, and B means
    // a crash came after the replacement but before the commit was recorded, so both go on; C is
    // another edit and is refused. For a committed record the next line refuses A as well.
    if (current !== record.before_hash && current !== record.candidate_hash) throw fault("IMAGE_TARGET_CHANGED", "发布前目标被修改，保留当前文件和候选。");
    if (record.state === "committed" && current !== record.candidate_hash) throw fault("IMAGE_TARGET_CHANGED", "已发布图片后来发生变化，不能回放旧成功。");
    const holdsCandidate = current === record.candidate_hash;
    const bytes = fs.readFileSync(holdsCandidate ? store.target : store.candidate);
    if (hash(bytes) !== record.candidate_hash) throw fault("IMAGE_CANDIDATE_CHANGED", "图片候选内容已改变，不能作为原请求结果发布。");
    // The candidate is already normalised, so normalising it again must give the same bytes. A
    // normaliser that alters its own output would fail every publication here.
    const again = await spec.normalize(bytes, extensionOf(store.target));
    if (hash(again.bytes) !== record.candidate_hash) throw fault("IMAGE_FORMAT_CHANGED", "已记录候选的文件格式身份不一致。");
    spec.assertActive();
    // The target is replaced before the record is marked committed. In the other order, a crash
    // between the two would leave a committed record over the old bytes, which the check above
    // refuses to replay.
    if (!holdsCandidate) atomicWriteFileSync(store.target, bytes);
    store.committed(spec.operationId);
    return { path: store.target, content_hash: record.candidate_hash!, size: bytes.length, ...clone(record.facts ?? {}), provider: clone(record.provider), replayed };
  });
}

/** The publication over a mutation lease: the compare-and-replace runs under it, the provider call never does. */
export function createMediaPublication(dependencies: { withFileMutationLease: MutationLease }) {
  // The process lease is held from before the journal opens until publication ends, provider call
  // included, so two calls cannot submit for one target and kind at once. The mutation lease
  // covers only the final compare and replace.
  async function publishGeneratedImage(spec: MediaPublicationSpec, produce: MediaProducer): Promise<PublicationResult> {
    spec.assertActive();
    const targetFolder = path.dirname(path.resolve(spec.target));
    fs.mkdirSync(targetFolder, { recursive: true });
    const leasePath = path.join(targetFolder, `.${path.basename(spec.target)}${kindOf(spec).lease}`);
    const lease = await acquireProcessLease(leasePath);
    if (!lease.acquired) throw fault("IMAGE_GENERATION_BUSY", "该图片目标已有生成作业，未重复提交。");
    let store: ImagePublicationStore | null = null;
    try {
      spec.assertActive();
      store = createImagePublicationStore(spec);
      // Read before `finish` changes the state: a "ready" record published by this call reports
      // false, and only one already committed reports true.
      const replayed = store.read().state === "committed";
      return await finish(spec, store, produce, dependencies.withFileMutationLease, replayed);
    } catch (error) {
      // Failure results take the task id and phase from this checkpoint. When opening the store
      // itself failed, `store` is still null and a `provider` already on the error is left alone.
      if (store !== null && typeof error === "object" && error !== null) Object.assign(error, { provider: store.read().provider });
      throw error;
    } finally {
      // A release reported as failed only warns, so it neither discards a finished result nor
      // replaces the original error.
      const released = await lease.release();
      if (!released.released) process.emitWarning(`image generation lease release failed: ${released.code}`, "VelmoraImagePublication");
    }
  }
  return Object.freeze({ publishGeneratedImage, publishGeneratedMedia: publishGeneratedImage });
}
