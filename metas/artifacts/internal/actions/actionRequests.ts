// The request of a registered artifact action as a provider delivers it, repaired only where one repair is
// unambiguous (broken JSON, one extra `arguments` envelope, argument keys spilled to the outer level, task-relative
// paths) and completed with the two defaults of the template preview action. Nothing else is guessed: unknown or
// conflicting keys stay where the strict runtime refuses them.
import { jsonrepair } from "jsonrepair";
import path from "node:path";
import { cloneJson, deepFreeze } from "../../../runtime/public/index.ts";
import { parseDocumentActionRequest } from "../document/tool/actionRequest.ts";
import { DOCUMENT_ACTION_SPECS } from "../document/parameters/actionSpecs.ts";

type Row = Record<string, unknown>;

export const ACTION_REQUEST_SCHEMA = "velmora.artifact-action-request.v1";
export const DEFAULT_PRESENTATION_THEMES: readonly string[] = deepFreeze(["executive_navy", "clinical_blue", "editorial_warm"]);

const PREVIEWS = "presentation.create_template_previews";
/**
 * These arguments hold a single path; the list in `html_paths` is resolved separately below.
 */
const PATH_ARGUMENTS = ["output_path", "output_directory", "input_path", "draft_ir_path", "document_ir_path", "ir_bundle_path", "content_model_path", "plan_path"];

export interface ArgumentCompletion {
  /**
   * Keeps the form of the input: JSON text when the request came as text, otherwise a value.
   */
  arguments: unknown;
  actionId: string | null;
  completedFields: string[];
  syntaxRepaired: boolean;
  envelopeUnwrapped: boolean;
  actionIdInferred: boolean;
  relocatedFields: string[];
}

const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);
const blank = (value: unknown): boolean => typeof value !== "string" || value.trim() === "";
const relative = (value: unknown): value is string => typeof value === "string" && value.trim() !== "" && !path.isAbsolute(value);

/** A text argument decoded strictly, else repaired; undefined when neither works. */
function decodeText(text: string): { value: unknown; repaired: boolean } | undefined {
  try {
    // The wrapper object lets a decoded null or false be told apart from a failed decoding.
    return { value: JSON.parse(text), repaired: false };
  } catch {
    try {
      return { value: JSON.parse(jsonrepair(text)), repaired: true };
    } catch {
      return undefined;
    }
  }
}

/** The completed request; never fails. */
export function completeDeterministicArtifactArguments(raw: unknown, taskFolder?: string | null, expectedActionId?: string | null): ArgumentCompletion {
  const asText = typeof raw === "string";
  const parsed = parseDocumentActionRequest(raw);
  const result: ArgumentCompletion = {
    arguments: raw,
    actionId: null,
    completedFields: [],
    syntaxRepaired: parsed.syntaxRepaired === true,
    envelopeUnwrapped: parsed.envelopeUnwrapped === true,
    actionIdInferred: false,
    relocatedFields: [...(parsed.decodedObjectFields ?? [])],
  };
  let request: unknown = parsed.request;
  // Nothing could be parsed, so the raw input goes back untouched.
  if (request === null) return result;
  const out = (value: unknown): unknown => (asText ? JSON.stringify(value) : value);

  // An object whose sole key is `arguments` has lost its action id. The id is filled in only when
  // the caller expected the template preview action; for other actions the request stays as it is.
  if (isRow(request) && Object.keys(request).length === 1 && Object.hasOwn(request, "arguments")) {
    let inner: unknown = request.arguments;
    if (typeof inner === "string") {
      const decoded = decodeText(inner);
      if (decoded) {
        inner = decoded.value;
        result.syntaxRepaired ||= decoded.repaired;
      }
    }
    if (isRow(inner) && expectedActionId === PREVIEWS) {
      request = { action_id: PREVIEWS, arguments: inner };
      result.actionIdInferred = true;
    }
  }
  if (isRow(request) && typeof request.action_id === "string") result.actionId = request.action_id;
  // The own-property test keeps an id such as "constructor" from finding an inherited member of
  // the table.
  const spec = isRow(request) && typeof request.action_id === "string" && Object.hasOwn(DOCUMENT_ACTION_SPECS, request.action_id) ? DOCUMENT_ACTION_SPECS[request.action_id] : undefined;
  if (!isRow(request) || !spec || !isRow(request.arguments)) {
    result.arguments = out(request);
    return result;
  }

  // The edits below work on a clone, so the parsed request is not changed.
  const completed = cloneJson(request);
  const args = completed.arguments as Row;
  const allowed = new Set(spec.allowed_args);
  const spilled = Object.keys(completed).filter((key) => key !== "action_id" && key !== "arguments");
  // Spilled keys move all together or not at all. With `output_path` beside an unknown key, both
  // stay outside. This runs before path resolution so that a moved path is resolved too.
  if (spilled.length > 0 && spilled.every((key) => allowed.has(key) && !Object.hasOwn(args, key))) {
    for (const key of spilled) {
      args[key] = completed[key];
      delete completed[key];
      result.relocatedFields.push(`arguments.${key}`);
    }
  }
  const folder = typeof taskFolder === "string" && taskFolder !== "" ? path.resolve(taskFolder) : null;
  if (folder !== null) {
    for (const name of PATH_ARGUMENTS) {
      // With the task folder "/task", "out/a.docx" becomes "/task/out/a.docx"; absolute and blank
      // values are left alone.
      if (allowed.has(name) && relative(args[name])) {
        args[name] = path.resolve(folder, args[name] as string);
        result.relocatedFields.push(`arguments.${name}:task_relative_path`);
      }
    }
    if (allowed.has("html_paths") && Array.isArray(args.html_paths)) {
      args.html_paths = args.html_paths.map((entry) => (relative(entry) ? path.resolve(folder, entry) : entry));
    }
  }
  if (completed.action_id === PREVIEWS) {
    // Claims move into the graph only when it has none of its own, so neither set overwrites the
    // other.
    if (Object.hasOwn(args, "claims") && isRow(args.content_graph) && !Object.hasOwn(args.content_graph, "claims")) {
      args.content_graph = { ...args.content_graph, claims: args.claims };
      delete args.claims;
      result.relocatedFields.push("arguments.content_graph.claims");
    }
    // For "/task" the default is "/task/ppt_work". Without a task folder the field stays blank and
    // is not reported as completed.
    if (blank(args.output_directory) && folder !== null) {
      args.output_directory = path.join(folder, "ppt_work");
      result.completedFields.push("output_directory");
    }
    if (!Array.isArray(args.theme_ids) || args.theme_ids.length === 0) {
      // An empty list is filled like a missing one. The copy is needed because the shared default
      // list is frozen.
      args.theme_ids = [...DEFAULT_PRESENTATION_THEMES];
      result.completedFields.push("theme_ids");
    }
  }
  result.arguments = out(completed);
  return result;
}
