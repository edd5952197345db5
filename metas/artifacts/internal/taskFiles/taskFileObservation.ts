// One observation of a file inside a registry batch: identity by path, revisions by content hash, byte snapshots.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { cloneJson, publishContentAddressedFile, sha256Hex } from "../../../runtime/public/index.ts";
import { assertPrivatePath } from "./privatePathGuard.ts";
import { category } from "./taskFileRules.ts";
import { resolveTaskPath } from "./taskFileOwnership.ts";
import { inside, samePath, type PathRules } from "./taskPaths.ts";
import type { TaskFileIndex, TaskFileRecord, TaskFileRevision } from "./taskFileIndex.ts";

export interface ObservationSource {
  producer?: string | null;
  runId?: string | null;
  managedRunId?: string | null;
  observedBytes?: Uint8Array | null;
  previousPath?: string | null;
  copiedFrom?: string | null;
  sourceIdentity?: unknown;
  preserveMaterialRevision?: boolean;
  /** The file is an output a run's tool published: one beside the fixed folders counts as the run's artifact. */
  deliverable?: boolean;
  documentEffect?: { sha256?: unknown; [field: string]: unknown } | null;
  authoringGeneration?: { sha256?: unknown; formats?: unknown; format_attempts?: unknown; output_targets?: unknown } | null;
}

/** The file reads the registry makes, injectable where a test needs a file that cannot be read. */
export interface RegistryFileSystem {
  statSync(target: string): { isFile(): boolean; isDirectory(): boolean };
  readFileSync(target: string): Uint8Array;
  readdirSync(folder: string, options: { withFileTypes: true }): { name: string; isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }[];
}

export interface RegistryDependencies {
  fileSystem: RegistryFileSystem;
  now: () => Date;
  /** Path rules of record lookups: `path.win32` folds letter case as Windows does. */
  pathRules: PathRules;
}

export type ChangedRecords = Map<string, TaskFileRecord>;

const SNAPSHOT_CATEGORIES = new Set(["artifact", "legacy_file", "work"]);
const BUNDLE_PRODUCER = "document.create_bundle";

/** A record by its path: exactly, or with letter case folded under Windows rules. */
export function findRecordByPath(files: readonly TaskFileRecord[], target: string, rules: PathRules = path): TaskFileRecord | undefined {
  return files.find((record) => samePath(record.path, target, rules));
}

/** The bytes of one revision, linked to a name made of the record id and the hash; an existing name holds the same bytes. */
function writeSnapshot(taskRoot: string, recordId: string, hash: string, name: string, bytes: Uint8Array): string {
  const target = path.join(taskRoot, ".velmora", "artifacts", recordId, "revisions", hash, name);
  assertPrivatePath(taskRoot, target);
  publishContentAddressedFile(target, bytes);
  return target;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

type Bytes = { bytes: Uint8Array } | { absent: "missing" | "unknown" } | { notAFile: true };

export function createObservation({ fileSystem, now, pathRules }: RegistryDependencies) {
  function takeBytes(target: string, source: ObservationSource): Bytes {
    try {
      if (!fileSystem.statSync(target).isFile()) return { notAFile: true };
    } catch (error) {
      return { absent: errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR" ? "missing" : "unknown" };
    }
    try {
      return { bytes: source.observedBytes ? Uint8Array.from(source.observedBytes) : fileSystem.readFileSync(target) };
    } catch (error) {
      return { absent: errorCode(error) === "ENOENT" ? "missing" : "unknown" };
    }
  }

  function exists(target: string): boolean {
    try {
      fileSystem.statSync(target);
      return true;
    } catch {
      return false;
    }
  }

  /** After a move the record follows the file, when the file is at the new path and gone from the old one. */
  function follow(root: string, record: TaskFileRecord, target: string): void {
    record.previous_paths = [...(record.previous_paths ?? []).filter((entry) => entry !== record.path), record.path];
    record.path = target;
    record.name = path.basename(target);
    record.category = category(root, target);
  }

  function applyContent(root: string, record: TaskFileRecord, bytes: Uint8Array, source: ObservationSource, at: string): void {
    const hash = sha256Hex(bytes);
    if (source.documentEffect && source.documentEffect.sha256 === hash) record.document_effect = cloneJson(source.documentEffect) as Record<string, unknown>;
    const generation = source.authoringGeneration;
    if (generation && source.producer === BUNDLE_PRODUCER && generation.sha256 === hash) {
      record.authoring_generation = cloneJson({
        sha256: generation.sha256,
        formats: generation.formats,
        format_attempts: generation.format_attempts,
        output_targets: generation.output_targets,
        producer: "M08.create_bundle",
      }) as Record<string, unknown>;
    }
    if (typeof source.copiedFrom === "string" && source.copiedFrom !== "") {
      record.import_source = {
        path: path.resolve(root, source.copiedFrom),
        ...(source.sourceIdentity !== undefined ? { identity: cloneJson(source.sourceIdentity) } : {}),
        copied_content_hash: hash,
        copied_at: at,
      };
    }
    if (hash !== record.hash) {
      const producer = typeof source.producer === "string" && source.producer !== "" ? source.producer : null;
      const revision: TaskFileRevision = {
        revision: record.revisions.length + 1,
        hash,
        bytes: bytes.byteLength,
        observed_at: at,
        producer: producer ?? "disk_observation",
        run_id: source.runId ?? null,
      };
      if (producer && source.managedRunId) revision.managed_run_id = source.managedRunId;
      if (SNAPSHOT_CATEGORIES.has(record.category ?? "")) revision.snapshot = writeSnapshot(root, record.id, hash, record.name ?? path.basename(record.path), bytes);
      record.revisions.push(revision);
      record.status = record.hash && !producer ? "external_changed" : "available";
      record.hash = hash;
      record.size = bytes.byteLength;
      record.revision = revision.revision;
    } else if (record.status === "missing" || record.status === "unknown") {
      record.status = "available";
    }
    const last = record.revisions[record.revisions.length - 1];
    if (record.category === "material" && source.preserveMaterialRevision && last && !last.snapshot) {
      last.snapshot = writeSnapshot(root, record.id, last.hash, record.name ?? path.basename(record.path), bytes);
    }
  }

  /** One observation inside a batch: changes the index in place and puts a changed record into `changed`. */
  function observeInBatch(taskRoot: string, target: unknown, source: ObservationSource | null | undefined, index: TaskFileIndex, changed: ChangedRecords): TaskFileRecord | null {
    if (typeof target !== "string" || target === "") return null;
    const root = path.resolve(taskRoot);
    const given = source ?? {};
    const at = now().toISOString();
    const resolved = resolveTaskPath(root, path.resolve(root, target));
    if (inside(path.join(root, ".velmora"), resolved)) return null;
    let record = findRecordByPath(index.files, resolved, pathRules);
    let before = record ? JSON.stringify(record) : null;
    if (!record && typeof given.previousPath === "string" && given.previousPath !== "") {
      const previous = resolveTaskPath(root, path.resolve(root, given.previousPath));
      const moved = findRecordByPath(index.files, previous, pathRules);
      if (moved && exists(resolved) && !exists(previous)) {
        before = JSON.stringify(moved);
        follow(root, moved, resolved);
        record = moved;
      }
    }
    const content = takeBytes(resolved, given);
    if ("notAFile" in content) return null;
    if ("absent" in content) {
      if (!record) return null;
      record.status = content.absent;
    } else {
      if (!record) {
        record = { id: randomUUID(), path: resolved, name: path.basename(resolved), category: category(root, resolved), revisions: [] };
        index.files.push(record);
      }
      if (given.deliverable && record.category === "legacy_file") record.category = "artifact";
      applyContent(root, record, content.bytes, given, at);
    }
    if (JSON.stringify(record) !== before) {
      record.observed_at = at;
      changed.set(record.id, record);
    }
    return cloneJson(record) as TaskFileRecord;
  }

  return observeInBatch;
}
