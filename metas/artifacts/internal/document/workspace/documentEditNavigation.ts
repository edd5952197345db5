// Which output of an edit the current user write authorization really allows, found before anything is written:
// a copy in the run's work folder or the file itself, with a ready request. Probes only paths and the authorization.
import fs from "node:fs";
import path from "node:path";
import { foldCaseOnWindows, type PathCaseRules } from "../../../../runtime/public/index.ts";
import { fileRules } from "../../taskFiles/taskFileRules.ts";
import { physicalPath } from "../../taskFiles/taskPaths.ts";
import { taskDocumentPath } from "../references/taskDocumentPath.ts";
import { writeAuthorizationCheck, type WriteAuthorizationCheck } from "../live/writeAuthorizationCheck.ts";

const TOOL_NAME = "document";
/**
 * Reported as the scope when there is no check, when the check throws, or when its answer carries
 * no scope text.
 */
const AUTHORIZATION_SCOPE = "current_user_mutation_scope_only; normal execution rechecks resource, history and operation guards";
const COPY_MEANING = "受控副本保留原件；原稿副本生成到自己的位置，最终输出仍需现有授权。";
const WITH_REQUEST =
  "把当前objects中相关对象的操作填入edit_request.operations后提交；这是当前路径授权下可执行的请求形状，执行时仍会重新核对权限、资源与版本。";
const WITHOUT_REQUEST =
  "当前没有获授权的编辑输出，本次这些对象只读；同样的拒绝后再次猜测参数无济于事，需要为真实任务目标取得所需的写入范围。";
/**
 * Suffixes run from 0 to this number inclusive, so the search for a free name always ends.
 */
const MAX_COPY_SUFFIX = 10_000;

interface EditRequest {
  action: "edit";
  file_path: string;
  base_sha256: string;
  operations: unknown[];
  output_path?: string;
  in_place?: true;
}

interface EditNavigation {
  write_modes: {
    default: "copy" | "in_place" | null;
    supported: ["copy", "in_place"];
    in_place: { authorized: boolean; requires: string[] };
    copy: { authorized: boolean; output_path?: string; meaning: string };
    scope: string;
  };
  edit_request?: EditRequest;
  copy_request?: EditRequest;
  edit_request_instruction: string;
}

interface NavigationOptions {
  /** Whose path rules decide whether a folder is the run's `work` folder (letter case folded only under Windows rules). */
  pathRules?: PathCaseRules;
  /** The user write authorization check; the one registered at start-up by default. */
  inspectUserWriteAuthorization?: WriteAuthorizationCheck | null;
}

/**
 * An empty string counts as absent, so the ?? chain for the run id moves on to its next source.
 */
const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
const record = (value: unknown): Record<string, unknown> => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/** The authorization's answer for one request; a check that throws counts as a refusal. */
function authorize(check: WriteAuthorizationCheck | null, request: EditRequest, context: unknown): { allowed: boolean; allowed_paths: string[]; scope: string } {
  try {
    // Without a check nothing is authorized; a null check is a refusal, not a free pass.
    if (check === null) return { allowed: false, allowed_paths: [], scope: AUTHORIZATION_SCOPE };
    const answer = check(TOOL_NAME, request, context);
    // Only a literal true allows the request. An answer without a list of allowed paths throws in
    // the spread here and so ends as a refusal too.
    return { allowed: answer.allowed === true, allowed_paths: [...answer.authorization.allowed_paths], scope: typeof answer.scope === "string" ? answer.scope : AUTHORIZATION_SCOPE };
  } catch {
    return { allowed: false, allowed_paths: [], scope: AUTHORIZATION_SCOPE };
  }
}

/**
 * Gives the comparison in underWork an absolute path even when physicalPath throws; the path is
 * then resolved by its text alone.
 */
function realOrResolved(target: string): string {
  try {
    return physicalPath(target);
  } catch {
    return path.resolve(target);
  }
}

/** Whether the folder lies in the task's `work` folder by real path. */
function underWork(taskFolder: string, folder: string, rules: PathCaseRules): boolean {
  const relative = path.relative(realOrResolved(taskFolder), realOrResolved(folder));
  // An empty relative path is the task folder itself, a leading ".." is outside it, and an
  // absolute result means another Windows drive; none of these can hold a copy.
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) return false;
  // Only the first segment counts: for task folder /t, the folders /t/work and /t/work/r1 both
  // pass, while /t/out/work gives "out" and fails.
  return foldCaseOnWindows(relative.split(path.sep)[0], rules) === "work";
}

/**
 * Builds a free name from the source name and the first 12 hash digits, so the copy shows which
 * version it came from. For report.docx it tries report.edit-<12 digits>.docx, then the same with
 * -1, -2 and so on before the extension; null when every suffix is taken.
 */
function copyName(folder: string, filePath: string, sha256: string): string | null {
  const extension = path.extname(filePath);
  const stem = `${path.basename(filePath, extension)}.edit-${sha256.slice(0, 12)}`;
  for (let suffix = 0; suffix <= MAX_COPY_SUFFIX; suffix += 1) {
    const candidate = path.join(folder, `${stem}${suffix === 0 ? "" : `-${suffix}`}${extension}`);
    if (!fs.existsSync(candidate)) return candidate;
  }
  return null;
}

/**
 * True for any existing path that is not a directory. A missing path gives false, so a work folder
 * that does not exist yet stays a candidate.
 */
function isFile(target: string): boolean {
  try {
    return !fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** The navigation members of an inspection; never throws. */
export function editingNavigation(filePath: string, sha256: string, authoring: boolean, context: unknown, options: NavigationOptions = {}): EditNavigation {
  const rules = options.pathRules ?? process.platform;
  // Undefined falls back to the registered check, whereas an explicit null is kept and makes
  // authorize refuse every request.
  const check = options.inspectUserWriteAuthorization === undefined ? writeAuthorizationCheck() : options.inspectUserWriteAuthorization;
  const settings = record(context);
  const base: EditRequest = { action: "edit", file_path: filePath, base_sha256: sha256, operations: [] };
  // An authoring source needs only the base request to be edited in place. A native file must name
  // itself as output and set in_place, since the edit entry refuses a native edit that names no
  // output.
  const inPlaceRequest: EditRequest = authoring ? base : { ...base, output_path: filePath, in_place: true };
  // Asked before the copy search because the allowed paths in this answer supply further candidate
  // folders.
  const inPlace = authorize(check, inPlaceRequest, context);
  const taskFolder = text(settings.taskFolder);
  let copy: EditRequest | null = null;
  // With no task folder there is no place for a copy, so only the in-place edit can still be
  // offered.
  if (taskFolder !== null) {
    const runId = text(settings.runId) ?? text(record(settings.toolContext).runId) ?? "current";
    const work = fileRules(taskFolder, runId)?.work;
    // The run's own work folder comes first and therefore wins when it is authorized. Relative
    // allowed paths are taken from the task folder; absolute ones stay as they are.
    const candidates = [...(work === undefined ? [] : [work]), ...inPlace.allowed_paths.map((allowed) => path.resolve(taskFolder, allowed))];
    for (const folder of candidates) {
      if (!underWork(taskFolder, folder, rules) || isFile(folder)) continue;
      const output = copyName(folder, filePath, sha256);
      if (output === null || taskDocumentPath(taskFolder, output, true) === null) continue;
      const request: EditRequest = { ...base, output_path: output };
      // Each copy is checked with its exact output path, because permission for a folder or for
      // the original says nothing about this request. The first authorized candidate ends the
      // search.
      if (authorize(check, request, context).allowed) {
        copy = request;
        break;
      }
    }
  }
  const preferCopy = !authoring || !inPlace.allowed;
  // A native file takes the copy when there is one and otherwise the in-place request; an
  // authoring source takes in-place when allowed and otherwise the copy. With neither authorized
  // the result is null, and the answer then carries no edit_request and the read-only instruction.
  const recommended = preferCopy && copy !== null ? copy : inPlace.allowed ? inPlaceRequest : copy;
  return {
    write_modes: {
      default: recommended === null ? null : recommended === copy ? "copy" : "in_place",
      supported: ["copy", "in_place"],
      in_place: { authorized: inPlace.allowed, requires: authoring ? ["base_sha256", "task_history"] : ["base_sha256", "in_place:true", "task_history"] },
      copy: { authorized: copy !== null, ...(copy?.output_path === undefined ? {} : { output_path: copy.output_path }), meaning: COPY_MEANING },
      scope: inPlace.scope,
    },
    ...(recommended === null ? {} : { edit_request: recommended }),
    ...(copy === null ? {} : { copy_request: copy }),
    edit_request_instruction: recommended === null ? WITHOUT_REQUEST : WITH_REQUEST,
  };
}
