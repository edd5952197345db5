// The bounded model view of document results: the visual review view first, then the action views, with
// the result's identity and recovery header always kept whole.
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import { workflowStepsView } from "../materialized/documentArguments.ts";
import { documentReviewView } from "./documentReviewView.ts";
import {
  documentActionView,
  isDocumentActionResult,
  isNativePresentationResult,
  isPresentationObservationResult,
  nativePresentationView,
  presentationObservationView,
} from "./observationViews.ts";
import { has, type Row } from "./viewFitting.ts";
import { isWorkspaceResult, workspaceView } from "./workspaceView.ts";

const DEFAULT_BUDGET = 30000;

export const HEADER_FIELDS = Object.freeze([
  "document_ref", "document_effect", "effect_status", "document_operation", "action_receipt", "inspect_next",
  "inspect_request", "edit_request", "regenerate_arguments", "undo_request", "recovery_request", "error_field",
  "files_written",
] as const);

const ACTION_VIEWS: ReadonlyArray<readonly [(result: Row) => boolean, (result: Row, budget: number) => string]> = [
  [isWorkspaceResult, workspaceView],
  [isNativePresentationResult, nativePresentationView],
  [isDocumentActionResult, documentActionView],
  [isPresentationObservationResult, presentationObservationView],
];

const budgetOf = (budget: unknown): number =>
  typeof budget === "number" && Number.isFinite(budget) && budget >= 0 ? Math.floor(budget) : DEFAULT_BUDGET;

/** The first action view that applies, as JSON text; null when none applies, empty when none fits. */
export function actionModelView(result: unknown, budget?: number): string | null {
  if (!isPlainRecord(result)) return null;
  const room = budgetOf(budget);
  for (const [applies, view] of ACTION_VIEWS) if (applies(result)) return view(result, room);
  return null;
}

/** A bounded JSON view of a document result, null when no view applies, empty when none fits. */
export function modelView(result: unknown, budget?: number): string | null {
  if (!isPlainRecord(result)) return null;
  const room = budgetOf(budget);
  const text = documentReviewView(result, room) ?? actionModelView(result, room);
  if (!text) return text;
  const view: Row = JSON.parse(text);
  if (Array.isArray(result.workflow_auto_steps)) view.workflow_auto_steps = workflowStepsView(result.workflow_auto_steps);
  for (const name of HEADER_FIELDS) if (has(result, name)) view[name] = result[name];
  let serialised = JSON.stringify(view);
  if (serialised.length > room) {
    view.projection_complete = false;
    serialised = JSON.stringify(view);
  }
  return serialised;
}
