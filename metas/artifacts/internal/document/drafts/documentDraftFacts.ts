// Facts about the document drafts of a run, derived from its tool-call log alone: the current draft, what an edit
// made of it exactly, and what became of every draft written. Derived history, never an acceptance; nothing here
// writes a file.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { isPlainRecord, parsedRecordOrEmpty, type PlainRecord } from "../../../../runtime/public/index.ts";
import { comparablePath, type PathContext } from "../../revisions/semanticReviewArtifactIdentity.ts";

export interface DraftToolCall {
  name?: unknown;
  args?: unknown;
  result?: unknown;
  _index?: number;
}

/**
 * A draft as the call log leaves it. `callIndex` is the position in the array of calls that was
 * replayed, and the two `resumed` fields are set only for a draft taken over from a stopped run.
 */
interface CurrentDocumentDraft {
  path: string;
  callIndex: number;
  hash: string;
  sectionIds: string[];
  resumed_from_run?: string;
  resumed_full_rewrite?: boolean;
}

/**
 * The values exclude each other. When several would fit, documentCandidateLifecycle picks the
 * first in the order adopted, superseded, rejected, stopped, out of scope, awaiting compilation.
 */
export type DraftDisposition = "adopted" | "superseded" | "rejected" | "stopped_pending" | "pending_current_scope" | "pending_compilation";

export interface DraftLifecycleEntry {
  draft_path: string;
  draft_hash: string;
  write_call_index: number;
  disposition: DraftDisposition;
  /**
   * The position of the adopting call or, without one, of the rejecting call. A superseded draft
   * can carry it too, when it was rejected before its replacement was written.
   */
  consumer_call_index: number | null;
  artifact_revision_id: string | null;
  rejection_code: string | null;
  superseded_by_hash: string | null;
}

interface LifecycleOptions extends PathContext {
  stopped?: boolean;
  scope?: { mutationAllowed?: unknown } | null;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Hashes the UTF-8 bytes as lowercase hex. The hashes reported in tool results are compared with
 * this string directly, so a change of encoding or letter case would break each of those matches.
 */
export function contentHash(content: string): string {
  return createHash("sha256").update(content, "utf8").digest("hex");
}

/** One key per file: the resolved path where it can be resolved, else the spelling itself. */
function fileKey(value: string, context: PathContext): string {
  return comparablePath(value, context) ?? value;
}

/**
 * A blank or non-string path matches nothing, not even another blank one.
 */
function samePath(left: unknown, right: unknown, context: PathContext): boolean {
  return typeof left === "string" && typeof right === "string" && left.trim() !== "" && fileKey(left, context) === fileKey(right, context);
}

/** The path a successful write named, when the result reports no other file. */
function writtenPath(call: DraftToolCall, context: PathContext = {}): string | null {
  if (call.name !== "write_file") return null;
  const result = parsedRecordOrEmpty(call.result);
  const args = parsedRecordOrEmpty(call.args);
  if (result.success !== true || typeof args.file_path !== "string" || args.file_path.trim() === "") return null;
  // `path` takes precedence over `file_path`. A result that reports neither is accepted under the
  // path in the arguments, while one that reports a different file yields null.
  const reported = result.path ?? result.file_path;
  if (reported !== undefined && reported !== null && !samePath(reported, args.file_path, context)) return null;
  return args.file_path;
}

/** The spec a content holds: its `document_spec` record, or the content itself when it reads as one. */
function draftSpec(content: string): PlainRecord | null {
  const parsed = parsedRecordOrEmpty(content);
  // An empty record also stands for content that could not be read as one, so plain text and
  // broken JSON are not specs.
  if (Object.keys(parsed).length === 0) return null;
  if (isPlainRecord(parsed.document_spec)) return parsed.document_spec;
  if (Array.isArray(parsed.sections) && (parsed.metadata !== undefined || parsed.title !== undefined)) return parsed;
  return null;
}

/**
 * Judges the content of this one call, not the file it leads to. An appended fragment that is no
 * spec by itself gives null even if the whole file is one.
 */
export function writtenDocumentDraftPath(call: DraftToolCall, context: PathContext = {}): string | null {
  const written = writtenPath(call, context);
  if (written === null) return null;
  const content = parsedRecordOrEmpty(call.args).content;
  return typeof content === "string" && draftSpec(content) !== null ? written : null;
}

export function documentDraftMutation(call: DraftToolCall, action: unknown, context: PathContext = {}): boolean {
  // If the action binds a draft path, a successful write to that path counts whatever its content
  // is. Without a binding the written content itself must read as a spec. A bound value that is
  // not a string matches no write.
  const bound = parsedRecordOrEmpty(parsedRecordOrEmpty(parsedRecordOrEmpty(action).args).arguments).document_draft_path;
  if (bound === undefined) return writtenDocumentDraftPath(call, context) !== null;
  const written = writtenPath(call, context);
  return typeof bound === "string" && written !== null && samePath(written, bound, context);
}

/**
 * Counts matches that do not overlap, as `split` does: "aa" occurs twice in "aaaa", at 0 and 2.
 * The needle must not be empty, or the search would find the same place forever; the caller rules
 * that out.
 */
function countOccurrences(content: string, needle: string): number {
  let count = 0;
  for (let at = content.indexOf(needle); at !== -1; at = content.indexOf(needle, at + needle.length)) count += 1;
  return count;
}

/** The content an exact edit made of the previous content, or null when the edit's effect is not provable. */
function reconstructExactDraftEdit(previous: string | null | undefined, args: unknown, result: unknown, context: PathContext = {}): string | null {
  if (typeof previous !== "string") return null;
  const edit = parsedRecordOrEmpty(args);
  const outcome = parsedRecordOrEmpty(result);
  if (typeof outcome.file_path === "string" && typeof edit.file_path === "string" && !samePath(outcome.file_path, edit.file_path, context)) return null;
  if (outcome.noop === true) return previous;
  const oldText = edit.old_text;
  const newText = edit.new_text;
  // A looser match level may have replaced text other than `old_text`, and a batch holds edits
  // this function does not replay, so neither can be reconstructed.
  if (outcome.match_level !== "exact" || typeof oldText !== "string" || oldText === "" || typeof newText !== "string" || edit.batch_edits !== undefined) return null;
  const count = countOccurrences(previous, oldText);
  // The count in the known content must equal the one the tool reported. A difference shows that
  // the file was not what the log suggests. Several matches are accepted only with `replace_all`.
  if (count < 1 || count !== outcome.occurrences || (count !== 1 && edit.replace_all !== true)) return null;
  // The replacement is passed as a function because `replace` gives `$&` and similar patterns in a
  // plain string a special meaning, which would corrupt a new text that contains them.
  return edit.replace_all === true ? previous.split(oldText).join(newText) : previous.replace(oldText, () => newText);
}

interface TrackedFile {
  path: string;
  content: string;
  callIndex: number;
}

/**
 * Keeps the order and any repeated ids, and drops sections without a non-empty string id.
 */
function sectionIds(spec: PlainRecord): string[] {
  const sections = Array.isArray(spec.sections) ? spec.sections : [];
  return sections.map((section) => (isPlainRecord(section) ? text(section.section_id) : "")).filter((id) => id !== "");
}

/**
 * The drafts a refused `document` call saved through its draft recovery, with the text the save wrote: the inline
 * field as submitted (an object as two-space JSON), kept only where its SHA-256 is the one the refusal reports. A
 * working copy the recovery found and left as it was wrote nothing.
 */
function recoveredDrafts(call: DraftToolCall): { path: string; content: string }[] {
  if (call.name !== "document") return [];
  const recovery = parsedRecordOrEmpty(parsedRecordOrEmpty(call.result).draft_recovery);
  if (!Array.isArray(recovery.drafts)) return [];
  const args = parsedRecordOrEmpty(call.args);
  return recovery.drafts.filter(isPlainRecord).flatMap((draft) => {
    if (typeof draft.file_path !== "string" || (draft.field !== "content_model" && draft.field !== "presentation_model")) return [];
    if (draft.existing_working_copy === true) return [];
    const field = args[draft.field];
    // The two-space form must match the saved text byte for byte, since the hash check below drops
    // the draft otherwise.
    const content = typeof field === "string" ? field : isPlainRecord(field) ? JSON.stringify(field, null, 2) : null;
    return content !== null && contentHash(content) === draft.sha256 ? [{ path: draft.file_path, content }] : [];
  });
}

/**
 * Replays the log in order and keeps the last provable content per file. A deleted entry means
 * that the content is no longer known, not that the file is gone; a later full write brings it
 * back.
 */
function trackFiles(calls: readonly DraftToolCall[], context: PathContext): Map<string, TrackedFile> {
  const files = new Map<string, TrackedFile>();
  calls.forEach((call, index) => {
    const args = parsedRecordOrEmpty(call.args);
    for (const draft of recoveredDrafts(call)) {
      files.set(fileKey(draft.path, context), { path: draft.path, content: draft.content, callIndex: index });
    }
    if (call.name === "edit_file" && parsedRecordOrEmpty(call.result).success === true && typeof args.file_path === "string" && args.file_path.trim() !== "") {
      const key = fileKey(args.file_path, context);
      const known = files.get(key);
      const edited = reconstructExactDraftEdit(known?.content, args, call.result, context);
      // An edit that cannot be reproduced makes the file unknown, because keeping the older
      // content would give a hash the file no longer has. An edit that changes nothing leaves
      // `callIndex` at the call that last changed the content.
      if (edited === null || !known) files.delete(key);
      else if (edited !== known.content) files.set(key, { path: known.path, content: edited, callIndex: index });
      return;
    }
    const written = writtenPath(call, context);
    if (written === null) return;
    const key = fileKey(written, context);
    const content = args.content;
    if (typeof content !== "string") {
      files.delete(key);
      return;
    }
    if (args.mode === "append") {
      const known = files.get(key);
      const previousSize = parsedRecordOrEmpty(call.result).previous_size;
      const sizeKnown = typeof previousSize === "number" && Number.isFinite(previousSize);
      // An append needs known earlier content of the size the tool saw. If 120 bytes are known and
      // the result reports 150, something else wrote to the file and the entry is dropped. Without
      // a reported size the append is accepted.
      if (!known || (sizeKnown && Buffer.byteLength(known.content, "utf8") !== previousSize)) files.delete(key);
      else files.set(key, { path: written, content: known.content + content, callIndex: index });
      return;
    }
    files.set(key, { path: written, content, callIndex: index });
  });
  return files;
}

export function currentWrittenDocumentDraft(calls: readonly DraftToolCall[], context: PathContext = {}): CurrentDocumentDraft | null {
  // A map keeps a key at its first insertion, so rewritten files are not in order of change and
  // must be sorted by call. Newer files that hold no spec are passed over.
  const entries = [...trackFiles(calls, context).values()].sort((left, right) => right.callIndex - left.callIndex);
  for (const entry of entries) {
    const spec = draftSpec(entry.content);
    if (spec) return { path: entry.path, callIndex: entry.callIndex, hash: contentHash(entry.content), sectionIds: sectionIds(spec) };
  }
  return null;
}

/**
 * The inner `arguments` may be a record or JSON text; both end as a record, empty if unreadable.
 */
function actionArguments(call: DraftToolCall): PlainRecord {
  const args = parsedRecordOrEmpty(call.args);
  return isPlainRecord(args.arguments) ? args.arguments : parsedRecordOrEmpty(args.arguments);
}

export function documentCandidateLifecycle(calls: readonly DraftToolCall[], options: LifecycleOptions = {}): DraftLifecycleEntry[] {
  const context: PathContext = { taskFolder: options.taskFolder, ...(options.pathRules ? { pathRules: options.pathRules } : {}) };
  const recorded: CurrentDocumentDraft[] = [];
  calls.forEach((call, index) => {
    if (call.name !== "write_file" && call.name !== "edit_file") return;
    // Replays the log up to this call to see the draft as it stood then. If its `callIndex` is
    // another one, this call did not produce it and records nothing. The cost grows with the
    // number of writes times the length of the log.
    const draft = currentWrittenDocumentDraft(calls.slice(0, index + 1), context);
    if (!draft || draft.callIndex !== index) return;
    // Writing the same content to the same path again moves the entry to the newer call. With A at
    // call 2, B at 4 and A at 6, there are two entries: A at 6, and B superseded by it.
    const earlier = recorded.findIndex((entry) => entry.hash === draft.hash && samePath(entry.path, draft.path, context));
    if (earlier === -1) recorded.push(draft);
    else recorded[earlier] = draft;
  });
  return recorded.map((draft) => {
    const later = calls.map((call, index) => ({ call, index })).filter(({ index }) => index > draft.callIndex);
    // A bundle adopts a draft only if its result lists the same path with the same hash, so a
    // bundle built from other content at that path does not count.
    const bundle = later.find(({ call }) => {
      const args = parsedRecordOrEmpty(call.args);
      if (call.name !== "document" || args.action !== "create_bundle" || parsedRecordOrEmpty(call.result).success !== true) return false;
      const inputs = parsedRecordOrEmpty(call.result).source_inputs;
      return Array.isArray(inputs) && inputs.some((input) => isPlainRecord(input) && samePath(input.path, draft.path, context) && input.sha256 === draft.hash);
    });
    const consumers = later.filter(({ call }) => {
      const args = parsedRecordOrEmpty(call.args);
      return call.name === "run_artifact_action" && args.action_id === "document.create_docx" && actionArguments(call).document_draft_path === draft.path;
    });
    // Success alone is not adoption: the result must name this draft's hash as adopted.
    const adopted = consumers.find(({ call }) => {
      const consumption = parsedRecordOrEmpty(call.result).draft_consumption;
      return isPlainRecord(consumption) && consumption.hash === draft.hash && consumption.disposition === "adopted";
    });
    const replacement = recorded.find((other) => other.callIndex > draft.callIndex && samePath(other.path, draft.path, context));
    // A failure after the replacement was written concerns the newer content at that path, so only
    // a failure before it counts against this draft.
    const rejection = consumers.find(({ call, index }) => parsedRecordOrEmpty(call.result).success === false && (!replacement || index < replacement.callIndex));
    let disposition: DraftDisposition;
    // Adoption is tested first, so it survives later writes: a draft written at call 3, adopted at
    // 5 and overwritten at 8 stays adopted and names no superseding hash.
    if (adopted || bundle) disposition = "adopted";
    else if (replacement) disposition = "superseded";
    else if (rejection) disposition = "rejected";
    else if (options.stopped === true) disposition = "stopped_pending";
    else if (options.scope?.mutationAllowed === false) disposition = "pending_current_scope";
    else disposition = "pending_compilation";
    const revision = adopted ? parsedRecordOrEmpty(adopted.call.result).artifact_revision_id : null;
    // A failed call without a code gets the general one, so a rejection is not left without a
    // reason. A compile that later adopts the draft clears it.
    const rejectionCode = rejection && !adopted ? text(parsedRecordOrEmpty(rejection.call.result).code) || "document_action_failed" : null;
    return {
      draft_path: draft.path,
      draft_hash: draft.hash,
      write_call_index: draft.callIndex,
      disposition,
      consumer_call_index: adopted?.index ?? bundle?.index ?? rejection?.index ?? null,
      artifact_revision_id: typeof revision === "string" ? revision : null,
      rejection_code: rejectionCode,
      superseded_by_hash: replacement && !adopted && !bundle ? replacement.hash : null,
    };
  });
}

const RESUMABLE_STATUSES = new Set(["aborted", "cancelled"]);
const RESUMABLE_DRAFT_BYTES = 8 * 1024 * 1024;

/** The stopped run's manifest of a document episode, read by the task subsystem and registered at start-up. */
type DocumentResumeObservation = (taskFolder: unknown, contract: unknown, episode: unknown) => unknown;

/**
 * Shared by the whole module. A second registration replaces the first.
 */
let resumeObservation: DocumentResumeObservation | null = null;

/** Registers the reader of a stopped run's manifest; before it, no draft is resumed. */
export function registerDocumentResumeObservation(reader: DocumentResumeObservation): void {
  resumeObservation = reader;
}

/**
 * The draft a stopped run of the same document episode left waiting, picked up only while it lies inside the task
 * folder (by real path), is at most 8 MiB and still has the bytes the stopped run recorded.
 */
export function resumedDocumentDraft(taskFolder: unknown, contract: unknown, episode: unknown): CurrentDocumentDraft | null {
  // Without a reader the manifest is an empty record, whose missing status ends the search at the
  // next check.
  const manifest = resumeObservation ? parsedRecordOrEmpty(resumeObservation(taskFolder, contract, episode)) : {};
  if (!RESUMABLE_STATUSES.has(text(manifest.status))) return null;
  const observations = parsedRecordOrEmpty(manifest.final_observations);
  const stopped = (Array.isArray(observations.document_candidates) ? observations.document_candidates : []).filter(
    (entry): entry is PlainRecord => isPlainRecord(entry) && entry.disposition === "stopped_pending",
  );
  // The last waiting entry is taken; with none, `entry` is undefined and nothing is resumed.
  const entry = stopped.at(-1);
  if (!entry || typeof entry.draft_path !== "string" || typeof taskFolder !== "string") return null;
  try {
    // Both paths are resolved through symbolic links before they are compared, so a link inside
    // the folder that leads elsewhere is judged by its target.
    const root = fs.realpathSync(taskFolder);
    const real = fs.realpathSync(path.resolve(root, entry.draft_path));
    const relative = path.relative(root, real);
    // For the folder `/t`, the file `/t/a/d.json` gives `a/d.json` and passes, while `/u/d.json`
    // gives `../u/d.json` and is refused. An empty result is the folder itself, and an absolute
    // one is another drive on Windows.
    if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) return null;
    if (fs.statSync(real).size > RESUMABLE_DRAFT_BYTES) return null;
    const content = fs.readFileSync(real, "utf8");
    if (contentHash(content) !== entry.draft_hash) return null;
    // Replays the file as a single made-up write, so it must pass the same spec test as a draft of
    // this run. The resulting `callIndex` is therefore 0 and points to no call in the current log.
    const draft = currentWrittenDocumentDraft([{ name: "write_file", args: { file_path: real, content }, result: { success: true, path: real } }]);
    if (!draft) return null;
    const identity = parsedRecordOrEmpty(observations.document_resume_identity);
    return { ...draft, resumed_from_run: text(manifest.run_id), resumed_full_rewrite: identity.fullRewrite === true };
  } catch {
    // A file that is missing or cannot be read means there is nothing to resume, not an error for
    // the caller.
    return null;
  }
}
