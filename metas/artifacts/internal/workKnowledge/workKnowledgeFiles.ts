// The file side of work knowledge: a source task's registered files as candidates, the check of a reference to one
// exact version before a copy, the re-registration of changed bytes, a text file's static relative references and
// a re-inventory on request. Nothing here reads contents for a model or grants access.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { codedError } from "../../../runtime/public/index.ts";
import { inventoryAsync } from "../taskFiles/taskFileJobs.ts";
import { readIndex } from "../taskFiles/taskFileIndex.ts";
import { taskPathAccess } from "../taskFiles/taskFileOwnership.ts";
import { samePath } from "../taskFiles/taskPaths.ts";
import { observeFile } from "../taskFiles/taskFileRegistry.ts";
import { staticRelativeReferences } from "./staticReferences.ts";

/**
 * Turns a task's registry into candidates and checks a caller's reference against them before its
 * file is used. The index is read afresh on each call and references are matched by file id, so no
 * candidate list is shared between calls. resolveWorkSource and dependencyCandidates both pass
 * through checkedCandidate, which tests access, then the version, then that the source is a file.
 * refreshWorkSource and refreshWorkIndex are the calls that observe files anew; once they record a
 * new version, a reference to the former current one is refused unless it names a stored snapshot.
 */
const SOURCE_UNAVAILABLE = "来源文件已移除或不再可见。";
const SOURCE_PATH_FOREIGN = "来源路径不属于登记任务。";
const HISTORIC_VERSION_CHANGED = "历史版本身份已变化。";
const SOURCE_VERSION_CHANGED = "来源版本已更新，请重新选择。";
const SOURCE_NOT_FILE = "来源不是文件。";
const SOURCE_NO_LONGER_REGISTERED = "来源不再属于登记任务。";
const DEPENDENCY_SOURCE_CHANGED = "依赖清单读取时来源版本已变化。";
const SOURCE_FOLDER_UNAVAILABLE = "来源任务目录不可用，未盘点。";

/**
 * 512 KiB; a text of exactly this size is still read.
 */
const DEPENDENCY_BYTES_MAX = 524_288;
const DEPENDENCY_ITEMS_MAX = 20;
/**
 * Serves both as the limit of a re-inventory and as the mark at which its answer says there may be
 * more.
 */
const INDEX_FILES_MAX = 1000;

/**
 * Work files, history, cognition and external references are never offered as sources.
 */
const CANDIDATE_CATEGORIES: ReadonlySet<string> = new Set(["artifact", "material", "legacy_file"]);
const HASH = /^[0-9a-f]{64}$/u;
const DEPENDENCY_SOURCES = /\.(html|htm|css|js|py|md)$/iu;
/**
 * Narrower than the list above: scripts in .js and .py are reported as possibly having references,
 * but theirs are not extracted.
 */
const INSPECTED_SOURCES = /\.(html|htm|css|md)$/iu;

export interface SourceTask {
  id: string;
  folder?: string | null;
  model?: string | null;
}

/**
 * `snapshot` is the path of the stored copy, or null where the registry has none for this
 * revision.
 */
export interface FileVersion {
  revision: number;
  hash: string;
  snapshot: string | null;
}

/**
 * `revision` and `hash` describe the current version, `versions` the recorded ones. `status` is
 * passed on and not filtered, so a candidate is no proof that its file still exists.
 */
export interface FileCandidate {
  taskId: string;
  fileId: string;
  name: string;
  path: string;
  revision: number;
  hash: string;
  category: string;
  status: string;
  bytes: number;
  observedAt: string | null;
  versions: FileVersion[];
  importSource: Record<string, unknown> | null;
}

/** A candidate with the chosen version's revision and hash and, for a historic version, its stored copy. */
export type SourceReference = Pick<FileCandidate, "fileId"> & Partial<FileCandidate> & { revision: number; hash: string; snapshot?: string | null };

export interface ResolvedSource {
  source: string;
  expected_source_hash: string;
  source_identity: { task_id: string; model: string | null; file_id: string; revision: number; hash: string };
  dependency_state: "external_references_must_be_checked" | "not_inspected";
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

function fileCandidates(task: SourceTask): FileCandidate[] {
  const folder = task?.folder;
  // A task without a folder, or with one that is gone, has no candidates; this is not an error.
  if (typeof folder !== "string" || folder === "" || !fs.existsSync(folder)) return [];
  // Only records with a 64-digit lower-case hex hash get through, which is what allows the
  // non-null `hash` below. The access check is made for each record's path, since being in the
  // index does not by itself admit a file.
  return readIndex(folder)
    .files.filter((record) => CANDIDATE_CATEGORIES.has(String(record.category)) && typeof record.hash === "string" && HASH.test(record.hash))
    .filter((record) => taskPathAccess(folder, record.path).allowed)
    .map((record) => ({
      taskId: task.id,
      fileId: record.id,
      name: record.name ?? path.basename(record.path),
      path: record.path,
      revision: record.revision ?? 0,
      hash: record.hash!,
      category: String(record.category),
      status: record.status ?? "unknown",
      bytes: record.size ?? 0,
      observedAt: record.observed_at ?? null,
      versions: record.revisions.map((version) => ({ revision: version.revision, hash: version.hash, snapshot: version.snapshot ?? null })),
      importSource: record.import_source ? { ...record.import_source } : null,
    }));
}

function candidateOf(task: SourceTask, reference: SourceReference): FileCandidate | undefined {
  return fileCandidates(task).find((candidate) => candidate.fileId === reference?.fileId);
}

function checkedCandidate(task: SourceTask, reference: SourceReference): { candidate: FileCandidate; source: string } {
  const candidate = candidateOf(task, reference);
  if (!candidate) throw codedError("WORK_SOURCE_UNAVAILABLE", SOURCE_UNAVAILABLE);
  // An empty snapshot counts as none, and the reference then means the current version.
  const snapshot = typeof reference.snapshot === "string" && reference.snapshot !== "" ? reference.snapshot : null;
  const source = snapshot ?? candidate.path;
  // The snapshot path comes from the caller, so it has to pass the access check as well as match a
  // recorded version below.
  if (!taskPathAccess(task.folder, source).allowed) throw new Error(SOURCE_PATH_FOREIGN);
  if (snapshot !== null) {
    // All three values must sit on the same entry: the hash of revision 2 with the snapshot of
    // revision 1 is refused.
    const known = candidate.versions.some((version) => version.revision === reference.revision && version.hash === reference.hash && version.snapshot === snapshot);
    if (!known) throw new Error(HISTORIC_VERSION_CHANGED);
  } else if (candidate.revision !== reference.revision || candidate.hash !== reference.hash) {
    // A reference to revision 3 fails here once the index holds revision 4; the code lets callers
    // tell this case apart.
    throw codedError("WORK_SOURCE_VERSION_CHANGED", SOURCE_VERSION_CHANGED);
  }
  // A file that no longer exists makes `statSync` throw the file system's own error, not this one.
  if (!fs.statSync(source).isFile()) throw new Error(SOURCE_NOT_FILE);
  return { candidate, source };
}

/** Compares registry values only: the copy checks the bytes against `expected_source_hash` itself. */
function resolveWorkSource(task: SourceTask, reference: SourceReference): ResolvedSource {
  const { candidate, source } = checkedCandidate(task, reference);
  // Revision and hash are taken from the reference, because for a historic version the candidate's
  // own values describe the current one.
  return {
    source,
    expected_source_hash: reference.hash,
    source_identity: { task_id: task.id, model: task.model ?? null, file_id: candidate.fileId, revision: reference.revision, hash: reference.hash },
    dependency_state: DEPENDENCY_SOURCES.test(source) ? "external_references_must_be_checked" : "not_inspected",
  };
}

/** Registers the file's actual bytes as its current version, after the caller's scope check passed again. */
async function refreshWorkSource(task: SourceTask, reference: SourceReference, stillCurrent: () => void) {
  // Only the file id has to match; revision and hash are not compared, as this call exists for
  // files whose bytes have moved on.
  const candidate = candidateOf(task, reference);
  if (!candidate || !taskPathAccess(task.folder, candidate.path).allowed) throw new Error(SOURCE_NO_LONGER_REGISTERED);
  const bytes = await fs.promises.readFile(candidate.path);
  // Called after the read because the caller's scope may have changed during the wait; it stops
  // the refresh by throwing. No await follows before the record is written, so nothing else on
  // this thread can slip in between.
  stillCurrent();
  const record = observeFile(task.folder, candidate.path, { producer: null, observedBytes: bytes });
  if (!record) throw new Error(SOURCE_NO_LONGER_REGISTERED);
  return {
    file_id: record.id,
    revision: record.revision ?? 0,
    hash: record.hash ?? sha256(bytes),
    meaning: "已重新登记实际观察的字节；请查询并选择新版本，旧引用不会自动改指。",
  };
}

async function dependencyCandidates(task: SourceTask, reference: SourceReference) {
  const { candidate, source } = checkedCandidate(task, reference);
  if (!INSPECTED_SOURCES.test(candidate.name)) {
    return { state: "not_inspected", items: [], complete: true, limitations: "动态脚本、Office嵌入和远程依赖未解析；必要时检查当前副本。" };
  }
  // The size is checked before reading, so a large file is never loaded into memory.
  if ((await fs.promises.stat(source)).size > DEPENDENCY_BYTES_MAX) {
    return { state: "read_on_demand", items: [], complete: true, limitations: "文本较大，请按需读取当前副本中的引用。" };
  }
  const bytes = await fs.promises.readFile(source);
  // The earlier check compared registry values only; this one proves that the bytes read are those
  // of the chosen version.
  if (sha256(bytes) !== reference.hash) throw new Error(DEPENDENCY_SOURCE_CHANGED);
  const values = staticRelativeReferences(bytes.toString("utf8"));
  const candidates = fileCandidates(task);
  // The registered path is the base even when a snapshot was read, since the references are
  // relative to the file's own place. From /t/artifacts/x/page.html, "img/a%20b.png" leads to
  // /t/artifacts/x/img/a b.png.
  const folder = path.dirname(candidate.path);
  const items = values.slice(0, DEPENDENCY_ITEMS_MAX).map((value) => {
    let decoded = value;
    try {
      // Text such as "100%" makes this call throw.
      decoded = decodeURIComponent(value);
    } catch {
      // A value with a broken escape is looked up as it is written.
    }
    const target = path.resolve(folder, decoded);
    // Looked up among the candidates only, so a target that exists on disk but is not registered
    // gives null.
    const file = candidates.find((entry) => samePath(entry.path, target)) ?? null;
    return { relative_path: decoded, file, state: file ? "registered_current_version" : "not_registered_or_outside_scope" };
  });
  // With 25 references found, the first 20 are listed and `complete` is false.
  return {
    state: "static_relative_references",
    items,
    complete: values.length <= DEPENDENCY_ITEMS_MAX,
    limitations: "只检查所选文本的静态相对引用，不证明完整依赖。引用文件为最近登记版本，历史主文件不证明依赖同版；导入后检查相对路径和实际效果。",
  };
}

async function refreshWorkIndex(task: SourceTask) {
  const folder = task?.folder;
  if (typeof folder !== "string" || folder === "" || !fs.existsSync(folder)) throw new Error(SOURCE_FOLDER_UNAVAILABLE);
  const started = Date.now();
  const observed = await inventoryAsync(folder, { producer: "history_index_observation", limit: INDEX_FILES_MAX });
  // Exactly 1000 observed files also set `may_have_more`, because the count cannot show whether
  // the walk ended there or was cut off.
  return {
    observed_files: observed.length,
    elapsed_ms: Date.now() - started,
    model_requests: 0,
    coverage: "只盘点所选任务既有文件，沿原盘点规则跳过私有/历史/依赖目录；深度和数量有界，不证明所有实体文件已覆盖。",
    may_have_more: observed.length >= INDEX_FILES_MAX,
  };
}

export const workKnowledgeFiles = Object.freeze({ fileCandidates, resolveWorkSource, refreshWorkSource, dependencyCandidates, refreshWorkIndex });
