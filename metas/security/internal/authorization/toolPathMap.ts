// Which arguments of each tool name files, and what the call does to each: the one declaration every check reads.
import path from "node:path";
import { deepFreeze } from "../../../runtime/public/index.ts";
import { documentOperations } from "../../../artifacts/public/documentOperations.ts";
import { actionResourceEntries, parseActionRequest } from "../skills/artifactResources.ts";
import { effectPathInWorkingDirectory, literalCommandFileEffects } from "../commands/commandWriteTargets.ts";

export type PathOperation = "read" | "write" | "delete" | "move";

/**
 * Values come from one of three sources, in the order toolPathValues tries them: explicitPaths,
 * then the resources found in resourceModel when resourcePaths is set, then the argument named by
 * param. valueField and itemType matter only for an isArray argument whose items are objects.
 */
export interface ToolPathEntry {
  param: string;
  op: PathOperation;
  optional?: boolean;
  isArray?: boolean;
  valueField?: string;
  itemType?: string;
  explicitPaths?: string[];
  resourcePaths?: boolean;
  resourceModel?: unknown;
}

/**
 * The flags are spread last, so a caller can override op as well; the edit case of documentEntries
 * relies on that to turn this entry into a write.
 */
const read = (param: string, flags: Partial<ToolPathEntry> = {}): ToolPathEntry => ({ param, op: "read", ...flags });
const write = (param: string, flags: Partial<ToolPathEntry> = {}): ToolPathEntry => ({ param, op: "write", ...flags });
const optional = { optional: true };
const list = { isArray: true };

/**
 * Defaults per tool. For document, run_command, move_file, archive and a dry-run delete_file,
 * toolPathEntries adjusts or replaces these rows according to the call's arguments.
 */
export const TOOL_PATH_MAP: Readonly<Record<string, readonly ToolPathEntry[]>> = deepFreeze({
  copy_skill_resource: [write("destination")],
  read_file: [read("file_path")],
  edit_file: [write("file_path")],
  write_file: [write("file_path")],
  delete_file: [{ param: "file_path", op: "delete" }],
  move_file: [read("source"), write("destination")],
  create_directory: [write("dir_path")],
  list_directory: [read("dir_path")],
  search_files: [read("directory")],
  grep_search: [read("directory")],
  web_fetch: [write("save_path", optional)],
  document: [read("file_path"), write("output_directory", optional), write("output_path", optional)],
  describe_image: [read("file_path", optional), read("file_paths", list)],
  archive: [read("source_paths", list), write("output_path"), read("zip_path")],
  screenshot: [write("save_path", optional)],
  git_operations: [read("repo_path")],
  run_command: [read("working_directory", optional)],
  install_package: [write("project_path", optional)],
  generate_image: [write("save_path", optional), read("input_images", { isArray: true, valueField: "path", itemType: "path" })],
  generate_video: [write("save_path", optional)],
  render_html_image: [read("html_path"), write("output_path", optional)],
  text_to_speech: [write("save_path", optional)],
  browser_action: [read("file_path", optional), write("save_path", optional)],
});

/**
 * Parameters kept per archive action. An action without a row here falls back to zip_path and
 * output_path in toolPathEntries.
 */
const ARCHIVE_PARAMS: Record<string, readonly string[]> = { list: ["zip_path"], compress: ["source_paths", "output_path"] };
const WRITING_DOCUMENT_ACTIONS = new Set(["create", "append", "edit_cells"]);
const ACTION_REQUEST_TOOLS = new Set(["run_artifact_action", "run_skill_action"]);

/**
 * Hands out a fresh copy of each entry, because the table itself is deeply frozen and shared by
 * all calls.
 */
function tableEntries(toolName: string): ToolPathEntry[] {
  return (TOOL_PATH_MAP[toolName] ?? []).map((entry) => ({ ...entry }));
}

/**
 * Null, arrays and primitives become an empty record, so later property reads yield undefined
 * instead of throwing.
 */
function argumentsOf(args: unknown): Record<string, unknown> {
  return args && typeof args === "object" && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
}

/** The action request of an artifact or skill action call: `args.request`, else the arguments themselves. */
function actionRequestOf(args: unknown): { arguments?: unknown } | null {
  const call = argumentsOf(args);
  return parseActionRequest(call.request ?? call);
}

function documentEntries(args: Record<string, unknown>): ToolPathEntry[] {
  const action = args.action;
  const request = documentOperations.professionalRequest(args);
  // A professional request replaces the table entries altogether. Both entries walk the same
  // model; toolPathValues then keeps for each only the resources whose operation equals its op, so
  // a read resource is not reported as a write.
  if (request) {
    return [
      { param: "arguments", op: "read", isArray: true, resourcePaths: true, resourceModel: request.arguments },
      { param: "arguments", op: "write", isArray: true, resourcePaths: true, resourceModel: request.arguments },
    ];
  }
  const table = tableEntries("document");
  const fileEntry = table.find((entry) => entry.param === "file_path")!;
  switch (action) {
    case "edit":
      // A blank output_path counts as absent: with "  " the source is a write, with "b.docx" it is
      // a read and the target is the write. The operations entry contributes only the read
      // resources nested in the edits.
      return [
        // Only a named output spares the source: without one the edit writes `file_path` in place.
        read("file_path", { op: typeof args.output_path === "string" && args.output_path.trim() !== "" ? "read" : "write" }),
        write("output_path", optional),
        read("operations", { isArray: true, resourcePaths: true, resourceModel: { operations: args.operations } }),
      ];
    case "undo":
      return [write("file_path"), read("restore_version", { isArray: true, resourcePaths: true, resourceModel: args.restore_version })];
    case "recalculate":
      return [read("file_path"), write("output_path")];
    case "create_bundle": {
      const entries = [table.find((entry) => entry.param === "output_directory")!, read("content_model_path", optional), read("presentation_model_path", optional)];
      for (const model of ["content_model", "presentation_model"]) {
        // An inline model has no path of its own, so it is walked for the resources it names. Only
        // undefined is skipped; a null model still gets an entry.
        if (args[model] !== undefined) entries.push(read(model, { isArray: true, resourcePaths: true, resourceModel: args[model] }));
      }
      return entries;
    }
    default:
      // Create, append and edit_cells write file_path itself. Any other action reaching this
      // point, including a missing or non-text one, counts as a read.
      return [{ ...fileEntry, op: typeof action === "string" && WRITING_DOCUMENT_ACTIONS.has(action) ? "write" : "read" }];
  }
}

/**
 * The path entries of one call. A document mapping error (`DOCUMENT_FORMAT_UNSUPPORTED`,
 * `DOCUMENT_TARGET_AMBIGUOUS`) passes to the caller unchanged.
 */
export function toolPathEntries(toolName: string, toolArguments: unknown): ToolPathEntry[] {
  const args = argumentsOf(toolArguments);
  // Only a literal true makes the deletion a read; a text such as "true" still counts as a delete.
  if (toolName === "delete_file" && args.dry_run === true) return tableEntries(toolName).map((entry) => ({ ...entry, op: "read" }));
  if (toolName === "run_command") {
    // A null answer adds no entries, leaving just the working directory. Each effect found carries
    // its path in explicitPaths, already placed in the working directory, because the command
    // argument holds command text and not a path.
    const effects = literalCommandFileEffects(args) ?? [];
    return [
      ...tableEntries(toolName),
      ...effects.map((effect) => ({ param: "command", op: effect.operation, explicitPaths: [effectPathInWorkingDirectory(args.working_directory, effect.path)] })),
    ];
  }
  if (toolName === "document") return documentEntries(args);
  if (toolName === "move_file") {
    // The source disappears unless copy_only is exactly true, so it is reported as a move by
    // default and as a read only for a copy.
    return tableEntries(toolName).map((entry) => (entry.param === "source" && args.copy_only !== true ? { ...entry, op: "move" } : entry));
  }
  if (ACTION_REQUEST_TOOLS.has(toolName)) {
    // No folder is passed to this function, so toolResourcePaths handles these tools itself,
    // before calling it, with the real task folder.
    return actionResourceEntries(actionRequestOf(args)?.arguments, "").map((resource) => ({
      param: resource.field,
      op: resource.operation,
      isArray: true,
      explicitPaths: [resource.path],
    }));
  }
  if (toolName !== "archive") return tableEntries(toolName);
  const kept = ARCHIVE_PARAMS[String(args.action)] ?? ["zip_path", "output_path"];
  // Filtering keeps the table's order, not the order of the kept names: compress yields
  // source_paths and then output_path.
  return tableEntries(toolName).filter((entry) => kept.includes(entry.param));
}

/** The path values of one entry (non-texts included; callers drop them). */
export function toolPathValues(toolArguments: unknown, entry: ToolPathEntry, anchor: string): unknown[] {
  const args = argumentsOf(toolArguments);
  // Checked first, since param may name an argument that holds no path, such as a command text.
  if (entry.explicitPaths) return [...entry.explicitPaths];
  if (entry.resourcePaths) {
    return actionResourceEntries(entry.resourceModel, anchor)
      .filter((resource) => resource.operation === entry.op)
      .map((resource) => resource.path);
  }
  const value = args[entry.param];
  if (!entry.isArray) return [value];
  // A list parameter given as a single text yields no values; it is not wrapped into a list.
  if (!Array.isArray(value)) return [];
  if (!entry.valueField) return [...value];
  return value
    .filter((item) => {
      // Items may be null or primitives, hence the guarded reads. With anchor /t, an item of type
      // "path" and path "a.png" becomes /t/a.png, while items of another type or with a blank path
      // are dropped.
      const record = item as Record<string, unknown> | null;
      const text = record?.[entry.valueField!];
      return record && typeof record === "object" && record.type === entry.itemType && typeof text === "string" && text.trim() !== "";
    })
    .map((item) => path.resolve(anchor, (item as Record<string, string>)[entry.valueField!]!));
}

type PathRewriter = (toolName: string, param: string, value: string, context: unknown) => unknown;

interface ToolPathContext {
  taskFolder?: unknown;
  workingFolder?: unknown;
}

function anchorOf(context: ToolPathContext | null | undefined): string {
  // The task folder wins over the working folder; an empty or non-text value is passed over, and
  // the process directory is the last resort.
  const found = [context?.taskFolder, context?.workingFolder].find((value) => typeof value === "string" && value !== "");
  return (found as string | undefined) ?? process.cwd();
}

/** The absolute resource paths of one call, in entry order, duplicates kept. */
export function toolResourcePaths(
  toolName: string,
  toolArguments: unknown,
  context: ToolPathContext | null | undefined = {},
  rewrite: PathRewriter = (_tool, _param, value) => value,
): string[] {
  const anchor = anchorOf(context);
  // Action requests return here, so their paths never reach the rewriter.
  if (ACTION_REQUEST_TOOLS.has(toolName)) {
    const taskFolder = typeof context?.taskFolder === "string" && context.taskFolder !== "" ? context.taskFolder : anchor;
    return actionResourceEntries(actionRequestOf(toolArguments)?.arguments, taskFolder).map((resource) => resource.path);
  }
  const paths: string[] = [];
  for (const entry of toolPathEntries(toolName, toolArguments)) {
    for (const value of toolPathValues(toolArguments, entry, anchor)) {
      if (typeof value !== "string" || value.trim() === "") continue;
      // The rewriter sees the value as written, before it is made absolute. A blank or non-text
      // answer drops the path from the result, unlike the mirror in inspectToolSecurity, which
      // then keeps the original value.
      const rewritten = rewrite(toolName, entry.param, value, context);
      if (typeof rewritten === "string" && rewritten.trim() !== "") paths.push(path.resolve(anchor, rewritten));
    }
  }
  return paths;
}
