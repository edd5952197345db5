// Writing the task file registry: batches under the lease, single observations, inventories, exports, deliveries.
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync, flushFolderSync, replaceFileSync } from "../../../runtime/public/index.ts";
import { isInternalArtifactPath } from "../artifactPolicy.ts";
import { artifactLocation } from "../imageSavePolicy.ts";
import { assertPrivatePath } from "./privatePathGuard.ts";
import { acquireRegistryLease } from "./registryLease.ts";
import { openWithoutLink } from "./linkFreeFile.ts";
import { copyBesideSync } from "./revisionBlobs.ts";
import { readIndex, registryPaths, TASK_FILES_VERSION, type TaskFileIndex, type TaskFileRecord } from "./taskFileIndex.ts";
import { createObservation, type ChangedRecords, type ObservationSource, type RegistryDependencies } from "./taskFileObservation.ts";
import { resolveTaskPath } from "./taskFileOwnership.ts";
import { inside } from "./taskPaths.ts";

/**
 * Keeps a task's file records: an observation changes an index held in memory, and the batch then
 * writes it to disk. writeBatch is the one way into the index here and holds the lease from
 * reading it until the marker is gone. observeFile, inventory and rememberMaterialDelivery each
 * run one batch. observePublishedOutput runs up to two, with the copy into the task between them,
 * so the lease is free while bytes are copied. A changed record must also be put into the map of
 * changes, or the batch may end without a write.
 */
export interface InventoryOptions {
  producer?: string | null;
  runId?: string | null;
  limit?: number;
}

export interface DeliveredArtifact {
  id?: unknown;
  revision?: unknown;
  contentHash?: unknown;
}

const INVENTORY_LIMIT = 1000;
const INVENTORY_MAX_DEPTH = 8;
/**
 * Matched by name at every depth of the walk, unlike the names in SKIPPED_AT_TOP, which count only
 * directly in the task folder.
 */
const SKIPPED_FOLDERS = new Set(["node_modules", "breakpoints", "history", "cognition"]);
const SKIPPED_AT_TOP = new Set(["messages.json", "timeline.json", "task.log", "TASK_FILES.md"]);
const DELIVERY_PRODUCERS = new Set(["edit_file", "write_file"]);

const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

function hasText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

export function createTaskFileRegistry(dependencies: Partial<RegistryDependencies> = {}) {
  // An injected file system serves the observations, the walk and the opened output; the batch's
  // own folders, marker and index go through `fs` directly.
  const fileSystem = dependencies.fileSystem ?? (fs as RegistryDependencies["fileSystem"]);
  const now = dependencies.now ?? (() => new Date());
  const observeInBatch = createObservation({ fileSystem, now, pathRules: dependencies.pathRules ?? path });

  /** Runs `observe` on the index under the lease; records first, then the index, the pending marker last. */
  function writeBatch<T>(taskRoot: string, observe: (index: TaskFileIndex, changed: ChangedRecords) => T): T {
    const root = path.resolve(taskRoot);
    const files = registryPaths(root);
    assertPrivatePath(root, files.index);
    fs.mkdirSync(files.folder, { recursive: true });
    const lease = acquireRegistryLease(files.lock);
    try {
      // Read only once the lease is held, so that changes start from the last index written under
      // it. `observe` has to be synchronous: the lease is released as soon as it returns, even if
      // it returned a promise.
      const index = readIndex(root);
      const changed: ChangedRecords = new Map();
      const result = observe(index, changed);
      // A marker still on disk means an earlier batch did not get as far as removing it; the index
      // is then written again even if nothing changed now. If `observe` throws, none of these
      // writes happen.
      if (changed.size > 0 || fs.existsSync(files.pending)) {
        assertPrivatePath(root, files.pending);
        atomicWriteFileSync(files.pending, JSON.stringify({ version: TASK_FILES_VERSION, changed: [...changed.keys()] }));
        for (const record of changed.values()) atomicWriteFileSync(path.join(files.records, `${record.id}.json`), json(record));
        // Writes the whole file list, so a record changed in place is carried along without being
        // named here.
        atomicWriteFileSync(files.index, json({ version: TASK_FILES_VERSION, task_root: root, files: index.files }));
        fs.unlinkSync(files.pending);
      }
      return result;
    } finally {
      lease.release();
    }
  }

  function observeFile(taskRoot: unknown, target: unknown, source: ObservationSource = {}): TaskFileRecord | null {
    if (!hasText(taskRoot) || !hasText(target)) return null;
    return writeBatch(taskRoot, (index, changed) => observeInBatch(taskRoot, target, source, index, changed));
  }

  function inventory(taskRoot: unknown, options: InventoryOptions = {}): TaskFileRecord[] {
    if (!hasText(taskRoot)) return [];
    const root = path.resolve(taskRoot);
    if (!fs.existsSync(root)) return [];
    // A missing, NaN or infinite limit becomes 1000; 0 or a negative one is kept and ends the walk
    // at its first entry with an empty list.
    const limit = Number.isFinite(options?.limit) ? Number(options.limit) : INVENTORY_LIMIT;
    const source: ObservationSource = { producer: options?.producer ?? null, runId: options?.runId ?? null };
    const attachments = path.join(root, "attachments");
    return writeBatch(root, (index, changed) => {
      const kept: TaskFileRecord[] = [];
      // The task folder has depth 0 and folders are entered while depth is below 8, so a file
      // under eight nested folders is still observed and one under nine is not.
      const walk = (folder: string, depth: number) => {
        for (const entry of fileSystem.readdirSync(folder, { withFileTypes: true })) {
          // Leaves only this folder's loop; the callers up the recursion stop at their own next
          // entry by the same test.
          if (kept.length >= limit) return;
          const name = entry.name;
          // Links are passed over, so the walk can neither leave the task folder through one nor
          // run in a circle.
          if (name.startsWith(".") || SKIPPED_FOLDERS.has(name) || entry.isSymbolicLink() || (depth === 0 && SKIPPED_AT_TOP.has(name))) continue;
          const full = path.join(folder, name);
          // Paths under `attachments` are kept even where the artifact policy calls them internal.
          if (isInternalArtifactPath(full, root) && !inside(attachments, full)) continue;
          if (entry.isDirectory()) {
            if (depth < INVENTORY_MAX_DEPTH) walk(full, depth + 1);
          } else if (entry.isFile()) {
            const record = observeInBatch(root, full, source, index, changed);
            // An observation that yields no record does not use up the limit.
            if (record) kept.push(record);
          }
        }
      };
      walk(root, 0);
      return kept;
    });
  }

  /** Copies the outside output into the task, from the file the path sandbox let the task read; false where it is not that file. */
  function copyReadableOutput(external: string, readablePath: unknown, copy: string): boolean {
    if (!hasText(readablePath)) return false;
    // The path is opened against the real path the sandbox reported; any result other than a file
    // means no copy. The handle stays open until the copy is finished.
    const opened = openWithoutLink(external, { expectedRealPath: readablePath, files: fileSystem });
    if (opened.kind !== "file") return false;
    try {
      // Copied by the file system (a reflink where it can), never read whole.
      const temporary = copyBesideSync(opened.reopen, copy);
      try {
        // The copy is completed under a temporary name first, so a failure midway leaves whatever
        // stood at the target untouched.
        replaceFileSync(temporary, copy);
        flushFolderSync(path.dirname(copy));
      } finally {
        // After a successful replace the temporary name is already gone; `force` keeps that from
        // being an error.
        fs.rmSync(temporary, { force: true });
      }
      return true;
    } finally {
      fileSystem.closeSync(opened.handle);
    }
  }

  /**
   * The output's record; an output outside the task is copied to its stable place in the task, when the path sandbox
   * let the task read it, and the copy's record answered.
   */
  function observePublishedOutput(taskRoot: unknown, target: unknown, source: ObservationSource = {}): TaskFileRecord | null {
    if (!hasText(taskRoot) || !hasText(target)) return null;
    const root = path.resolve(taskRoot);
    const external = resolveTaskPath(root, path.resolve(root, target));
    // Observed where it lies before any copy, which gives the hash the receipt is later compared
    // with. It counts as deliverable only when a producer is named.
    const observed = observeFile(root, external, { ...source, deliverable: hasText(source?.producer) });
    if (!observed || inside(root, external) || observed.status === "missing") return observed;
    // The key holds the full outside path, so /a/report.md and /b/report.md are asked for under
    // different keys despite their equal names.
    const copy = artifactLocation(root, path.basename(external), `export:${external}`);
    // Without a permitted copy the caller still gets the record of the outside file, not null.
    if (!copyReadableOutput(external, source?.readablePath, copy)) return observed;
    const copied = observeFile(root, copy, { producer: source?.producer, runId: source?.runId, managedRunId: source?.managedRunId });
    if (!copied) return null;
    const receipt = path.join(registryPaths(root).exports, `${copied.id}.json`);
    assertPrivatePath(root, receipt);
    // The receipt is named by the copy's record id, so a repeated export to the same record
    // replaces it. If the output changed between its observation and the copy, the two hashes
    // differ and the status is "unknown".
    atomicWriteFileSync(
      receipt,
      json({
        artifact_id: copied.id,
        task_path: copy,
        external_path: external,
        hash: copied.hash,
        status: copied.hash === observed.hash ? "available" : "unknown",
        observed_at: now().toISOString(),
      }),
    );
    return copied;
  }

  /** Marks the delivered revision of a material, when that revision was written by a file tool of the run and kept. */
  function rememberMaterialDelivery(taskRoot: unknown, artifact: DeliveredArtifact | null | undefined, runId: unknown): boolean {
    if (!hasText(taskRoot) || !hasText(artifact?.contentHash) || !hasText(runId)) return false;
    return writeBatch(taskRoot, (index, changed) => {
      const record = index.files.find((entry) => entry.id === artifact!.id && entry.category === "material");
      // Revision, hash and run must all match on one entry, by strict equality: a revision given
      // as the text "3" does not match the number 3.
      const revision = record?.revisions.find(
        (entry) => entry.revision === artifact!.revision && entry.hash === artifact!.contentHash && (entry.managed_run_id === runId || entry.run_id === runId),
      );
      // Returning before `changed` is filled means a refused delivery adds no change to the batch.
      if (!record || !revision || !revision.snapshot || !DELIVERY_PRODUCERS.has(revision.producer)) return false;
      // This is the index's own object, so the change reaches the index file; the entry in
      // `changed` makes the batch write it.
      record.last_delivery = { revision: revision.revision, hash: revision.hash, run_id: runId };
      changed.set(record.id, record);
      return true;
    });
  }

  return Object.freeze({ writeBatch, observeInBatch, observeFile, inventory, observePublishedOutput, rememberMaterialDelivery });
}

export type TaskFileRegistry = ReturnType<typeof createTaskFileRegistry>;

const registry = createTaskFileRegistry();
/**
 * These can be taken off the object because they are closures and do not use `this`.
 */
export const { observeFile, inventory, observePublishedOutput, rememberMaterialDelivery } = registry;
