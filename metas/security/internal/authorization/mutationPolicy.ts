// What each tool call changes (operations) and where (paths or markers), and the catalog narrowed by the user's policy.
import { documentRendering } from "../../../artifacts/public/index.ts";
import { documentOperations } from "../../../artifacts/public/documentOperations.ts";
import { actionResourceEntries } from "../skills/artifactResources.ts";
import { effectPathInWorkingDirectory, literalCommandFileEffects } from "../commands/commandWriteTargets.ts";
import { INPUT_ACTIONS } from "../tools/computerPolicy.ts";

export type MutationOperation = "write" | "delete" | "move";

/** Mutation targets that are not paths; every value beginning with two underscores is such a marker. */
const MUTATION_MARKERS = Object.freeze({
  workExperience: "__work_experience__",
  opaqueDesktopInput: "__opaque_desktop_input__",
  userLongTermMemory: "__user_long_term_memory__",
  skillPublication: "__skill_publication__",
  implicitOutput: "__implicit_output__",
  implicitProjectMutation: "__implicit_project_mutation__",
  opaqueCommandMutation: "__opaque_command_mutation__",
  unspecifiedMutationTarget: "__unspecified_mutation_target__",
});

/**
 * The test looks only at the prefix, not at membership in the table above, so a relative path such
 * as `__init__.py` counts as a marker while `src/__init__.py` does not.
 */
export function isMutationMarker(value: unknown): boolean {
  return typeof value === "string" && value.startsWith("__");
}

/** A marker the table itself chose; a text from the call's arguments is never taken for one. */
class Marker {
  constructor(readonly value: string) {}
}
const marker = (value: string) => new Marker(value);

/**
 * The two lists are independent, not paired by index: a plain `move_file` has one operation and
 * two paths. The paths are still raw argument values here; `mutationPathsForTool` turns them into
 * texts.
 */
interface Mutation {
  operations: MutationOperation[];
  paths: unknown[];
}

/**
 * One shared object stands for every harmless call, so its arrays must not be changed; the
 * exported functions return fresh arrays for that reason.
 */
const NONE: Mutation = { operations: [], paths: [] };
const writes = (...paths: unknown[]): Mutation => ({ operations: ["write"], paths });
const OUTPUT_TOOLS = new Set(["screenshot", "generate_image", "generate_video", "text_to_speech"]);

function argumentsOf(args: unknown): Record<string, unknown> {
  return args && typeof args === "object" && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
}

/**
 * Only undefined, null and blank text count as absent. A number or `false` counts as given, so it
 * gets no implicit marker from `orMarker` and ends as an unspecified target.
 */
const given = (value: unknown) => value !== undefined && value !== null && !(typeof value === "string" && value.trim() === "");
const orMarker = (value: unknown, fallback: string) => (given(value) ? value : marker(fallback));

function documentPaths(args: Record<string, unknown>): unknown[] {
  let request;
  try {
    request = documentOperations.professionalRequest(args);
  } catch {
    // A request that cannot be parsed still reports a target, so the call does not look like a
    // write that touches nothing.
    return [marker(MUTATION_MARKERS.unspecifiedMutationTarget)];
  }
  if (request) return actionResourceEntries(request.arguments, "").filter((entry) => entry.operation === "write").map((entry) => entry.path);
  switch (args.action) {
    case "create_bundle":
      try {
        return documentRendering.documentBundleTargets(args).map((target) => target.file_path);
      } catch {
        return [marker(MUTATION_MARKERS.unspecifiedMutationTarget)];
      }
    case "edit":
      // The output path wins when present: `file_path` "a.docx" with `output_path` "b.docx" yields
      // only "b.docx", and a blank output path means the source itself is edited in place.
      return [given(args.output_path) ? args.output_path : args.file_path];
    case "undo":
    case "live_edit":
    case "live_undo":
    case "live_save":
    case "create":
    case "append":
    case "edit_cells":
      return [args.file_path];
    case "recalculate":
      return [args.output_path];
    default:
      return [];
  }
}

/** The text a command check reads: the call's command, executable and arguments, those present, joined by blanks. */
function commandText(args: unknown): string {
  // The joined text serves pattern tests only, since argument boundaries are lost: executable
  // "git" with args ["mv", "a b"] becomes `git mv a b`.
  const call = argumentsOf(args);
  const parts: string[] = [];
  if (typeof call.command === "string") parts.push(call.command);
  if (typeof call.executable === "string") parts.push(call.executable);
  if (Array.isArray(call.args)) parts.push(...call.args.map(String));
  return parts.join(" ");
}

/**
 * The lookarounds refuse a word character or hyphen on either side, so `rm` is found in `/bin/rm
 * x` but not in `farm` or `rm-old`. Without a global flag, repeated `test` calls keep no position
 * between them.
 */
const word = (words: string) => new RegExp(String.raw`(?<![\w-])(?:${words})(?![\w-])`, "i");
const DELETE_WORDS = word("del|erase|remove-item|rmdir|rm|unlink|rmtree");
const MOVE_WORDS = word("move-item|rename-item|mv|rename");
const WRITE_WORDS = word("copy-item|new-item|set-content|add-content|out-file|touch|mkdir|cp|compress-archive|expand-archive");
const WRITE_CALLS = /(?:writefile|writefilesync|appendfile|appendfilesync|write_text|write_bytes|append_text|makedirs)\s*\(/i;
// A `mode=` keyword before the quote is the same call written another way; missing it would hide a write.
const OPEN_FOR_WRITING = /open\([^)]*,\s*(?:mode\s*=\s*)?['"][wax+]/i;
const PACKAGE_INSTALL = /(?:npm|pnpm|yarn|pip)\s+(?:install|add)/i;

/**
 * This runs only for commands that `isPotentiallyWritingCommand` let through and whose effects
 * could not be read literally. Several operations can apply: `rm a && cp b c` gives delete and
 * write. When no pattern here fits, as with `img.save("a.png")`, which only the gate recognises,
 * the answer falls back to write, so the result is never empty.
 */
function guessedCommandOperations(text: string): MutationOperation[] {
  const operations: MutationOperation[] = [];
  if (DELETE_WORDS.test(text)) operations.push("delete");
  if (MOVE_WORDS.test(text)) operations.push("move");
  if (text.includes(">") || WRITE_WORDS.test(text) || WRITE_CALLS.test(text) || OPEN_FOR_WRITING.test(text) || PACKAGE_INSTALL.test(text)) {
    operations.push("write");
  }
  return operations.length > 0 ? operations : ["write"];
}

function commandMutation(args: Record<string, unknown>): Mutation {
  if (!isPotentiallyWritingCommand(args)) return NONE;
  const effects = literalCommandFileEffects(args);
  // With literal effects the real targets are known: reads are dropped, repeated operations
  // collapse, and each path is resolved against the working directory. One read and two writes
  // give operations ["write"] and two paths. Without them, the operations are guessed and a marker
  // replaces the paths.
  if (effects) {
    const changing = effects.filter((effect) => effect.operation !== "read");
    const operations = [...new Set(changing.map((effect) => effect.operation as MutationOperation))];
    const paths = changing.map((effect) => effectPathInWorkingDirectory(args.working_directory, effect.path));
    return { operations, paths };
  }
  return { operations: guessedCommandOperations(commandText(args)), paths: [marker(MUTATION_MARKERS.opaqueCommandMutation)] };
}

/**
 * Both exported lookups go through this one table, so operations and paths come from the same
 * decision. An unlisted tool is taken to change nothing; a new writing tool therefore needs a case
 * here or an entry in `OUTPUT_TOOLS`.
 */
function mutationOf(toolName: string, toolArguments: unknown): Mutation {
  const args = argumentsOf(toolArguments);
  const action = args.action;
  switch (toolName) {
    case "record_work_experience":
      return writes(marker(MUTATION_MARKERS.workExperience));
    case "computer_action":
      return typeof action === "string" && INPUT_ACTIONS.has(action) ? writes(marker(MUTATION_MARKERS.opaqueDesktopInput)) : NONE;
    case "manage_memory":
      return action === "commit" ? writes(marker(MUTATION_MARKERS.userLongTermMemory)) : NONE;
    case "skill_package":
      if (action === "publish" || action === "restore") return writes(marker(MUTATION_MARKERS.skillPublication));
      return action === "fork" ? writes(args.draft_directory) : NONE;
    case "write_file":
    case "edit_file":
      return writes(args.file_path);
    case "delete_file":
      return { operations: ["delete"], paths: [args.file_path] };
    case "copy_skill_resource":
      return writes(args.destination);
    case "move_file":
      // Only the boolean `true` makes this a copy. The text "true" or a missing flag leaves it a
      // move, which reports the source as well because the source disappears.
      return args.copy_only === true ? writes(args.destination) : { operations: ["move"], paths: [args.source, args.destination] };
    case "create_directory":
      return writes(args.dir_path);
    case "archive":
      // Every action except `list` counts as a write, a missing one included.
      return action === "list" ? NONE : writes(orMarker(args.output_path, MUTATION_MARKERS.implicitOutput));
    case "render_html_image":
      return writes(orMarker(args.output_path, MUTATION_MARKERS.implicitOutput));
    case "document":
      return documentOperations.effect(action).mutates ? { operations: ["write"], paths: documentPaths(args) } : NONE;
    case "web_fetch":
      // Without a save path a fetch writes nothing, unlike a screenshot, which gets the implicit
      // output marker. Judged with empty arguments, `web_fetch` therefore stays in the catalog
      // even when writes are denied.
      return given(args.save_path) ? writes(args.save_path) : NONE;
    case "browser_action":
      return action === "screenshot" ? writes(orMarker(args.save_path, MUTATION_MARKERS.implicitOutput)) : NONE;
    case "install_package":
      return writes(orMarker(args.project_path, MUTATION_MARKERS.implicitProjectMutation));
    case "run_command":
      return commandMutation(args);
    default:
      return OUTPUT_TOOLS.has(toolName) ? writes(orMarker(args.save_path, MUTATION_MARKERS.implicitOutput)) : NONE;
  }
}

export function mutationOperationsForTool(toolName: string, toolArguments: unknown): MutationOperation[] {
  return [...mutationOf(toolName, toolArguments).operations];
}

/**
 * The mutation paths of a call. A raw value that is not a non-blank text is an unspecified target, and so is
 * an argument text that begins with two underscores: a model cannot turn a file into a marker by naming it so.
 */
export function mutationPathsForTool(toolName: string, toolArguments: unknown): string[] {
  return mutationOf(toolName, toolArguments).paths.map((value) => {
    if (value instanceof Marker) return value.value;
    // Each entry yields exactly one text, so a move without a destination returns its source plus
    // the unspecified marker rather than a shorter list.
    return typeof value === "string" && value.trim() !== "" && !isMutationMarker(value) ? value : MUTATION_MARKERS.unspecifiedMutationTarget;
  });
}

/** Blanks every quoted stretch, quotes included; a backslash escapes the next character. */
function shellSurface(text: string): string {
  // Blanks replace characters one for one, so the result keeps the length of the input. In `echo
  // "a > b" > c` only the second `>` survives, and an unclosed quote blanks everything after it.
  let surface = "";
  let quote: string | null = null;
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index]!;
    if (quote === null) {
      if (character === "\\") {
        // The escaped character is copied along with its backslash and skipped, so `\"` opens no
        // quote and `\>` does not look like a redirection.
        surface += character + (text[index + 1] ?? "");
        index += 1;
      } else if (character === "'" || character === '"') {
        quote = character;
        surface += " ";
      } else {
        surface += character;
      }
      continue;
    }
    if (character === "\\") {
      surface += index + 1 < text.length ? "  " : " ";
      index += 1;
      continue;
    }
    if (character === quote) quote = null;
    surface += " ";
  }
  return surface;
}

/**
 * The operator must stand at the start or after a blank or separator, and some character other
 * than `=` or `>` must follow. `echo a >> log` matches; `=>`, `>=` and `2>&1` do not.
 */
const SURFACE_REDIRECTION = /(?:^|[\s;&|])>{1,2}(?=[^=>])/;
/**
 * This list is part of the gate. A word added only to the lists used for guessing operations has
 * no effect on a command that no gate pattern matches.
 */
const WRITING_WORDS = word(
  "del|erase|remove-item|move-item|copy-item|rename-item|new-item|set-content|add-content|out-file|touch|mkdir|rmdir|rm|mv|cp|compress-archive|expand-archive",
);
const WRITING_CALLS = /(?:writefile|writefilesync|appendfile|appendfilesync|write_text|write_bytes|append_text|unlink|rename|mkdir|makedirs|rmtree|save)\s*\(/i;
const OPEN_OR_ZIP_FOR_WRITING = /(?:open|zipfile)\s*\([^)]*,\s*(?:mode\s*=\s*)?['"][wax+]/i;

/** Whether a command might write at all; commands that cannot are free of the write authorization. */
export function isPotentiallyWritingCommand(toolArguments: unknown): boolean {
  const text = commandText(toolArguments);
  if (text === "") return false;
  // Only the redirection test reads the blanked surface. The other patterns read the raw text
  // because inline scripts sit inside quotes, as in `python -c "open('a','w')"`; the price is that
  // `echo "rm"` also counts as potentially writing.
  return (
    SURFACE_REDIRECTION.test(shellSurface(text)) ||
    WRITING_WORDS.test(text) ||
    WRITING_CALLS.test(text) ||
    OPEN_OR_ZIP_FOR_WRITING.test(text) ||
    PACKAGE_INSTALL.test(text)
  );
}

interface MutationAuthorization {
  mode?: unknown;
  denied_operations?: unknown;
}

interface ToolDefinition {
  name?: unknown;
  function?: { name?: unknown; parameters?: unknown };
  parameters?: unknown;
}

/**
 * With no arguments to judge, tools such as `run_command` report no operations and would pass the
 * check by effect, so a full denial has to remove them by name.
 */
const OPAQUE_TOOLS = new Set(["run_command", "install_package", "git_operations", "run_artifact_action", "run_skill_action", "browser_action"]);
const ACTION_REQUEST_TOOLS = new Set(["run_artifact_action", "run_skill_action"]);
const ACTION_TOOLS = new Set(["archive", "document", "browser_action", "skill_package", "computer_action"]);
const ALL_OPERATIONS: MutationOperation[] = ["write", "delete", "move"];

/**
 * Null means the definition lists no actions, and the tool is then judged as a whole with empty
 * arguments: an `archive` without an enum counts as a write.
 */
function actionValuesOf(definition: ToolDefinition): unknown[] | null {
  const parameters = (definition.function?.parameters ?? definition.parameters) as { properties?: { action?: { enum?: unknown } } } | undefined;
  const values = parameters?.properties?.action?.enum;
  return Array.isArray(values) ? values : null;
}

function withActions<T extends ToolDefinition>(definition: T, kept: unknown[]): T {
  // The definition belongs to the caller, so the enum is narrowed on a deep copy. The definition
  // must have an action enum, which the caller has already established through `actionValuesOf`.
  const copy = structuredClone(definition);
  const parameters = (copy.function?.parameters ?? copy.parameters) as { properties: { action: { enum: unknown[] } } };
  parameters.properties.action.enum = kept;
  return copy;
}

/** Hides from the model every tool, or action of a tool, that the user's policy forbids; execution checks again. */
export function restrictToolsByMutationPolicy<T extends ToolDefinition>(definitions: readonly T[], authorization: MutationAuthorization | null | undefined): T[] {
  const denyAll = authorization?.mode === "deny_all";
  const listed = Array.isArray(authorization?.denied_operations) ? (authorization!.denied_operations as unknown[]) : [];
  // Filtering the known operations drops unknown names and duplicates from the user's list.
  const denied = denyAll ? ALL_OPERATIONS : ALL_OPERATIONS.filter((operation) => listed.includes(operation));
  // With nothing denied the caller gets its own array back, not a copy.
  if (denied.length === 0) return definitions as T[];
  const forbidden = (operations: MutationOperation[]) => operations.some((operation) => denied.includes(operation));
  const kept: T[] = [];
  for (const definition of definitions) {
    const name = String(definition.function?.name ?? definition.name ?? "");
    if (denyAll && OPAQUE_TOOLS.has(name)) continue;
    if (denied.includes("write") && ACTION_REQUEST_TOOLS.has(name)) continue;
    const actions = ACTION_TOOLS.has(name) ? actionValuesOf(definition) : null;
    if (actions) {
      // Each action is judged alone. With writes denied, an `archive` enum of ["list",
      // "decompress"] shrinks to ["list"]; if no action is left, the whole tool is dropped.
      const allowed = actions.filter((action) => !forbidden(mutationOperationsForTool(name, { action })));
      if (allowed.length === 0) continue;
      kept.push(allowed.length === actions.length ? definition : withActions(definition, allowed));
      continue;
    }
    if (!forbidden(mutationOperationsForTool(name, {}))) kept.push(definition);
  }
  return kept;
}
