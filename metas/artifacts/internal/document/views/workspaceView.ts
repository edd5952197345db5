// Bounded view of document workspace inspect, edit and undo results.
import { fits, has, jsonLength, recordOf, trimFromEnd, type Row } from "./viewFitting.ts";

/**
 * These fields are copied whole, whatever their type, and a result field not named here does not
 * reach the view. The objects list is handled apart because it can be shortened.
 */
export const WORKSPACE_FIELDS = Object.freeze([
  "success", "schema_version", "code", "error", "effect_status", "files_written", "changed", "representation",
  "document_model_state", "document_ref", "document_effect", "base_sha256", "inspect_next", "inspect_request",
  "write_modes", "edit_request", "undo_request", "capability_matrix", "regenerate_arguments", "derivative_state",
  "object_count", "total_declared_object_count", "scope_request", "available_scopes", "continuation",
  "content_changes", "object_mapping", "table_facts", "chart_workbook_updated", "projection_complete",
  "objects_complete", "objects_returned",
] as const);

/**
 * Dropped in this order, one at a time, and only after the objects have been trimmed.
 */
const REMOVABLE_LAST = Object.freeze(["capability_matrix", "available_scopes", "derivative_state", "write_modes"]);

export const isWorkspaceResult = (result: Row): boolean => result.schema_version === "document-workspace.v1";

/**
 * Returns the whole selection if it fits. Otherwise it replaces bulky fields with pointers to an
 * inspect request, trims objects from the end, drops optional fields and at last falls back to a
 * minimal record, or an empty string.
 */
export function workspaceView(result: Row, budget: number): string {
  const view: Row = {};
  for (const name of WORKSPACE_FIELDS) if (has(result, name)) view[name] = result[name];
  const objects = Array.isArray(result.objects) ? [...result.objects] : null;
  if (objects) view.objects = objects;
  if (fits(view, budget)) return JSON.stringify(view);
  view.projection_complete = false;
  const inspect = result.inspect_next ?? result.inspect_request;
  // The stub tells the reader how to fetch the detail again; its request is null when the result
  // offers neither inspect field.
  for (const name of ["content_changes", "object_mapping"]) {
    if (has(result, name)) view[name] = { complete: false, inspect_request: inspect ?? null };
  }
  if (objects) {
    const total = objects.length;
    const scope = recordOf(result.scope_request);
    const offset = typeof scope.object_offset === "number" ? scope.object_offset : 0;
    // The continuation resumes at the first object left out: with an object_offset of 20 and 6 of
    // 10 objects kept, it asks for 26. object_offset is written after the scope is spread,
    // otherwise the old offset would win and the same objects would be read again.
    const count = () => {
      view.objects_returned = objects.length;
      view.objects_complete = objects.length === total;
      if (objects.length < total) {
        view.continuation = { action: "inspect", document_ref: result.document_ref ?? null, ...scope, object_offset: offset + objects.length };
      }
    };
    // The counts and the continuation are part of what must fit, so objects give way to them.
    trimFromEnd(view, objects, budget);
    count();
    while (!fits(view, budget) && objects.length > 0) {
      objects.pop();
      count();
    }
  }
  for (const name of REMOVABLE_LAST) {
    if (fits(view, budget)) break;
    delete view[name];
  }
  if (fits(view, budget)) return JSON.stringify(view);
  // Missing values become null because JSON.stringify would omit an undefined field, and the
  // reader could not tell that it was considered.
  const smallest = {
    success: result.success ?? null,
    schema_version: result.schema_version,
    projection_complete: false,
    document_ref: result.document_ref ?? null,
    effect_status: result.effect_status ?? null,
    inspect_request: { action: "inspect", document_ref: result.document_ref ?? null, ...recordOf(result.scope_request) },
  };
  return jsonLength(smallest) <= budget ? JSON.stringify(smallest) : "";
}
