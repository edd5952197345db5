// The input of a round's execution evidence advice: the task's document observations and every parsed tool
// result of the run with its workflow steps, read into executions, sources, versions, pages and changes.
import { files as taskFiles } from "../../../../../artifacts/public/files.ts";
import { isPlainRecord } from "../../../../../runtime/public/index.ts";
import type { RunContext } from "../../contracts/contracts.ts";
import { executionObservation, type ToolCallReceipt } from "../../context/navigation/executionObservation.ts";
import type { RoundContextIngredients } from "./roundContextIngredients.ts";
import type { CurrentTaskFacts } from "./roundTaskFacts.ts";

type Row = Record<string, unknown>;

/**
 * Tested against the original goal only, so a later message that mentions the keyboard does not
 * set the flag.
 */
const KEYBOARD_WORDS = /键盘|方向键|快捷键|无障碍|keyboard|accessibility|screen reader/i;
const rowOf = (value: unknown): Row => (isPlainRecord(value) ? value : {});
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

function observationsOf(ctx: RunContext, ingredients: RoundContextIngredients, folder: string | null): Row[] {
  // The history rows are copied into a new array because the run's results are pushed onto it.
  // They come first, which makes the slices taken from the end favour the current run.
  const observations: Row[] = [...ingredients.documentHistoryObservations(ctx.taskMemory, folder)];
  for (const call of ctx.runToolCalls) {
    let parsed: unknown = call.result;
    if (typeof parsed === "string") {
      try {
        parsed = JSON.parse(parsed);
      } catch {
        // A string result that is not JSON, such as plain command output, is passed over without
        // failing the round.
        continue;
      }
    }
    if (!isPlainRecord(parsed)) continue;
    observations.push(parsed);
    // Step results follow the result that contains them, so order is kept. Only one level is read:
    // steps nested inside a step are not opened.
    for (const step of Array.isArray(parsed.workflow_auto_steps) ? parsed.workflow_auto_steps : []) {
      if (isPlainRecord(rowOf(step).result)) observations.push(rowOf(step).result as Row);
    }
  }
  return observations;
}

/** The execution evidence advice of the run's observations; null when the advice has nothing to say. */
export function evidenceAdviceMessage(ctx: RunContext, ingredients: RoundContextIngredients, folder: string | null, facts: CurrentTaskFacts) {
  const observations = observationsOf(ctx, ingredients, folder);
  // Gathers one array field across the observations in order; an observation where the field is
  // missing or not an array adds nothing.
  const collected = (field: string) => observations.flatMap((observation) => (Array.isArray(observation[field]) ? (observation[field] as unknown[]) : []));
  const documentVersions = folder ? taskFiles.currentDocumentFacts(folder, { legacy: observations }) : [];
  // Keeps the last three observations with page evidence: of five, the third to the fifth. Older
  // pages drop out first.
  const pages = observations.filter((observation) => observation.page_quality_observation || observation.native_page_inspection).slice(-3);
  // The changed references and content changes are cut from the end as well, to 24 and 12, so with
  // 30 references the first six are left out. A page's quality observation is preferred, with the
  // native inspection used when it is null or absent.
  return ingredients.executionEvidenceAdvice({
    keyboardRequested: KEYBOARD_WORDS.test(textOf(ctx.originalGoal)),
    executions: executionObservation(ctx.runToolCalls as ToolCallReceipt[], folder, facts.previous_run_ids, { runId: facts.audit_run_id }),
    sources: ingredients.sourceReadState(ctx.runToolCalls),
    changedReferences: collected("changed_reference_facts").slice(-24),
    // Facts a task cannot list yet count as none.
    documentVersions: Array.isArray(documentVersions) ? documentVersions : [],
    pageObservations: pages.map((observation) => ({
      input_path: observation.input_path ?? null,
      input_sha256: rowOf(observation.document_render_observation).input_sha256 ?? null,
      contact_sheet_paths: observation.contact_sheet_paths ?? null,
      page_paths: observation.page_paths ?? null,
      observation: observation.page_quality_observation ?? observation.native_page_inspection,
    })),
    contentChanges: collected("content_change_observations").slice(-12),
  });
}
