// Whether a tool call may be repeated on a resumed run: without asking, after inspection, or never by itself.
import { webFetchRequiresText } from "../../../materials/public/webFetchQuality.ts";
import { isProvenReadOnlyCommand, type ReadOnlyCommandContext } from "./provenReadOnlyCommands.ts";
import { readToolArguments } from "./toolArgumentsRecord.ts";

/**
 * Sorts a tool call into one of three replay classes from its name and arguments. Tools whose risk
 * depends on the arguments are decided in a switch, mostly by their `action` and for fetches by
 * the request method; other names fall through to two fixed name sets. A name found in neither set
 * gets the middle class, so a newly added tool needs inspection until it is listed.
 */
export const SAFE_REPLAY = "safe_replay";
export const INSPECT_BEFORE_REPLAY = "inspect_before_replay";
export const NEVER_AUTO_REPLAY = "never_auto_replay";
export type ReplayClass = typeof SAFE_REPLAY | typeof INSPECT_BEFORE_REPLAY | typeof NEVER_AUTO_REPLAY;

/** The current task folder and, for commands, where they would run. */
export type ReplayContext = ReadOnlyCommandContext;

const SAFE_TOOLS = new Set([
  "read_file",
  "list_directory",
  "search_files",
  "grep_search",
  "web_search",
  "describe_image",
  "image_search",
  "list_skill_resources",
  "read_skill_resource",
]);
const IRREVERSIBLE_TOOLS = new Set([
  "delete_file",
  "move_file",
  "copy_skill_resource",
  "install_package",
  "open_application",
  "generate_image",
  "generate_video",
  "text_to_speech",
  "git_operations",
]);
const SAFE_COMPUTER_ACTIONS = new Set(["capabilities", "list_windows", "observe"]);
const SAFE_SKILL_PACKAGE_ACTIONS = new Set(["catalog", "starter", "inspect"]);
const SAFE_DOCUMENT_ACTIONS = new Set(["read", "extract_table"]);
const SAFE_BROWSER_ACTIONS = new Set(["get_text", "get_attribute", "wait_for"]);
const IRREVERSIBLE_BROWSER_ACTIONS = new Set(["click", "type", "press_key", "evaluate"]);

/** The request method in upper case; "GET" when none is given. */
export function requestMethod(args: Record<string, unknown>): string {
  const method = args.method;
  if (method === undefined || method === null || (typeof method === "string" && method.trim() === "")) return "GET";
  // Trimming and upper-casing let " post " compare as "POST", so spelling cannot change the class
  // of a fetch.
  return String(method).trim().toUpperCase();
}

/** The first rule that applies decides; unknown tools and other actions need inspection. */
export function classifyToolReplay(toolName: unknown, rawArgs: unknown, context: ReplayContext = {}): ReplayClass {
  const name = typeof toolName === "string" ? toolName : "";
  const args = readToolArguments(rawArgs);
  // A missing or non-string action becomes "", which no action set contains, so each action-based
  // tool then gets its non-safe result.
  const action = typeof args.action === "string" ? args.action : "";
  switch (name) {
    case "computer_action":
      return SAFE_COMPUTER_ACTIONS.has(action) ? SAFE_REPLAY : NEVER_AUTO_REPLAY;
    case "skill_package":
      return SAFE_SKILL_PACKAGE_ACTIONS.has(action) ? SAFE_REPLAY : INSPECT_BEFORE_REPLAY;
    case "archive":
      return action === "list" ? SAFE_REPLAY : INSPECT_BEFORE_REPLAY;
    case "document":
      return SAFE_DOCUMENT_ACTIONS.has(action) ? SAFE_REPLAY : INSPECT_BEFORE_REPLAY;
    case "web_fetch":
      // The method is tested first: a POST ends here as never, whatever kind of content the fetch
      // wants.
      if (requestMethod(args) !== "GET") return NEVER_AUTO_REPLAY;
      return webFetchRequiresText(args) ? SAFE_REPLAY : INSPECT_BEFORE_REPLAY;
    case "browser_action":
      if (SAFE_BROWSER_ACTIONS.has(action)) return SAFE_REPLAY;
      return IRREVERSIBLE_BROWSER_ACTIONS.has(action) ? NEVER_AUTO_REPLAY : INSPECT_BEFORE_REPLAY;
    case "run_command":
      // The parameter default covers only undefined; `?? {}` also covers an explicit null context.
      return isProvenReadOnlyCommand(args, context ?? {}) ? SAFE_REPLAY : NEVER_AUTO_REPLAY;
  }
  // The safe set is read first, so a name placed in both sets would count as safe.
  if (SAFE_TOOLS.has(name)) return SAFE_REPLAY;
  return IRREVERSIBLE_TOOLS.has(name) ? NEVER_AUTO_REPLAY : INSPECT_BEFORE_REPLAY;
}
