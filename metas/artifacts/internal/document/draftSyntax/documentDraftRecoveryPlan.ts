// The recovery plan of a create_bundle call whose inline content model or presentation model does not decode:
// one draft file per inline field under the task's work/document-drafts/<hash of the call>/ folder, each with its
// text, hashes, strict syntax state and a read request at the fault, and the arguments that name the drafts by
// path. It writes nothing and repairs nothing. The draft paths must lie physically inside the task folder (and pass
// the caller's resource scope check when one is given); a draft already on disk is read back only when it is a
// regular file whose real path lies inside the task folder; anything else there gives no plan.
import fs from "node:fs";
import path from "node:path";
import { sha256Hex } from "../../../../runtime/public/index.ts";
import { documentDraftReadReference } from "./documentDraftSyntax.ts";
import { exceedsDocumentLimit, isJsonObject } from "./jsonText.ts";
import { strictParse } from "./strictJson.ts";
import { syntaxDiagnostic, type SyntaxDiagnostic } from "./syntaxDiagnostic.ts";

type Row = Record<string, unknown>;

const DRAFTED_FIELDS = ["content_model", "presentation_model"] as const;
const SOURCE_HASHES = ["expected_source_sha256", "expected_presentation_source_sha256"];

export interface DocumentDraft {
  field: string;
  file_path: string;
  content: string;
  original_sha256: string;
  exists: boolean;
  sha256: string;
  syntax_valid: boolean;
  syntax_diagnostic?: SyntaxDiagnostic;
  read_request: ReturnType<typeof documentDraftReadReference>;
}

/** A resource scope check of the draft paths as writes in the task folder: null when they may be written. */
type DraftScopeCheck = (paths: readonly string[], taskFolder: string) => unknown;

export interface DocumentDraftRecoveryPlan {
  drafts: DocumentDraft[];
  resume_arguments: Row;
}

const filled = (value: unknown): boolean => value !== undefined && value !== null && !(typeof value === "string" && value.trim() === "");

function strictDiagnostic(text: string): SyntaxDiagnostic | null {
  try {
    strictParse(text);
    return null;
  } catch (error) {
    return syntaxDiagnostic(error, text);
  }
}

const inside = (root: string, target: string): boolean => {
  const relative = path.relative(root, target);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
};

/** Whether the nearest existing folder of the path lies, by its real path, inside the task folder. */
function physicallyInside(realRoot: string, target: string): boolean {
  let folder = path.dirname(target);
  while (!fs.existsSync(folder)) {
    const parent = path.dirname(folder);
    if (parent === folder) return false;
    folder = parent;
  }
  return inside(realRoot, fs.realpathSync(folder));
}

/** The text of a draft already on disk, null when none is there; throws when something else is at its path. */
function existingDraft(root: string, filePath: string): string | null {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(filePath);
  } catch {
    return null;
  }
  const real = stat.isFile() ? fs.realpathSync(filePath) : null;
  if (real === null || !inside(fs.realpathSync(root), real)) {
    throw Object.assign(new Error("The draft path does not hold a regular file of the task"), { code: "DOCUMENT_DRAFT_PATH_INVALID" });
  }
  return fs.readFileSync(filePath, "utf8");
}

function planOf(argumentText: unknown, taskFolder: unknown, inspectScope: DraftScopeCheck | null): DocumentDraftRecoveryPlan | null {
  if (typeof taskFolder !== "string" || taskFolder === "" || typeof argumentText !== "string" || exceedsDocumentLimit(argumentText)) return null;
  let request: unknown;
  try {
    request = strictParse(argumentText);
  } catch {
    return null;
  }
  if (!isJsonObject(request) || request.action !== "create_bundle") return null;
  const fields = DRAFTED_FIELDS.filter((field) => request[field] !== undefined && request[field] !== null);
  if (fields.length === 0) return null;
  for (const field of fields) {
    const value = request[field];
    if (filled(request[`${field}_path`]) || !(typeof value === "string" || isJsonObject(value))) return null;
  }
  const root = path.resolve(taskFolder);
  const folder = path.join(root, "work", "document-drafts", sha256Hex(argumentText));
  const planned = fields.map((field) => {
    const value = request[field];
    return { field, filePath: path.join(folder, `${field}.json`), submitted: typeof value === "string" ? value : JSON.stringify(value, null, 2) };
  });
  const realRoot = fs.realpathSync(root);
  if (!planned.every((draft) => physicallyInside(realRoot, draft.filePath))) return null;
  if (inspectScope !== null && inspectScope(planned.map((draft) => draft.filePath), root) !== null) return null;

  const resume: Row = { ...request };
  for (const name of SOURCE_HASHES) delete resume[name];
  const drafts = planned.map(({ field, filePath, submitted }): DocumentDraft => {
    const existing = existingDraft(root, filePath);
    const content = existing ?? submitted;
    const diagnostic = strictDiagnostic(content);
    delete resume[field];
    resume[`${field}_path`] = filePath;
    return {
      field,
      file_path: filePath,
      content,
      original_sha256: sha256Hex(submitted),
      exists: existing !== null,
      sha256: sha256Hex(content),
      syntax_valid: diagnostic === null,
      ...(diagnostic === null ? {} : { syntax_diagnostic: diagnostic }),
      read_request: documentDraftReadReference(content, filePath, diagnostic),
    };
  });
  return { drafts, resume_arguments: resume };
}

/** The recovery plan of a refused create_bundle call, or null when none can be made. */
export function documentDraftRecoveryPlan(argumentText: unknown, taskFolder: unknown, options: { inspectScope?: DraftScopeCheck } = {}): DocumentDraftRecoveryPlan | null {
  try {
    return planOf(argumentText, taskFolder, options.inspectScope ?? null);
  } catch {
    return null;
  }
}
