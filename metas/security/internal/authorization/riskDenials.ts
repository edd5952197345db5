// Semantic denial keys: a user's refusal binds to an operation and its absolute targets, so the same effect asked
// again through another command, another tool or another spelling of the path is refused without asking.
import fs from "node:fs";
import path from "node:path";
import { commandAbsoluteTargets, commandMoveDestinations, commandMutationOperation, type SemanticOperation } from "../commands/commandDenialTargets.ts";
import { MAX_COMMAND_LENGTH } from "../commands/commandValidation.ts";
import type { CommandPathContext } from "../paths/taskPathScope.ts";
import { normalizedKeyPath, windowParts, type GuardContext, type ToolArguments } from "./confirmationKeys.ts";

type Detail = Record<string, unknown>;

interface SemanticTarget {
  /** Normalized: absolute, slashes, lower-cased. */
  path: string;
  tree: boolean;
}

interface SemanticTargets {
  operation: SemanticOperation;
  targets: SemanticTarget[];
}

/** The recognisers and keys the denials are built from, each by its documented signature. */
export interface RiskDenialDependencies {
  isClearlyReadOnlyDirectoryQuery(commandText: string): boolean;
  isClearlyReadOnlyInlineCommand(commandText: string): boolean;
  isClearlyReadOnlyNativeCommand(commandText: string, context: CommandPathContext): boolean;
  artifactActionOutputPaths(request: unknown, base: string): string[];
  commandConfirmationKey(args: ToolArguments, context: GuardContext): string | null;
  confirmationGrantKey(toolName: string, args: ToolArguments, detail: Detail): string;
  /** Defaults to the host: POSIX absolute paths in command texts count as targets off Windows. */
  posixPaths?: boolean;
}

const READ_TOOLS = new Set(["read_file", "list_directory", "search_files", "grep_search"]);
const TREE_TOOLS = new Set(["list_directory", "search_files", "grep_search", "create_directory"]);
const SAVE_PATH_TOOLS = new Set(["web_fetch", "screenshot", "generate_image", "generate_video", "text_to_speech"]);
const DOCUMENT_READ_ACTIONS = new Set(["read", "extract_table", "inspect", "live_read"]);
const SEMANTIC_KEY = /^denial:(access|mutation):(read|delete|move|mutate):(tree:)?(.+)$/;

function firstText(...values: unknown[]): string | null {
  for (const value of values) if (typeof value === "string" && value.trim() !== "") return value;
  return null;
}

function anchorOf(context: GuardContext): string {
  return firstText(context?.taskFolder, context?.workingFolder) ?? process.cwd();
}

function isExistingDirectory(value: string, base: string): boolean {
  const absolute = /^[A-Za-z]:[\\/]/.test(value) && process.platform !== "win32" ? null : path.resolve(base, value);
  if (absolute === null) return false;
  try {
    return fs.statSync(absolute).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The key form of the path's physical place (the nearest existing ancestor through its links, then the missing
 * names), or null when it cannot be found here (a drive-letter text off Windows, an unreadable ancestor).
 */
function physicalKeyPath(value: string, base: string): string | null {
  if (/^[A-Za-z]:[\\/]/.test(value) && process.platform !== "win32") return null;
  const missing: string[] = [];
  let current = path.resolve(base, value);
  for (;;) {
    try {
      return normalizedKeyPath(path.join(fs.realpathSync.native(current), ...missing));
    } catch (error) {
      const parent = path.dirname(current);
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" || parent === current) return null;
      missing.unshift(path.basename(current));
      current = parent;
    }
  }
}

function isAncestor(ancestor: string, descendant: string): boolean {
  const prefix = ancestor.endsWith("/") ? ancestor : `${ancestor}/`;
  return descendant.startsWith(prefix);
}

function isSameOrInside(root: string, target: string): boolean {
  return root === target || isAncestor(root, target);
}

function semanticDenialKey(operation: SemanticOperation, target: SemanticTarget): string {
  return `denial:${operation === "read" ? "access" : "mutation"}:${operation}:${target.tree ? "tree:" : ""}${target.path}`;
}

export function createRiskDenials(dependencies: RiskDenialDependencies) {
  const posixPaths = dependencies.posixPaths ?? process.platform !== "win32";

  function commandTextOf(args: ToolArguments, detail: Detail): string {
    const list = Array.isArray(args.args) ? args.args.map((item) => String(item)) : [];
    const programForm = firstText(args.executable) ? [String(args.executable), ...list].join(" ") : null;
    return firstText(detail.command, args.command, programForm) ?? "";
  }

  /** Each path as written and, when a link leads elsewhere, as its physical place, so both spellings are bound. */
  function pathTargets(values: unknown[], base: string, tree: boolean): SemanticTarget[] {
    const targets: SemanticTarget[] = [];
    for (const value of values) {
      const normalized = normalizedKeyPath(value, base);
      if (!normalized) continue;
      const text = String(value).trim();
      const isTree = tree || isExistingDirectory(text, base);
      targets.push({ path: normalized, tree: isTree });
      const physical = physicalKeyPath(text, base);
      if (physical && physical !== normalized) targets.push({ path: physical, tree: isTree });
    }
    return targets;
  }

  function mutationTarget(toolName: string, args: ToolArguments, detail: Detail): unknown {
    const value = (name: string) => firstText(detail[name], args[name]);
    switch (toolName) {
      case "write_file":
      case "edit_file":
        return value("file_path");
      case "create_directory":
        return value("dir_path");
      case "archive":
        return args.action === "list" ? null : value("output_path");
      case "render_html_image":
        return value("output_path");
      case "browser_action":
        return args.action === "screenshot" ? value("save_path") : null;
      case "document":
        return DOCUMENT_READ_ACTIONS.has(String(args.action)) ? null : firstText(value("output_path"), value("output_directory"), value("file_path"));
      default:
        return SAVE_PATH_TOOLS.has(toolName) ? value("save_path") : null;
    }
  }

  function commandTargets(args: ToolArguments, detail: Detail, context: GuardContext): SemanticTargets | null {
    const command = commandTextOf(args, detail);
    // An over-long command is refused by the inspection whatever it names, so its text never reaches the
    // recognisers: it is matched by its own keys only.
    if (command === "" || command.length > MAX_COMMAND_LENGTH) return null;
    const workingDirectory = firstText(args.working_directory) ?? anchorOf(context);
    const directoryQuery = dependencies.isClearlyReadOnlyDirectoryQuery(command);
    const isRead =
      directoryQuery ||
      dependencies.isClearlyReadOnlyInlineCommand(command) ||
      dependencies.isClearlyReadOnlyNativeCommand(command, { taskFolder: firstText(context?.taskFolder), workingDirectory });
    const operation: SemanticOperation = isRead ? "read" : commandMutationOperation(command);
    const found = commandAbsoluteTargets(command, operation, { posixPaths });
    const targets = found.flatMap((target) => pathTargets([target.path], workingDirectory, target.tree || directoryQuery));
    return { operation, targets };
  }

  /** The operation and normalized targets of a call, or null when it names none. */
  function semanticTargets(toolName: string, args: ToolArguments, detail: Detail = {}, context: GuardContext = {}): SemanticTargets | null {
    const details = detail ?? {};
    const base = anchorOf(context);
    if (details.kind === "cross_task_read") {
      const sources = Array.isArray(details.foreign_sources) ? details.foreign_sources : [];
      return { operation: "read", targets: pathTargets(sources.map((source) => (source as { path?: unknown })?.path), base, false) };
    }
    if (READ_TOOLS.has(toolName)) {
      const value = firstText(details.file_path, args.file_path, details.dir_path, args.dir_path, details.directory, args.directory);
      return { operation: "read", targets: pathTargets([value], base, TREE_TOOLS.has(toolName)) };
    }
    if (toolName === "delete_file") return { operation: "delete", targets: pathTargets([firstText(details.file_path, args.file_path)], base, false) };
    if (toolName === "move_file") return { operation: "move", targets: pathTargets([firstText(details.source, args.source)], base, false) };
    if (toolName === "run_command") return commandTargets(args, details, context);
    if (toolName === "run_artifact_action") {
      const request = args.request ?? args;
      const output = dependencies.artifactActionOutputPaths(request, base)[0];
      return { operation: "mutate", targets: pathTargets([output], base, false) };
    }
    const tree = TREE_TOOLS.has(toolName) || (toolName === "archive" && (args.action === "decompress" || args.action === "audit_extract"));
    return { operation: "mutate", targets: pathTargets([mutationTarget(toolName, args, details)], base, tree) };
  }

  function computerDenialKeys(args: ToolArguments, detail: Detail, context: GuardContext): string[] {
    const window = windowParts(args.window_id);
    if (!window) return [];
    const windowInfo = context?.computerWindow as { process?: unknown } | undefined;
    const application = firstText(detail.application, windowInfo?.process)?.trim().toLowerCase() ?? null;
    if (args.action === "attach") {
      const keys = [`denial:computer-process:${window.pid}:${window.start}`];
      if (application) keys.push(`denial:computer-application:${application}`);
      return keys;
    }
    if (!firstText(args.snapshot_id)) return [];
    const label = firstText(detail.target_label, args.target_label);
    const action = String(args.action ?? "");
    const operation = label && ["click", "double_click", "press_key"].includes(action) ? "activate" : action;
    const subject = application ?? `${window.pid}:${window.start}`;
    const target = label ?? firstText(args.key) ?? "unresolved";
    return [`denial:computer-sensitive:${subject}:${operation}:${target}`.trim().toLowerCase()];
  }

  /** The keys to store when the user refuses this call. */
  function riskDenialKeys(toolName: string, args: ToolArguments, detail: Detail = {}, context: GuardContext = {}): string[] {
    const details = detail ?? {};
    if (toolName === "computer_action") {
      const keys = computerDenialKeys(args, details, context);
      if (keys.length > 0) return keys;
    }
    const semantic = toolName === "computer_action" ? null : semanticTargets(toolName, args, details, context);
    if (semantic && semantic.targets.length > 0) {
      const keys = semantic.targets.map((target) => semanticDenialKey(semantic.operation, target));
      if (semantic.operation === "move") {
        // A move removes its sources and overwrites its destination: the refusal holds against a removal of the
        // one and a write of the other as well.
        const destinations = moveDestinations(toolName, args, details, context);
        const sources = semantic.targets.filter((target) => !destinations.some((destination) => destination.path === target.path));
        keys.push(...sources.map((target) => semanticDenialKey("delete", target)));
        keys.push(...destinations.map((target) => semanticDenialKey("mutate", target)));
      }
      return [...new Set(keys)];
    }
    const grantKey = `denial:${dependencies.confirmationGrantKey(toolName, args, details)}`;
    if (toolName !== "run_command") return [grantKey];
    // Neither a rewritten script nor the same command text escapes the refusal.
    const commandKey = dependencies.commandConfirmationKey(args, context);
    return [...new Set([commandKey ? `denial:${commandKey}` : null, grantKey].filter((key): key is string => key !== null))];
  }

  /** The stored denial this call falls under, or null. */
  function matchingRiskDenial(
    denials: ReadonlySet<string> | readonly string[] | null | undefined,
    toolName: string,
    args: ToolArguments,
    detail: Detail = {},
    context: GuardContext = {},
  ): string | null {
    if (!denials) return null;
    const stored = [...denials];
    if (stored.length === 0) return null;
    const storedSet = new Set(stored);
    const own = riskDenialKeys(toolName, args, detail, context).find((key) => storedSet.has(key));
    if (own) return own;
    const semantic = toolName === "computer_action" ? null : semanticTargets(toolName, args, detail, context);
    const taskText = firstText(context?.taskFolder);
    const taskForms = taskText === null ? [] : [normalizedKeyPath(taskText), physicalKeyPath(taskText, process.cwd())].filter((form): form is string => form !== null);
    const matched = semantic ? matchingSemanticDenial(stored, semantic, taskForms) : null;
    if (matched || !semantic || semantic.operation !== "move") return matched;
    // A move takes its sources away, as a deletion does, and overwrites its destination: a refused deletion of a
    // source or change of the destination holds against it too.
    const removal = matchingSemanticDenial(stored, { operation: "delete", targets: semantic.targets }, taskForms);
    if (removal) return removal;
    const overwrite: SemanticTargets = { operation: "mutate", targets: moveDestinations(toolName, args, detail ?? {}, context) };
    return matchingSemanticDenial(stored, overwrite, taskForms);
  }

  function moveDestinations(toolName: string, args: ToolArguments, detail: Detail, context: GuardContext): SemanticTarget[] {
    if (toolName === "move_file") return pathTargets([firstText(detail.destination, args.destination)], anchorOf(context), false);
    const command = commandTextOf(args, detail);
    const workingDirectory = firstText(args.working_directory) ?? anchorOf(context);
    return commandMoveDestinations(command, { posixPaths }).flatMap((target) => pathTargets([target.path], workingDirectory, false));
  }

  function matchingSemanticDenial(stored: readonly string[], semantic: SemanticTargets, taskForms: readonly string[]): string | null {
    if (semantic.targets.length === 0) return null;
    for (const key of stored) {
      const parsed = SEMANTIC_KEY.exec(key);
      if (!parsed || parsed[2] !== semantic.operation) continue;
      const deniedTree = parsed[3] === "tree:";
      const denied = parsed[4]!;
      for (const target of semantic.targets) {
        if (denied === target.path) return key;
        if (deniedTree && isAncestor(denied, target.path)) {
          // Refusing to read a folder around the task does not stop reads of the task's own files.
          const insideTask = taskForms.some((taskFolder) => isSameOrInside(denied, taskFolder) && isSameOrInside(taskFolder, target.path));
          if (!(semantic.operation === "read" && insideTask)) return key;
        }
        // Removing or moving a folder removes a denied file below it.
        if ((semantic.operation === "delete" || semantic.operation === "move") && target.tree && isAncestor(target.path, denied)) return key;
      }
    }
    return null;
  }

  return Object.freeze({ semanticTargets, riskDenialKeys, matchingRiskDenial });
}
