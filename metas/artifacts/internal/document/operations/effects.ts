// Which document tool actions only read and which change files: the vocabulary others reason with.

export const READ_ONLY: readonly string[] = Object.freeze(["read", "inspect", "extract_table", "design", "help", "inspect_pagination", "live_read"]);

/**
 * operationIdentity answers null for an action that isn't listed here.
 */
const MUTATING: readonly string[] = Object.freeze([
  "edit",
  "undo",
  "recalculate",
  "create",
  "create_bundle",
  "append",
  "edit_cells",
  "render",
  "export",
  "preview",
  "layout",
  "edit_pagination",
  "live_edit",
  "live_undo",
  "live_save",
]);

export interface DocumentEffect {
  readonly known: boolean;
  readonly mutates: boolean;
}

/**
 * An action in neither list, or one that isn't a string, gets known false and mutates false, so
 * mutates false alone doesn't show that an action only reads.
 */
export function effect(action: unknown): DocumentEffect {
  const mutates = typeof action === "string" && MUTATING.includes(action);
  const known = mutates || (typeof action === "string" && READ_ONLY.includes(action));
  return Object.freeze({ known, mutates });
}
