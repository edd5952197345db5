// The identity of a mutating document call: the action it runs, the target it changes and the selectors it touches.
import path from "node:path";
import { effect } from "./effects.ts";
import { professionalRequest } from "../parameters/professionalRequest.ts";
import { foldCaseOnWindows } from "../../../../runtime/public/index.ts";

export interface DocumentOperationIdentity {
  key: string;
  target: string | null;
  selectors: unknown[];
}

export interface OperationIdentityOptions {
  /** `path.win32` folds letter case; any other rules keep it. */
  pathRules?: path.PlatformPath;
  /** Relative path targets are resolved against it; without it they stay as written. */
  taskFolder?: string | null;
}

type Row = Record<string, unknown>;

const PATH_FIELDS = ["output_path", "pdf_output_path", "output_directory"] as const;
const present = (value: unknown) => value !== undefined && value !== null && value !== "";
const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);

/** Backslashes become slashes; letter case is folded only under Windows path rules. */
function canonicalTargetText(target: string, pathRules: path.PlatformPath = path): string {
  const slashed = target.replace(/\\/g, "/");
  return foldCaseOnWindows(slashed, pathRules);
}

/** A path against the task folder when it is relative and a folder is known; otherwise as written (absolute ones normalised). */
function anchoredPath(target: string, options: OperationIdentityOptions = {}): string {
  const rules = options.pathRules ?? path;
  if (rules.isAbsolute(target)) return rules.normalize(target);
  return typeof options.taskFolder === "string" && options.taskFolder !== "" ? rules.join(options.taskFolder, target) : target;
}

function mappedRequest(args: Row, options: OperationIdentityOptions) {
  try {
    return professionalRequest(args, { taskFolder: options.taskFolder ?? null });
  } catch {
    return null;
  }
}

/** Null unless the call mutates a document and its edit lists are lists; never throws. */
export function operationIdentity(args: unknown, options: OperationIdentityOptions = {}): DocumentOperationIdentity | null {
  if (!isRow(args) || !effect(args.action).mutates) return null;
  for (const name of ["operations", "replacements"]) {
    if (args[name] !== undefined && args[name] !== null && !Array.isArray(args[name])) return null;
  }
  const mapped = mappedRequest(args, options);
  const input = mapped ? mapped.arguments : args;
  const documentRef = isRow(args.document_ref) ? args.document_ref : {};
  const candidates: Array<[unknown, boolean]> = [
    ...PATH_FIELDS.map((name): [unknown, boolean] => [input[name], true]),
    [documentRef.file_id, false],
    [args.file_id, false],
    [input.file_path, true],
    [input.input_path, true],
  ];
  const [value, isPath] = candidates.find(([candidate]) => present(candidate)) ?? [null, false];
  const rules = options.pathRules ?? path;
  const target = typeof value === "string" ? canonicalTargetText(isPath ? anchoredPath(value, options) : value, rules) : null;
  let selectors: unknown[] = [];
  if (Array.isArray(args.operations)) selectors = args.operations.map((operation) => (isRow(operation) ? (operation.target ?? null) : null));
  else if (Array.isArray(args.replacements)) {
    selectors = args.replacements.map((replacement) =>
      isRow(replacement) ? { find: replacement.find ?? null, part: replacement.part ?? null } : { find: null, part: null },
    );
  }
  return { key: mapped ? mapped.action_id : `document.${String(args.action)}`, target, selectors };
}
