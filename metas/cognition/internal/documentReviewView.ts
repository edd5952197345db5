// Document and action results are worded by the artifact subsystem; this side only supplies the budget.
import { documentModelView } from "../../artifacts/public/documentModelView.ts";

/** The bounded view's JSON text, null for a result of no viewed kind, the empty text when nothing fits. */
export function documentReviewView(result: unknown, budget: number): string | null {
  return documentModelView.modelView(result, budget);
}
