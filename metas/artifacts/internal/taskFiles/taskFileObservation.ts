// One observation of a file inside a registry batch: identity by path, revisions by content hash, byte snapshots
// kept by content. A file on disk is read in chunks, never whole.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { cloneJson, hashOpenFileSync, sha256Hex, type ChunkedReadFileSystem } from "../../../runtime/public/index.ts";
import { openWithoutLink } from "./linkFreeFile.ts";
import { keepBytes, keepFile, type KeptContent } from "./revisionBlobs.ts";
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
  /**
   * The real path of an output outside the task that the path sandbox let this task read: an export copies that
   * file, and only that one, into the task.
   */
  readablePath?: string | null;
  documentEffect?: { sha256?: unknown; [field: string]: unknown } | null;
  authoringGeneration?: { sha256?: unknown; formats?: unknown; format_attempts?: unknown; output_targets?: unknown } | null;
}

/** The file reads the registry makes, injectable where a test needs a file that cannot be read. */
export interface RegistryFileSystem extends ChunkedReadFileSystem {
  statSync(target: string): { isFile(): boolean; isDirectory(): boolean };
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
function findRecordByPath(files: readonly TaskFileRecord[], target: string, rules: PathRules = path): TaskFileRecord | undefined {
  return files.find((record) => samePath(record.path, target, rules));
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** A file's content as observed: its hash and length, and a way to keep its bytes (once, when a snapshot is due). */
interface Content {
  readonly hash: string;
  readonly size: number;
  keep(taskRoot: string, name: string): KeptContent;
}

type Observed = { content: Content; close(): void } | { absent: "missing" | "unknown" } | { notAFile: true };

function keptOnce(hash: string, size: number, keep: (taskRoot: string, name: string) => KeptContent): Content {
  let kept: KeptContent | null = null;
  return { hash, size, keep: (taskRoot, name) => (kept ??= keep(taskRoot, name)) };
}

export function createObservation({ fileSystem, now, pathRules }: RegistryDependencies) {
  /**
   * The content of a regular file; a file of the task only when reached from the task folder without a link, else
   * it reads as missing and the link's target is never read. The file stays open until `close`, so the bytes kept
   * are those of the file judged.
   */
  function takeContent(root: string, target: string, source: ObservationSource): Observed {
    const opened = openWithoutLink(target, { taskRoot: inside(root, target) ? root : null, files: fileSystem });
    if (opened.kind === "not_a_file") return { notAFile: true };
    if (opened.kind === "link") return { absent: "missing" };
    if (opened.kind === "absent") return { absent: opened.code === "ENOENT" || opened.code === "ENOTDIR" ? "missing" : "unknown" };
    let open = true;
    const close = () => {
      if (open) fileSystem.closeSync(opened.handle);
      open = false;
    };
    const given = source.observedBytes;
    if (given) {
      close();
      const bytes = Uint8Array.from(given);
      return { content: keptOnce(sha256Hex(bytes), bytes.byteLength, (taskRoot, name) => keepBytes(taskRoot, bytes, name)), close };
    }
    try {
      const { hash, size } = hashOpenFileSync(opened.handle, fileSystem);
      return { content: keptOnce(hash, size, (taskRoot, name) => keepFile(taskRoot, opened.reopen, name)), close };
    } catch (error) {
      close();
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

  function applyContent(root: string, record: TaskFileRecord, content: Content, source: ObservationSource, at: string): void {
    const name = record.name ?? path.basename(record.path);
    const snapshotDue = SNAPSHOT_CATEGORIES.has(record.category ?? "") && content.hash !== record.hash;
    // The kept copy's own hash names the revision: the file may have changed since it was hashed.
    const kept = snapshotDue ? content.keep(root, name) : null;
    const hash = kept?.hash ?? content.hash;
    const size = kept?.size ?? content.size;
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
        bytes: size,
        observed_at: at,
        producer: producer ?? "disk_observation",
        run_id: source.runId ?? null,
      };
      if (producer && source.managedRunId) revision.managed_run_id = source.managedRunId;
      if (kept) revision.snapshot = kept.snapshot;
      record.revisions.push(revision);
      record.status = record.hash && !producer ? "external_changed" : "available";
      record.hash = hash;
      record.size = size;
      record.revision = revision.revision;
    } else if (record.status === "missing" || record.status === "unknown") {
      record.status = "available";
    }
    const last = record.revisions[record.revisions.length - 1];
    if (record.category === "material" && source.preserveMaterialRevision && last && !last.snapshot) {
      const preserved = content.keep(root, name);
      if (preserved.hash === last.hash) last.snapshot = preserved.snapshot;
    }
  }

  /** The record with the content applied (a new one joins the index only then), or why the bytes could not be kept. */
  function withContent(root: string, record: TaskFileRecord | undefined, target: string, content: Content, source: ObservationSource, at: string, index: TaskFileIndex): TaskFileRecord | "missing" | "unknown" {
    const applied = record ?? { id: randomUUID(), path: target, name: path.basename(target), category: category(root, target), revisions: [] };
    if (source.deliverable && applied.category === "legacy_file") applied.category = "artifact";
    try {
      applyContent(root, applied, content, source, at);
    } catch (error) {
      const code = errorCode(error);
      if (code === "ENOENT" || code === "ENOTDIR") return "missing";
      if (code === "EACCES" || code === "EPERM") return "unknown";
      throw error;
    }
    if (!record) index.files.push(applied);
    return applied;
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
    const observed = takeContent(root, resolved, given);
    if ("notAFile" in observed) return null;
    let outcome: TaskFileRecord | "missing" | "unknown";
    try {
      // The content, unless the file went or became unreadable between its hash and the copy of its bytes.
      outcome = "absent" in observed ? observed.absent : withContent(root, record, resolved, observed.content, given, at, index);
    } finally {
      if ("close" in observed) observed.close();
    }
    if (typeof outcome === "string") {
      if (!record) return null;
      record.status = outcome;
    } else {
      record = outcome;
    }
    if (JSON.stringify(record) !== before) {
      record.observed_at = at;
      changed.set(record.id, record);
    }
    return cloneJson(record) as TaskFileRecord;
  }

  return observeInBatch;
}
