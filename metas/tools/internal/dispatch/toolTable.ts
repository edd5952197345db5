// The dispatch table of the tool layer, in its fixed order: each tool's category and whether its executor
// receives the call context or the arguments alone. `run_skill_action` and `run_artifact_action` are absent:
// the run executes them itself.

export type ToolReceives = "arguments" | "context";

/**
 * One flat row per tool; `readonly` guards the fields at compile time, while the freeze in `rows`
 * guards them at run time.
 */
export interface ToolTableRow {
  readonly category: string;
  readonly name: string;
  /**
   * Set for each tool, not for its category: under "files", `move_file` and `archive` take the
   * context while `read_file` takes the arguments alone.
   */
  readonly receives: ToolReceives;
}

/**
 * Stamps one category on each pair, keeping the pairs' order: `rows("documents", [["document",
 * "context"]])` gives the single row `{ category: "documents", name: "document", receives:
 * "context" }`. Each row is frozen here because freezing the finished array does not reach the
 * objects inside it.
 */
const rows = (category: string, entries: ReadonlyArray<readonly [string, ToolReceives]>): ToolTableRow[] =>
  entries.map(([name, receives]) => Object.freeze({ category, name, receives }));

/**
 * The spreads flatten the groups into one array, so moving a group or an entry changes the table's
 * order. Names are unique across all groups, but nothing here checks that when a row is added.
 */
export const TOOL_TABLE: readonly ToolTableRow[] = Object.freeze([
  ...rows("editing", [
    ["edit_file", "arguments"],
    ["ask_user", "arguments"],
    ["manage_memory", "context"],
    ["inspect_self", "context"],
    ["search_work_history", "context"],
    ["record_work_experience", "context"],
  ]),
  ...rows("files", [
    ["read_file", "arguments"],
    ["list_directory", "arguments"],
    ["write_file", "arguments"],
    ["delete_file", "arguments"],
    ["move_file", "context"],
    ["create_directory", "arguments"],
    ["search_files", "arguments"],
    ["grep_search", "arguments"],
    ["archive", "context"],
  ]),
  ...rows("network", [
    ["web_search", "context"],
    ["web_fetch", "context"],
  ]),
  ...rows("system", [
    ["run_command", "context"],
    ["install_package", "context"],
    ["screenshot", "context"],
    ["open_application", "context"],
    ["await_command", "context"],
    ["git_operations", "context"],
  ]),
  ...rows("media", [
    ["text_to_speech", "context"],
    ["generate_image", "context"],
    ["generate_video", "context"],
    ["describe_image", "context"],
    ["image_search", "context"],
    ["render_html_image", "context"],
  ]),
  ...rows("browser", [
    ["computer_action", "context"],
    ["browser_action", "context"],
  ]),
  ...rows("documents", [["document", "context"]]),
  ...rows("skills", [
    ["skill_package", "context"],
    ["read_skill_resource", "context"],
    ["copy_skill_resource", "context"],
    ["list_skill_resources", "context"],
  ]),
]);

