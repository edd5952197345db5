// The task artifact catalog: which files a task produced or touched and what each of them is, for the
// workbench's list (list mode) and for the outcome of one run (outcome mode). Reads files, writes nothing.
import fs from "node:fs";
import path from "node:path";
import { isPlainRecord, sha256Hex, foldCaseOnWindows } from "../../../runtime/public/index.ts";
import { artifactHasMaterializationIdentity, materializationMatchesActiveContract, materializedOutputPaths } from "../artifactOutputs.ts";
import { isInternalArtifactPath } from "../artifactPolicy.ts";
import { inspectArtifactStructure } from "../inspection/artifactStructure.ts";
import { PREVIEWED_EXTENSIONS, RENDER_PREVIEW_NAME } from "../inspection/renderPreviews.ts";
import { readIndex, type TaskFileRecord } from "../taskFiles/taskFileIndex.ts";
import { insideTaskFolder, resolveTaskPath, taskPathAccess } from "../taskFiles/taskFileOwnership.ts";
import { inside } from "../taskFiles/taskPaths.ts";
import { ARTIFACT_EXTENSIONS, classifyArtifact } from "./artifactTypes.ts";
import { collectStructuredPaths, explicitlyPublishedPath, messagePaths, parsedToolResults, scanTaskFolder } from "./catalogSources.ts";

/**
 * Gathers path strings from the task index, a folder scan, tool results and messages, and turns
 * those that lead to files of the task into catalog entries. The sets of materialized, targeted,
 * edited and published files are built first, because the main loop reads them to decide
 * admission, eligibility and role. They are keyed by the same path identity, so different
 * spellings of one file meet. List mode leaves the edited and published sets empty; outcome mode
 * fills them from the run id and the answer text. Preview counts and sorting come last, as they
 * need the complete list.
 */
export interface CatalogTask {
  id?: unknown;
  folder?: unknown;
  workingFolder?: unknown;
}

export interface CatalogInput {
  task?: CatalogTask | null;
  timeline?: unknown;
  messages?: unknown;
}

/**
 * When materializationInventory is an array, even an empty one, it replaces the tool results as
 * the source of materialized files. resultText and runId have an effect in outcome mode alone.
 */
export interface CatalogOptions {
  materializationInventory?: unknown;
  activeContractRevision?: unknown;
  activeUserEventId?: unknown;
  /** The user events of the run an outcome is of (its request and the supplements sent during it): what the run
   *  made under any of them is the run's, whatever the active request is now. */
  runUserEventIds?: readonly string[];
  deliverableTargets?: unknown;
  outcomeOnly?: boolean;
  resultText?: unknown;
  runId?: unknown;
}

/**
 * "historical" and "deliverable" arise in outcome mode. In list mode a file is either
 * "intermediate" or null, which means that no role was determined.
 */
export type ArtifactRole = "intermediate" | "deliverable" | "historical" | null;

/**
 * path is the snapshot kept of that revision, not the artifact's present location, and is absent
 * when no snapshot was recorded.
 */
export interface CatalogVersion {
  revision: number;
  path?: string;
  hash: string;
  size: number;
  observedAt: string;
}

/**
 * Fields from category to versions are present when the index knows the file. An entry for a
 * deleted file lacks the structure facts and the role, because there is nothing left to inspect.
 */
export interface CatalogEntry {
  id: string;
  name: string;
  path: string;
  relativePath: string;
  type: string;
  extension: string;
  size: number;
  modifiedAt: string;
  structureValid?: boolean;
  pageOrSlideCount?: number | null;
  embeddedMediaCount?: number;
  deliveryEligible: boolean;
  role?: ArtifactRole;
  category?: string;
  revision?: number;
  status?: string;
  contentHash?: string;
  versions?: CatalogVersion[];
  renderPreviewCount?: number;
}

/** Files written beside a document to regenerate or edit it: the model, version and layout sidecars and a bundle's editing source. */
const SIDECAR_SUFFIX = /(?:\.velmora-(?:model|version|layout-plan)\.json|\.(?:docx|html|pdf|pptx|xlsx)(?:-(?:docx|html|pdf|pptx|xlsx))*\.content\.json)$/i;
const EDITING_PRODUCERS = new Set(["edit_file", "write_file"]);

/** Identity of a path: letter case folded only under Windows path rules. */
const identity = (target: string) => foldCaseOnWindows(target, path);
const withoutFileScheme = (text: string) => text.replace(/^file:\/\//i, "");
const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * materialized and targets hold identity keys, not display paths, so a lookup has to pass its path
 * through identity first.
 */
interface Context {
  folder: string | null;
  working: string | null;
  records: TaskFileRecord[];
  materialized: Set<string>;
  targets: Set<string>;
}

function resolveCandidate(context: Context, candidate: string): string {
  // Relative candidates are taken from the task folder, then the working folder, and from the
  // process's folder when the task has neither.
  const base = context.folder ?? context.working ?? process.cwd();
  const resolved = path.resolve(base, withoutFileScheme(candidate));
  return context.folder ? resolveTaskPath(context.folder, resolved) : resolved;
}

/** A file of this task: inside its folder or its working folder, and none of another task's. A path that only
 *  an answer, a message or a tool's output names elsewhere is never one. */
function ofThisTask(context: Context, target: string): boolean {
  // The containment test first: it refuses an outside path without the ownership walk up its parents.
  if (!insideTaskFolder(context.folder, target, { workingFolder: context.working }).inside) return false;
  return context.folder === null || taskPathAccess(context.folder, target).allowed;
}

function isRegularFile(target: string): boolean {
  try {
    return fs.statSync(target).isFile();
  } catch {
    return false;
  }
}

/**
 * An unreadable index counts as empty, so the catalog can still be built from the scan, the tool
 * results and the messages.
 */
function readRecords(folder: string | null): TaskFileRecord[] {
  if (folder === null) return [];
  try {
    return readIndex(folder).files;
  } catch {
    return [];
  }
}

function materializedSet(context: Context, toolResults: ReturnType<typeof parsedToolResults>, options: CatalogOptions): Set<string> {
  const set = new Set<string>();
  const add = (value: unknown) => {
    if (typeof value !== "string" || value === "") return;
    set.add(identity(resolveCandidate(context, value)));
  };
  if (Array.isArray(options.materializationInventory)) {
    for (const row of options.materializationInventory) {
      if (!isPlainRecord(row) || !artifactHasMaterializationIdentity(row)) continue;
      // A row made under one of the run's own user events counts even if the active request has
      // moved on since. Other rows have to match the active contract revision and user event.
      const ofThisRun = typeof row.user_event_id === "string" && (options.runUserEventIds ?? []).includes(row.user_event_id);
      if (!ofThisRun && !materializationMatchesActiveContract(row, options.activeContractRevision ?? null, options.activeUserEventId ?? null)) continue;
      add(row.path ?? row.file_path);
    }
    // Returns before the tool results are looked at, so a file that a tool reported but the
    // inventory does not accept stays out of the set.
    return set;
  }
  for (const { toolName, result } of toolResults) {
    // Without an inventory, the outputs of tool results marked success: true are used; a result
    // lacking that flag adds nothing.
    if (isPlainRecord(result) && result.success === true) for (const output of materializedOutputPaths(toolName, result)) add(output);
  }
  return set;
}

function deliverableTargets(context: Context, targets: unknown): Set<string> {
  const set = new Set<string>();
  for (const target of Array.isArray(targets) ? targets : []) {
    const trimmed = text(target).trim();
    if (trimmed === "") continue;
    const base = context.folder ?? context.working ?? process.cwd();
    set.add(identity(path.resolve(path.isAbsolute(trimmed) ? trimmed : path.join(base, trimmed))));
  }
  return set;
}

function latestRevision(record: TaskFileRecord) {
  return record.revisions.at(-1);
}

/**
 * Tells whether an attachment was changed by this run and handed back in its answer. At least two
 * revisions are needed, since the first alone shows no edit, and the latest must come from this
 * run and from an editing tool.
 */
function isEditedMaterial(context: Context, record: TaskFileRecord, options: CatalogOptions): boolean {
  const folder = context.folder;
  const latest = latestRevision(record);
  if (folder === null || record.category !== "material" || record.revisions.length < 2 || !latest) return false;
  if (latest.managed_run_id !== options.runId && latest.run_id !== options.runId) return false;
  if (!EDITING_PRODUCERS.has(latest.producer) || !explicitlyPublishedPath(options.resultText, record.path)) return false;
  const attachments = path.join(folder, "attachments");
  // Internal paths are judged from the attachments folder here. Judged from the task folder, the
  // "attachments" segment itself would make the file internal; this way "attachments/a.docx"
  // passes, while "attachments/logs/a.docx" is still refused.
  if (!inside(attachments, record.path) || isInternalArtifactPath(record.path, attachments) || !ofThisTask(context, record.path)) return false;
  try {
    // The bytes on disk must still be those of the latest revision. A file changed afterwards, or
    // one that cannot be read, does not count as this run's edit.
    return sha256Hex(fs.readFileSync(record.path)) === latest.hash;
  } catch {
    return false;
  }
}

function isDeliveredMaterial(record: TaskFileRecord | undefined): boolean {
  const delivery = record?.last_delivery;
  if (!record || record.category !== "material" || !delivery) return false;
  // Revision number and hash must both match the recorded delivery, and that revision needs a
  // snapshot. This lets delivered attachments appear in list mode although their folder is
  // internal.
  return record.revisions.some((revision) => revision.revision === delivery.revision && revision.hash === delivery.hash && typeof revision.snapshot === "string");
}

function versionsOf(record: TaskFileRecord): CatalogVersion[] {
  return record.revisions.map((revision) => ({
    revision: revision.revision,
    ...(typeof revision.snapshot === "string" ? { path: revision.snapshot } : {}),
    hash: revision.hash,
    size: revision.bytes,
    observedAt: revision.observed_at,
  }));
}

function relativePathOf(context: Context, target: string): string {
  if (context.folder && inside(context.folder, target)) return path.relative(context.folder, target);
  if (context.working && inside(context.working, target)) return path.relative(context.working, target);
  return target;
}

/**
 * The order of the tests matters: a sidecar stays intermediate whatever else holds, and a file
 * named in the answer is a deliverable even inside a work folder.
 */
function roleOf(context: Context, target: string, published: Set<string>, outcomeOnly: boolean): ArtifactRole {
  if (SIDECAR_SUFFIX.test(target)) return "intermediate";
  const key = identity(target);
  if (published.has(key)) return "deliverable";
  const relative = context.folder ? path.relative(context.folder, target) : target;
  // The last segment is dropped so that folders alone are tested: "derived/a.pdf" is intermediate,
  // but a file that is itself called "derived" is not.
  const folders = relative.split(/[\\/]+/).slice(0, -1).map((segment) => segment.toLowerCase());
  if (relative.startsWith(`work${path.sep}`) || folders.includes("derived") || folders.includes("render_check")) return "intermediate";
  // Once the answer names at least one file, the remaining ones are historical, even those the run
  // materialized. If it names none, materialized files keep a null role and the others are
  // historical.
  if (outcomeOnly && (published.size > 0 || !context.materialized.has(key))) return "historical";
  return null;
}

function registeredFields(record: TaskFileRecord) {
  return {
    category: record.category as string,
    revision: record.revision as number,
    status: record.status as string,
    contentHash: record.hash as string,
    versions: versionsOf(record),
  };
}

/**
 * Describes a deleted file from its record, using the last known size and hash. It is not eligible
 * for delivery, but its versions still lead to the snapshots.
 */
function missingEntry(context: Context, record: TaskFileRecord, target: string): CatalogEntry {
  return {
    id: record.id,
    name: record.name ?? path.basename(target),
    path: target,
    relativePath: context.folder ? path.relative(context.folder, target) : target,
    type: classifyArtifact(target),
    extension: path.extname(target).toLowerCase(),
    category: record.category as string,
    revision: record.revision as number,
    status: "missing",
    size: record.size as number,
    modifiedAt: record.observed_at ?? "",
    contentHash: record.hash as string,
    deliveryEligible: false,
    versions: versionsOf(record),
  };
}

function countRenderPreviews(entries: CatalogEntry[]): void {
  const previews = entries.filter((entry) => RENDER_PREVIEW_NAME.test(entry.relativePath)).map((entry) => entry.relativePath.toLowerCase());
  for (const entry of entries) {
    if (!PREVIEWED_EXTENSIONS.has(entry.extension)) continue;
    const base = path.basename(entry.relativePath || entry.path);
    const stem = base.slice(0, base.length - path.extname(base).length).toLowerCase();
    // Matches by containment, ignoring case: for "Report.docx" the stem is "report", and each
    // preview whose relative path contains it is counted. "Report.pdf" has the same stem and so
    // gets the same count if its extension is previewed.
    entry.renderPreviewCount = previews.filter((preview) => preview.includes(stem)).length;
  }
}

/** The catalog entries of a task, newest first. */
export function collectTaskArtifacts(input: CatalogInput | null | undefined, options: CatalogOptions = {}): CatalogEntry[] {
  const task = input?.task;
  if (!isPlainRecord(task)) return [];
  const folder = typeof task.folder === "string" && task.folder !== "" ? path.resolve(task.folder) : null;
  const working = typeof task.workingFolder === "string" && task.workingFolder !== "" ? path.resolve(task.workingFolder) : null;
  const context: Context = { folder, working, records: readRecords(folder), materialized: new Set(), targets: new Set() };
  const toolResults = parsedToolResults(input?.timeline);
  context.materialized = materializedSet(context, toolResults, options);
  context.targets = deliverableTargets(context, options.deliverableTargets);
  const outcomeOnly = options.outcomeOnly === true;
  // Empty in list mode, which skips the whole search for published files below.
  const answer = outcomeOnly ? text(options.resultText) : "";

  const candidates = new Set<string>([
    ...context.records.map((record) => record.path),
    ...(folder ? scanTaskFolder(folder) : []),
    ...toolResults.flatMap(({ result }) => collectStructuredPaths(result)),
    ...messagePaths(input?.messages),
  ]);
  const recordOf = (target: string) => context.records.find((record) => identity(path.resolve(record.path)) === identity(target));

  const edited = new Set<string>();
  // Has to come before the published set is built: an edited attachment lies in an internal folder
  // and gets past that filter through this set.
  if (outcomeOnly && typeof options.runId === "string" && options.runId !== "" && folder) {
    for (const record of context.records) if (isEditedMaterial(context, record, options)) edited.add(identity(path.resolve(record.path)));
  }
  const published = new Set<string>();
  if (answer !== "") {
    for (const candidate of candidates) {
      const target = resolveCandidate(context, candidate);
      const key = identity(target);
      if (!ARTIFACT_EXTENSIONS.has(path.extname(target).toLowerCase()) || SIDECAR_SUFFIX.test(target)) continue;
      if (isInternalArtifactPath(target, folder ?? undefined) && !edited.has(key)) continue;
      // Being named in the answer is not enough: the file must also belong to this task and exist
      // as a regular file, so a path that was merely mentioned does not become a deliverable.
      if (ofThisTask(context, target) && explicitlyPublishedPath(answer, target) && isRegularFile(target)) published.add(key);
    }
  }

  const seen = new Set<string>();
  const entries: CatalogEntry[] = [];
  for (const candidate of candidates) {
    const target = resolveCandidate(context, candidate);
    const key = identity(target);
    // The candidate set removes equal strings, while this removes different spellings of one file,
    // such as a relative and an absolute path, after both have been resolved.
    if (seen.has(key)) continue;
    seen.add(key);
    if (!ofThisTask(context, target)) continue;
    const record = recordOf(target);
    const deliveredMaterial = !outcomeOnly && isDeliveredMaterial(record);
    if (isInternalArtifactPath(target, folder ?? undefined) && !edited.has(key) && !deliveredMaterial) continue;
    let stat: fs.Stats;
    try {
      stat = fs.statSync(target);
    } catch (error) {
      const missing = (error as NodeJS.ErrnoException)?.code === "ENOENT";
      // A deleted file is still listed if at least one of its revisions has a snapshot. Other
      // failures, such as denied access, drop the candidate, since they do not show that the file
      // is gone.
      if (missing && record?.revisions.some((revision) => typeof revision.snapshot === "string")) entries.push(missingEntry(context, record, target));
      continue;
    }
    if (!stat.isFile()) continue;
    const extension = path.extname(target).toLowerCase();
    // An explicitly requested target is listed even when its extension is not among the known
    // artifact types.
    if (!ARTIFACT_EXTENSIONS.has(extension) && !context.targets.has(key)) continue;
    const facts = inspectArtifactStructure(target, stat.size, { imageDimensions: false });
    const entry: CatalogEntry = {
      id: record?.id ?? sha256Hex(key),
      name: path.basename(target),
      path: target,
      relativePath: relativePathOf(context, target),
      type: classifyArtifact(target),
      extension,
      size: stat.size,
      modifiedAt: stat.mtime.toISOString(),
      structureValid: facts.structure_valid,
      pageOrSlideCount: facts.page_or_slide_count,
      embeddedMediaCount: facts.embedded_media_count,
      deliveryEligible: context.materialized.has(key) || edited.has(key),
      role: roleOf(context, target, published, outcomeOnly),
      ...(record ? registeredFields(record) : {}),
    };
    entries.push(entry);
  }
  countRenderPreviews(entries);
  return entries
    .map((entry, order) => ({ entry, order }))
    .sort((a, b) => {
      // Equal times keep the order in which candidates were gathered, which also covers two
      // entries with no time. An empty time sorts to the end, and ISO strings of the same form
      // compare as text in time order, so no dates are parsed.
      if (a.entry.modifiedAt === b.entry.modifiedAt) return a.order - b.order;
      if (a.entry.modifiedAt === "") return 1;
      if (b.entry.modifiedAt === "") return -1;
      return a.entry.modifiedAt < b.entry.modifiedAt ? 1 : -1;
    })
    .map(({ entry }) => entry);
}
