// Whether the documents generated from an authoring source are still current, changed by someone else, or stale
// because the source or an upstream source changed; and the regeneration request that would bring them back.
import fs from "node:fs";
import path from "node:path";
import { atomicWriteUtf8, hashFileSync, sha256Hex } from "../../../../runtime/public/index.ts";
import { hashModel } from "../contentModel/contentModelHash.ts";
import type { AuthoringModel, EditingSourceHeader } from "./documentSourceIdentity.ts";
import { isPlainRecord, listEntries, type PlainRecord } from "../contentModel/contentValues.ts";
import { authoringInspectRequest } from "../parameters/workspaceParameters.ts";
import { taskDocumentPath } from "../references/taskDocumentPath.ts";

/**
 * An object parsed from JSON whose members are unchecked; the code below tests a member's type
 * before relying on it.
 */
type Row = Record<string, unknown>;

/**
 * `unknown` means the file exists but no hash was recorded for it. `stale_upstream` is not
 * assigned by `artifactStates`; `derivativeState` puts it in place of `current` afterwards.
 */
type ArtifactState = "unverified_path" | "missing" | "unknown" | "externally_changed" | "stale_source" | "stale_upstream" | "current";

/**
 * `sha256` is present only when the file's bytes could be read. `compiled_content_hash` is the
 * hash of the source body saved in the header, so the two are not comparable.
 */
export interface DerivedArtifact {
  format: unknown;
  file_path: unknown;
  state: ArtifactState;
  sha256?: string;
  compiled_content_hash: unknown;
}

export interface DerivativeState {
  scope: string;
  source_state: "changed_since_compile" | "upstream_changed" | "compiled" | "unknown";
  current_content_hash?: string;
  artifacts: DerivedArtifact[];
  upstream_sources?: Row[];
  related_views?: unknown[];
  sync_request?: Row;
  instruction?: string;
}

const SCOPE = "current_task_bytes_and_saved_compilation_associations_not_semantic_fact_equality";
const CONFLICT_INSTRUCTION = "存在成品外部修改或未知版本。先检查差异或另存目标，不自动覆盖。";
const UPSTREAM_INSTRUCTION = "上游事实稿已改变；读取相关报告稿和演示稿，沿事实绑定重新生成，不能据旧缓存声称已同步。";
const DERIVED_EXTENSION = /\.(docx|pptx|pdf|html|xlsx)$/i;
/**
 * One artifact in any of these states withholds both kinds of regeneration request, because
 * writing could replace content the system has no record of. `missing` is left out, since there is
 * no file to overwrite.
 */
const CONFLICTS: ReadonlySet<ArtifactState> = new Set(["externally_changed", "unknown", "unverified_path"]);
/**
 * Entries must be lower case, because path segments are lower-cased before the lookup.
 */
const RECORD_FOLDERS = new Set([".velmora", "history"]);

const isRecord = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);
/**
 * Drops entries that are not objects and turns a non-array into an empty list, so a damaged header
 * yields fewer rows instead of an exception.
 */
const records = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** The content model hash of the model without its editing header. */
export function bodyHash(model: Row): string {
  // The header has to be excluded: it stores the hash this result is compared with, and
  // `associateViews` adds links to it later. If it counted, linking two sources would make both
  // look edited.
  const { _editing_source: _header, ...body } = model;
  return hashModel(body);
}

/** Strictly inside the task by real path, with the extension, and under no record folder of the task. */
function safeDerivedPath(taskFolder: string, target: unknown, extension: RegExp): string | null {
  if (typeof target !== "string" || !extension.test(target)) return null;
  const absolute = taskDocumentPath(taskFolder, target, true);
  if (absolute === null) return null;
  // Every segment is tested, not just the first, so `reports/History/a.docx` is refused as well as
  // `history/a.docx`.
  const segments = path.relative(path.resolve(taskFolder), absolute).split(/[\\/]+/);
  return segments.some((segment) => RECORD_FOLDERS.has(segment.toLowerCase())) ? null : absolute;
}

function fileHash(target: string): string | null {
  try {
    return sha256Hex(fs.readFileSync(target));
  } catch {
    return null;
  }
}

function artifactStates(taskFolder: string, header: EditingSourceHeader, sourceStale: boolean): DerivedArtifact[] {
  const recorded = records(header.artifacts);
  // Planned targets take precedence over recorded artifacts, so an output that was planned but
  // never produced is still listed, as missing.
  const targets = records(header.output_targets).length > 0 ? records(header.output_targets) : recorded;
  return targets.map((target) => {
    const base = { format: target.format, file_path: target.file_path, compiled_content_hash: header.content_hash };
    const absolute = safeDerivedPath(taskFolder, target.file_path, DERIVED_EXTENSION);
    if (absolute === null) return { ...base, state: "unverified_path" };
    if (!fs.existsSync(absolute)) return { ...base, state: "missing" };
    const sha256 = fileHash(absolute);
    // Covers a file that disappears after the existence check, and one that exists but cannot be
    // read.
    if (sha256 === null) return { ...base, state: "missing" };
    // Format and resolved path must both match, so a hash recorded for one output is not used to
    // judge another.
    const record = recorded.find(
      (entry) => entry.format === target.format && typeof entry.file_path === "string" && path.resolve(taskFolder, entry.file_path) === absolute,
    );
    // The order matters: an external change outranks a stale source. If the record says `a1` and
    // the file hashes to `b2`, the result is `externally_changed` even when the source was edited
    // too, which keeps the conflict visible and blocks regeneration.
    const state: ArtifactState =
      typeof record?.sha256 !== "string" ? "unknown" : record.sha256 !== sha256 ? "externally_changed" : sourceStale ? "stale_source" : "current";
    return { format: base.format, file_path: base.file_path, state, sha256, compiled_content_hash: base.compiled_content_hash };
  });
}

function upstreamStates(taskFolder: string, header: EditingSourceHeader): Row[] {
  return records(header.upstream_sources).map((upstream) => {
    const absolute = safeDerivedPath(taskFolder, upstream.content_model_path, /\.json$/i);
    if (absolute === null) return { ...upstream, state: "unverified_path" };
    try {
      const model: unknown = JSON.parse(fs.readFileSync(absolute, "utf8"));
      if (!isRecord(model)) return { ...upstream, state: "missing_or_unreadable" };
      // Compares the upstream body as it is now with the hash `associateViews` saved when the
      // sources were linked. Changes to the upstream's header alone do not count.
      return { ...upstream, state: bodyHash(model) === upstream.content_hash ? "current" : "stale_source" };
    } catch {
      return { ...upstream, state: "missing_or_unreadable" };
    }
  });
}

/**
 * The empty string is excluded because it would resolve to the task folder itself. The comparison
 * is by resolved text, without folding letter case or following links.
 */
const sameFile = (left: unknown, right: string, taskFolder: string): boolean =>
  typeof left === "string" && left !== "" && path.resolve(taskFolder, left) === path.resolve(taskFolder, right);

/**
 * The one regeneration request of a report and a presentation generated together, when the only related view is a
 * reciprocal peer of the same output folder and base name, neither side in conflict, and something is not current.
 */
function combinedRequest(taskFolder: string, filePath: string, header: EditingSourceHeader, artifacts: readonly DerivedArtifact[], sourceHash: string | null): Row | null {
  const related = records(header.related_views);
  const regenerate = isRecord(header.regenerate_arguments) ? header.regenerate_arguments : null;
  if (related.length !== 1 || regenerate === null || sourceHash === null) return null;
  try {
    const peerPath = safeDerivedPath(taskFolder, related[0]!.content_model_path, /\.json$/i);
    if (peerPath === null) return null;
    // The peer is read once, and the same bytes are parsed and hashed, so the hash placed in the
    // request belongs to exactly the content checked here.
    const peerBytes = fs.readFileSync(peerPath);
    const peer: unknown = JSON.parse(peerBytes.toString("utf8"));
    const peerHeader = isRecord(peer) && isRecord(peer._editing_source) ? peer._editing_source : null;
    const peerRegenerate = peerHeader !== null && isRecord(peerHeader.regenerate_arguments) ? peerHeader.regenerate_arguments : null;
    if (peerHeader === null || peerRegenerate === null) return null;
    // Both folders must be strings, but the base names are compared as they stand, so two absent
    // names count as equal.
    const sameOutput =
      typeof peerRegenerate.output_directory === "string" &&
      typeof regenerate.output_directory === "string" &&
      path.resolve(taskFolder, peerRegenerate.output_directory) === path.resolve(taskFolder, regenerate.output_directory) &&
      peerRegenerate.output_basename === regenerate.output_basename;
    const reciprocal = records(peerHeader.related_views).some((view) => sameFile(view.content_model_path, filePath, taskFolder));
    if (!sameOutput || !reciprocal || artifacts.some((artifact) => CONFLICTS.has(artifact.state))) return null;
    // The false argument stops the recursion: with related views included, the peer would evaluate
    // this source in turn, and the two would call each other without end.
    const peerState = derivativeState(peerPath, peer as AuthoringModel, { taskFolder }, false);
    if (peerState.artifacts.some((artifact) => CONFLICTS.has(artifact.state))) return null;
    if ([...artifacts, ...peerState.artifacts].every((artifact) => artifact.state === "current")) return null;
    const ownFormats = listEntries(header.view_formats);
    const peerFormats = listEntries(peerHeader.view_formats);
    const presentationHere = ownFormats.includes("pptx");
    const here = { path: filePath, sha256: sourceHash };
    const there = { path: peerPath, sha256: sha256Hex(peerBytes) };
    // Only this side's formats decide the roles. With own formats `["docx"]` and peer formats
    // `["pptx"]`, this source is the report and the merged formats are `["docx", "pptx"]`; called
    // from the presentation, the paths swap and the formats come out in reverse order.
    const [report, presentation] = presentationHere ? [there, here] : [here, there];
    // The saved arguments are spread first so that the merged formats, paths and fresh hashes
    // below replace older values of the same name.
    return {
      ...regenerate,
      formats: [...new Set([...ownFormats, ...peerFormats])],
      content_model_path: report.path,
      presentation_model_path: presentation.path,
      expected_source_sha256: report.sha256,
      expected_presentation_source_sha256: presentation.sha256,
    };
  } catch {
    return null;
  }
}

/**
 * The derivative state of an authoring source in the context's task folder; with related views, the combined
 * request of a report and presentation generated together. Never throws for unreadable files.
 */
export function derivativeState(filePath: string, model: AuthoringModel, context: { taskFolder?: unknown }, includeRelated = true): DerivativeState {
  const taskFolder = typeof context.taskFolder === "string" && context.taskFolder !== "" ? context.taskFolder : null;
  if (taskFolder === null) return { scope: "current_task_required", source_state: "unknown", artifacts: [] };
  const header = model._editing_source;
  const current = bodyHash(model);
  const stale = current !== header.content_hash;
  const upstream = upstreamStates(taskFolder, header);
  // Anything but `current` counts, so an upstream that is missing, unreadable or outside the
  // permitted paths is treated like a changed one.
  const upstreamStale = upstream.some((entry) => entry.state !== "current");
  // Only `current` is replaced; conflicts, missing files and a stale source say more and keep
  // their state.
  const artifacts = artifactStates(taskFolder, header, stale).map((artifact) =>
    upstreamStale && artifact.state === "current" ? { ...artifact, state: "stale_upstream" as const } : artifact,
  );
  const conflicts = artifacts.some((artifact) => CONFLICTS.has(artifact.state));
  const state: DerivativeState = {
    scope: SCOPE,
    source_state: stale ? "changed_since_compile" : upstreamStale ? "upstream_changed" : "compiled",
    current_content_hash: current,
    artifacts,
    upstream_sources: upstream,
    related_views: Array.isArray(header.related_views) ? header.related_views : [],
  };
  const sourceHash = fileHash(filePath);
  const regenerate = isRecord(header.regenerate_arguments) ? header.regenerate_arguments : null;
  // Offered only if no artifact is in conflict, the source is readable and at least one artifact
  // is not current. The hash ties the request to the source bytes on disk at this moment.
  const own = !conflicts && regenerate && sourceHash && artifacts.some((artifact) => artifact.state !== "current") ? { ...regenerate, expected_source_sha256: sourceHash } : null;
  const combined = includeRelated ? combinedRequest(taskFolder, filePath, header, artifacts, sourceHash) : null;
  // The combined request wins. After an edit to the report, the presentation's current artifacts
  // become `stale_upstream`; its own request is then withheld, since rebuilding it alone would
  // leave the report's change out, but the combined one, which names both sources, can still be
  // offered.
  if (combined !== null) state.sync_request = combined;
  else if (own !== null && !upstreamStale) state.sync_request = own;
  if (conflicts) state.instruction = CONFLICT_INSTRUCTION;
  else if (upstreamStale) state.instruction = UPSTREAM_INSTRUCTION;
  return state;
}

// --- Linking the two sources of one combined report-and-presentation generation ---

const ASSOCIATION_WARNING = "源稿并发改变，未追加关联。";
const HEADER_FIELD = "_editing_source";

/**
 * `header` is the same object as the header inside `model`, so changing it changes what is later
 * serialized from `model`.
 */
interface UsableView {
  view: PlainRecord;
  write: PlainRecord;
  file: string;
  model: PlainRecord;
  header: PlainRecord;
  formats: string[];
}

const currentHash = (file: string): string | null => {
  try {
    return hashFileSync(file);
  } catch {
    return null;
  }
};

function usable(view: PlainRecord): UsableView | null {
  const write = view.content_model_write;
  const file = view.content_model_path;
  // The file must still hash to the value in its receipt; a view that was not written, or whose
  // file has changed since, takes no part in the linking.
  if (!isPlainRecord(write) || write.status !== "written" || typeof file !== "string" || currentHash(file) !== view.content_model_sha256) return null;
  try {
    const model: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    const header = isPlainRecord(model) ? model[HEADER_FIELD] : null;
    if (!isPlainRecord(model) || !isPlainRecord(header)) return null;
    return { view, write, file, model, header, formats: listEntries(view.formats).map(String) };
  } catch {
    return null;
  }
}

/** Writes `related_views` (and for the presentation `upstream_sources`) into every usable view's source and receipt. */
export function associateViews(views: readonly PlainRecord[]): void {
  // A single usable view is still processed: it gets an empty `related_views` and its file is
  // rewritten.
  const linked = views.map(usable).filter((entry): entry is UsableView => entry !== null);
  const report = linked.find((entry) => !entry.formats.includes("pptx")) ?? null;
  for (const entry of linked) {
    const header = entry.header;
    header.related_views = linked.filter((other) => other !== entry).map((other) => ({ formats: other.formats, content_model_path: other.file }));
    if (entry.formats.includes("pptx") && report !== null && report !== entry) {
      // The report's body hash ignores its header, so it is the same whether the report's own
      // links were added earlier in this loop or come later.
      header.upstream_sources = [{ content_model_path: report.file, content_hash: bodyHash(report.model) }];
    }
    // Checks again just before writing, because the file may have changed since `usable` read it.
    // In that case its content is left alone and the view gets a warning, while the remaining
    // views are still processed.
    if (currentHash(entry.file) !== entry.view.content_model_sha256) {
      entry.view.association_warning = ASSOCIATION_WARNING;
      continue;
    }
    const text = JSON.stringify(entry.model, null, 2);
    atomicWriteUtf8(entry.file, text);
    // Hashes the very text that was written, so the receipt matches the file and a later
    // comparison does not report a change.
    const written = sha256Hex(text);
    // A copy, so the receipt keeps the header as written even if the model object is changed
    // later.
    entry.view.editing_source = structuredClone(header);
    entry.view.content_model_sha256 = written;
    entry.view.content_model_write = { ...entry.write, after_sha256: written };
    // Comes last because the request is built from the view, which must already hold the new hash
    // and write receipt.
    entry.view.inspect_request = authoringInspectRequest(entry.view);
  }
}
