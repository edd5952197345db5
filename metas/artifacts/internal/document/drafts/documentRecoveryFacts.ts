// Recovery facts of a run's Word documents, derived from its tool-call log: the limited render a run can recover,
// the rendered pages of a result, the signed repair context of its latest Word action, whether a draft was authored in
// the run, and bounded summaries of a repair context. Nothing here writes a file.
import fs from "node:fs";
import path from "node:path";
import { isPlainRecord, parsedRecordOrEmpty, stableHash, type PlainRecord } from "../../../../runtime/public/index.ts";
import { verifiedLimitedDocumentRender } from "../renderers/docxPages/documentRenderProof.ts";
import { comparablePath, type PathContext } from "../../revisions/semanticReviewArtifactIdentity.ts";
import type { DraftToolCall } from "./documentDraftFacts.ts";
import { documentQualityFindings } from "./documentQualityFindings.ts";

/**
 * Both creation and render calls can carry a render to recover: a creation runs the render as one
 * of its workflow steps, while a direct render call is the render itself.
 */
const RENDER_ACTION = "document.render_docx";
const RECOVERY_ACTIONS = new Set(["document.create_docx", RENDER_ACTION]);
const ACTION_TOOLS = new Set(["run_artifact_action", "run_skill_action"]);
const SUMMARY_SECTIONS = 10;
const SUMMARY_PARAGRAPHS = 4;
const SUMMARY_TABLES = 3;
const PREVIEW_CHARS = 180;
const NOTE_CHARS = 240;
const CREATE_ACTION = "document.create_docx";
const DRAFT_WRITERS = new Set(["write_file", "edit_file"]);

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Anything but a string becomes an empty string, so the set lookups and comparisons below simply
 * fail on malformed log entries instead of throwing.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Gives the first workflow step whose request names the render action. Null tells the recovery
 * lookup to treat the call itself as the render, and the page lookup that there are no pages.
 */
function renderStep(result: PlainRecord): PlainRecord | null {
  const step = list(result.workflow_auto_steps).find((entry) => isPlainRecord(entry) && parsedRecordOrEmpty(entry.request).action_id === RENDER_ACTION);
  return isPlainRecord(step) ? step : null;
}

export interface RenderRecoveryObservation {
  request: PlainRecord;
  result: PlainRecord;
}

/**
 * The render request and result of the run's last Word action, when its result proves a render that was verified but
 * could not be published to its target, and the request is the very one the render receipt signed.
 */
export function documentRenderRecoveryObservation(calls: readonly DraftToolCall[], proveLimitedRender: (result: unknown) => unknown = verifiedLimitedDocumentRender): RenderRecoveryObservation | null {
  // The log is copied before reversing because `reverse` works in place and would reorder the
  // caller's array. Only the newest matching call is examined: when it fails a check below, no
  // older call is tried.
  const call = [...calls].reverse().find((entry) => ACTION_TOOLS.has(text(entry.name)) && RECOVERY_ACTIONS.has(text(parsedRecordOrEmpty(entry.args).action_id)));
  if (!call) return null;
  const result = parsedRecordOrEmpty(call.result);
  if (!proveLimitedRender(result)) return null;
  const step = renderStep(result);
  // A creation keeps the render request inside its step, a direct render call in its own
  // arguments. A creation without a render step therefore arrives at the next check with its own
  // action id and yields null.
  const request = step ? parsedRecordOrEmpty(step.request) : parsedRecordOrEmpty(call.args);
  if (request.action_id !== RENDER_ACTION) return null;
  const renderResult = step ? parsedRecordOrEmpty(step.result) : result;
  // The digest comes from the receipt of the render itself, so for a creation the nested step's
  // receipt counts and not the outer one. Arguments altered after the receipt was issued hash
  // differently and end the recovery.
  if (stableHash(request.arguments) !== parsedRecordOrEmpty(renderResult.action_receipt).input_digest) return null;
  // The result handed out is the whole result of the call, not just that of the render step. Both
  // parts are cloned so that a caller may change them without altering the log.
  return { request: structuredClone(request), result: structuredClone(result) };
}

/** The absolute page paths of a result's render step; a relative page path names a file of the task folder, and without one nothing. */
export function documentRenderedPagePaths(result: unknown, taskFolder: unknown = null): string[] {
  const step = renderStep(parsedRecordOrEmpty(result));
  if (!step) return [];
  // A relative task folder is treated as none, since `path.resolve` would otherwise anchor the
  // pages at the process's working directory. With the folder /t, the page p/1.png becomes
  // /t/p/1.png; without a folder it is dropped, while absolute pages stay.
  const root = typeof taskFolder === "string" && path.isAbsolute(taskFolder) ? taskFolder : null;
  return list(parsedRecordOrEmpty(step.result).page_paths)
    .filter((item): item is string => typeof item === "string" && item !== "")
    .flatMap((item) => (path.isAbsolute(item) ? [path.resolve(item)] : root === null ? [] : [path.resolve(root, item)]));
}

function repairSections(result: PlainRecord): unknown[] {
  const context = parsedRecordOrEmpty(result.repair_context);
  // An array here wins even when it is empty, so `patch_target_context` is used only if the repair
  // context has no section list at all.
  if (Array.isArray(context.sections)) return context.sections;
  return list(result.patch_target_context);
}

/**
 * Bounds the repair context for display. The cut to ten sections comes before the filter, so
 * sections without an id use up places: with two of them among the first ten of twelve, eight
 * summaries come out. An id of 0 or an empty string is kept, as only null and undefined are
 * dropped.
 */
export function documentQualityRepairContextSummary(result: unknown): PlainRecord[] {
  return repairSections(parsedRecordOrEmpty(result))
    .slice(0, SUMMARY_SECTIONS)
    .filter((section): section is PlainRecord => isPlainRecord(section) && section.section_id !== undefined && section.section_id !== null)
    .map((section) => {
      // The whole list is kept for the fallback count, which must be taken before the cut: seven
      // paragraphs without a stated `paragraph_count` give a count of 7 but only four previews.
      const paragraphs = list(section.paragraphs);
      return {
        section_id: section.section_id,
        title: section.title ?? null,
        paragraph_count: typeof section.paragraph_count === "number" ? section.paragraph_count : paragraphs.length,
        paragraphs: paragraphs.slice(0, SUMMARY_PARAGRAPHS).map((entry) => {
          const paragraph = parsedRecordOrEmpty(entry);
          return {
            paragraph_id: paragraph.paragraph_id ?? null,
            paragraph_index: paragraph.paragraph_index ?? null,
            text_preview: (text(paragraph.text_preview) || text(paragraph.text)).slice(0, PREVIEW_CHARS),
            citation_refs: list(paragraph.citation_refs),
            footnote_refs: list(paragraph.footnote_refs),
          };
        }),
        tables: list(section.tables)
          .slice(0, SUMMARY_TABLES)
          .map((entry) => {
            const table = parsedRecordOrEmpty(entry);
            return { table_id: table.table_id ?? null, title: table.title ?? null, row_count: table.row_count ?? null };
          }),
      };
    });
}

/** The citations of the repair context the findings name unused, limited to the allowed ids when it lists any. */
export function documentQualityRepairCitationSummary(result: unknown): PlainRecord[] {
  const findings = documentQualityFindings(result);
  const context = parsedRecordOrEmpty(parsedRecordOrEmpty(result).repair_context);
  // Allowed ids are turned into strings because the citation ids they are compared with are
  // strings; a listed number 3 thus matches the id "3".
  const allowed = list(context.allowed_citation_ids).map(String);
  const unused = findings
    .filter((finding) => isPlainRecord(finding) && finding.error_type === "CITATION_UNUSED")
    .map((finding) => text(parsedRecordOrEmpty(finding).citation_id))
    .filter((id) => id !== "");
  // An empty list on either side means no restriction, so without unused findings every allowed
  // citation is returned. With a and b allowed and b and c reported unused, only b remains.
  // Citations whose id is missing or not a string are dropped.
  return list(context.citations)
    .filter(isPlainRecord)
    .map((citation) => ({ citation_id: text(citation.citation_id).trim(), source_ref: text(citation.source_ref).trim(), note: text(citation.note).slice(0, NOTE_CHARS) }))
    .filter((citation) => citation.citation_id !== "" && (allowed.length === 0 || allowed.includes(citation.citation_id)) && (unused.length === 0 || unused.includes(citation.citation_id)));
}

export function documentDraftExists(file: unknown): boolean {
  try {
    return typeof file === "string" && file !== "" && fs.statSync(file).isFile();
  } catch {
    // `statSync` throws for a missing or unreachable path, which counts as no draft; a directory
    // gets the same answer through `isFile`.
    return false;
  }
}

const trimmedText = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/**
 * The order of the sources outranks the order of the members. Given a first source with only
 * `output_path` and a second with `file_path`, the first source's value is returned even if
 * `file_path` is listed first. Blank strings are passed over.
 */
function firstText(sources: PlainRecord[], members: string[]): string {
  for (const source of sources) {
    for (const member of members) {
      const value = trimmedText(source[member]);
      if (value !== "") return value;
    }
  }
  return "";
}

/**
 * Keeps the order of first appearance, so ids of newer contexts come first. Values are compared
 * without conversion: the number 1 and the string "1" both stay.
 */
function union(contexts: PlainRecord[], member: string): unknown[] {
  const seen: unknown[] = [];
  for (const context of contexts) for (const id of list(context[member])) if (!seen.includes(id)) seen.push(id);
  return seen;
}

function citationCatalog(contexts: PlainRecord[]): PlainRecord[] {
  const catalog = new Map<string, PlainRecord>();
  for (const context of contexts) {
    for (const citation of list(context.citations)) {
      if (!isPlainRecord(citation)) continue;
      const id = trimmedText(citation.citation_id);
      // The first record for an id is kept. Contexts arrive newest first, so a later description
      // of a citation replaces an earlier one.
      if (id !== "" && !catalog.has(id)) catalog.set(id, citation);
    }
  }
  return [...catalog.values()];
}

/**
 * The repair context of the run's latest Word creation: its bundle, output and revision from the newest results
 * (else their arguments), the newest repair context with the allowed ids and citations of all of them, and the
 * quality findings of the newest result that has any. Null when the bundle, the output or the revision is unknown.
 */
export function signedDocumentRepairContext(calls: readonly DraftToolCall[], lastAction: DraftToolCall | null = null, latestResult: unknown = {}): PlainRecord | null {
  // `_index` is used as a position in `calls`. With an index of 4 in a log of nine calls the walk
  // starts at 4 and ignores the four later ones; an index that is missing, fractional or past the
  // end starts it at the last call.
  const start = typeof lastAction?._index === "number" && Number.isInteger(lastAction._index) && lastAction._index < calls.length ? lastAction._index : calls.length - 1;
  const results: PlainRecord[] = [];
  const actionArguments: PlainRecord[] = [];
  for (let index = start; index >= 0; index -= 1) {
    const call = calls[index];
    if (!call || call.name !== "run_artifact_action") continue;
    const args = parsedRecordOrEmpty(call.args);
    // A call that names no action still counts as a creation; only one naming another action is
    // skipped.
    if (args.action_id !== undefined && args.action_id !== null && args.action_id !== CREATE_ACTION) continue;
    actionArguments.push(parsedRecordOrEmpty(args.arguments));
    const result = parsedRecordOrEmpty(call.result);
    // The order of pushing sets the precedence for every lookup below: newer calls before older
    // ones, and within a call its own result before those of its steps.
    results.push(result);
    for (const step of list(result.workflow_auto_steps)) {
      const stepResult = parsedRecordOrEmpty(isPlainRecord(step) ? step.result : null);
      if (Object.keys(stepResult).length > 0) results.push(stepResult);
    }
  }
  // Arguments follow all results, so even the oldest result with a value outranks the newest
  // argument.
  const sources = [...results, ...actionArguments];
  const documentIrPath = firstText(sources, ["document_ir_path"]);
  const outputPath = firstText(sources, ["file_path", "output_path"]);
  const revisionId = firstText(sources, ["artifact_revision_id", "current_revision_id", "base_revision_id"]);
  if (documentIrPath === "" || outputPath === "" || revisionId === "") return null;
  const contexts = results.map((result) => result.repair_context).filter(isPlainRecord);
  // Empty lists are passed over, so a newer result without targets doesn't hide an older one that
  // has them. Sections inside a repair context are consulted only when no result has a filled
  // target list.
  const targetContext = results.map((result) => result.patch_target_context).find((value) => Array.isArray(value) && value.length > 0);
  const sections = targetContext ?? contexts.map((context) => context.sections).find((value) => Array.isArray(value) && value.length > 0) ?? [];
  // The latest result is spread first so that the identity and repair members below override
  // whatever it says about them.
  const answer: PlainRecord = {
    ...parsedRecordOrEmpty(latestResult),
    document_ir_path: documentIrPath,
    file_path: outputPath,
    output_path: outputPath,
    artifact_revision_id: revisionId,
    current_revision_id: revisionId,
    repair_context: {
      ...(contexts[0] ?? {}),
      sections,
      allowed_footnote_ids: union(contexts, "allowed_footnote_ids"),
      allowed_citation_ids: union(contexts, "allowed_citation_ids"),
      citations: citationCatalog(contexts),
    },
    patch_target_context: sections,
  };
  const assessed = results.find((result) => documentQualityFindings(result).length > 0);
  for (const member of ["document_quality", "workflow_auto_steps"]) {
    // Only members the assessed result really has are copied; otherwise those of the latest result
    // stay in the answer.
    if (assessed && assessed[member] !== undefined) answer[member] = assessed[member];
  }
  return structuredClone(answer);
}

interface DraftState {
  lastMutation?: DraftToolCall | null;
  lastAction?: DraftToolCall | null;
}

const position = (call: DraftToolCall | null | undefined): number | null => (typeof call?._index === "number" && Number.isInteger(call._index) ? call._index : null);

/** Whether the draft path was written by a successful file tool of this run before its last action. */
export function sameRunAuthoredDraft(draftState: DraftState | null | undefined, draftPath: unknown, context: PathContext = {}): boolean {
  if (typeof draftPath !== "string" || draftPath.trim() === "") return false;
  const mutation = draftState?.lastMutation;
  const written = position(mutation);
  const acted = position(draftState?.lastAction);
  // The write must come strictly before the action: positions 4 and 6 pass, 5 and 5 do not. A call
  // without an integer position can't be ordered and fails too.
  if (!mutation || written === null || acted === null || written >= acted || !DRAFT_WRITERS.has(text(mutation.name))) return false;
  const result = parsedRecordOrEmpty(mutation.result);
  if (result.success !== true) return false;
  const args = parsedRecordOrEmpty(mutation.args);
  const writtenPath = trimmedText(args.file_path) || trimmedText(result.path) || trimmedText(result.file_path);
  if (writtenPath === "") return false;
  const target = comparablePath(writtenPath, context);
  if (target === null) return false;
  const reported = result.path ?? result.file_path;
  // When the tool reported a path of its own, it must agree with the one taken from the arguments;
  // a result that reports none is accepted on the arguments alone.
  if (reported !== undefined && reported !== null && comparablePath(reported, context) !== target) return false;
  return comparablePath(draftPath, context) === target;
}
