// Recovery facts of a run's Word documents, derived from its tool-call log: the limited render a run can recover,
// the rendered pages of a result, and bounded summaries of a repair context. Nothing here writes a file.
import fs from "node:fs";
import path from "node:path";
import { documentRecovery } from "../../../../quality/public/documentRecovery.ts";
import { isPlainRecord, stableHash, type PlainRecord } from "../../../../runtime/public/index.ts";
import { verifiedLimitedDocumentRender } from "../renderers/docxPages/documentRenderProof.ts";
import { callRecord, type DraftToolCall } from "./documentDraftFacts.ts";

const RENDER_ACTION = "document.render_docx";
const RECOVERY_ACTIONS = new Set(["document.create_docx", RENDER_ACTION]);
const ACTION_TOOLS = new Set(["run_artifact_action", "run_skill_action"]);
const SUMMARY_SECTIONS = 10;
const SUMMARY_PARAGRAPHS = 4;
const SUMMARY_TABLES = 3;
const PREVIEW_CHARS = 180;
const NOTE_CHARS = 240;

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string => (typeof value === "string" ? value : "");

function renderStep(result: PlainRecord): PlainRecord | null {
  const step = list(result.workflow_auto_steps).find((entry) => isPlainRecord(entry) && callRecord(entry.request).action_id === RENDER_ACTION);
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
  const call = [...calls].reverse().find((entry) => ACTION_TOOLS.has(text(entry.name)) && RECOVERY_ACTIONS.has(text(callRecord(entry.args).action_id)));
  if (!call) return null;
  const result = callRecord(call.result);
  if (!proveLimitedRender(result)) return null;
  const step = renderStep(result);
  const request = step ? callRecord(step.request) : callRecord(call.args);
  if (request.action_id !== RENDER_ACTION) return null;
  const renderResult = step ? callRecord(step.result) : result;
  if (stableHash(request.arguments) !== callRecord(renderResult.action_receipt).input_digest) return null;
  return { request: structuredClone(request), result: structuredClone(result) };
}

export function documentRenderedPagePaths(result: unknown): string[] {
  const step = renderStep(callRecord(result));
  if (!step) return [];
  return list(callRecord(step.result).page_paths).filter((item): item is string => typeof item === "string").map((item) => path.resolve(item));
}

function repairSections(result: PlainRecord): unknown[] {
  const context = callRecord(result.repair_context);
  if (Array.isArray(context.sections)) return context.sections;
  return list(result.patch_target_context);
}

export function documentQualityRepairContextSummary(result: unknown): PlainRecord[] {
  return repairSections(callRecord(result))
    .slice(0, SUMMARY_SECTIONS)
    .filter((section): section is PlainRecord => isPlainRecord(section) && section.section_id !== undefined && section.section_id !== null)
    .map((section) => {
      const paragraphs = list(section.paragraphs);
      return {
        section_id: section.section_id,
        title: section.title ?? null,
        paragraph_count: typeof section.paragraph_count === "number" ? section.paragraph_count : paragraphs.length,
        paragraphs: paragraphs.slice(0, SUMMARY_PARAGRAPHS).map((entry) => {
          const paragraph = callRecord(entry);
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
            const table = callRecord(entry);
            return { table_id: table.table_id ?? null, title: table.title ?? null, row_count: table.row_count ?? null };
          }),
      };
    });
}

/** The citations of the repair context the findings name unused, limited to the allowed ids when it lists any. */
export function documentQualityRepairCitationSummary(result: unknown): PlainRecord[] {
  const findings = documentRecovery.documentQualityFindings(result);
  const context = callRecord(callRecord(result).repair_context);
  const allowed = list(context.allowed_citation_ids).map(String);
  const unused = findings
    .filter((finding) => isPlainRecord(finding) && finding.error_type === "CITATION_UNUSED")
    .map((finding) => text(callRecord(finding).citation_id))
    .filter((id) => id !== "");
  return list(context.citations)
    .filter(isPlainRecord)
    .map((citation) => ({ citation_id: text(citation.citation_id).trim(), source_ref: text(citation.source_ref).trim(), note: text(citation.note).slice(0, NOTE_CHARS) }))
    .filter((citation) => citation.citation_id !== "" && (allowed.length === 0 || allowed.includes(citation.citation_id)) && (unused.length === 0 || unused.includes(citation.citation_id)));
}

export function documentDraftExists(file: unknown): boolean {
  try {
    return typeof file === "string" && file !== "" && fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
