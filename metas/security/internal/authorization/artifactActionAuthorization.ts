// Whether the user's write authorization lets a built-in document action write its outputs.
import { foldCaseOnWindows } from "../../../runtime/public/index.ts";
import path from "node:path";
import { readAuthoredUserText } from "../paths/userOriginals.ts";
import { inspectTaskResourceScope, parseActionRequest } from "../skills/artifactResources.ts";
import { captureExecutionResources } from "../paths/executionResources.ts";
import { canonicalPhysicalPath, isSameOrInside, nodePathHost } from "../paths/physicalPath.ts";
import { authorizedPathMatch, resolveAuthorizedPath } from "../paths/taskFilePermissionLedger.ts";

/**
 * The fields are `unknown` because stored data may have any shape; they are read through `listOf`,
 * which turns anything but an array into an empty list. The three `source_message` fields matter
 * solely to the preview exception.
 */
export interface WriteAuthorization {
  mode?: string;
  denied_operations?: unknown;
  path_restrictions?: unknown;
  allowed_paths?: unknown;
  denied_paths?: unknown;
  source_message?: unknown;
  source_message_origin?: unknown;
  source_message_hash?: unknown;
}

interface ArtifactAuthorizationFailure {
  success: false;
  code: "USER_OPERATION_NOT_AUTHORIZED" | "USER_WRITE_NOT_AUTHORIZED";
  error: string;
  mutation_paths?: string[];
  allowed_paths?: unknown[];
}

export interface ArtifactFolders {
  taskFolder?: string | null;
  workingFolder?: string | null;
}

const INSPECTION_ACTIONS = new Set(["document.inspect_structure", "document.inspect_docx_pagination"]);
/**
 * An inspection action that carries any other argument, such as `output_path`, loses its exemption
 * and goes through the ordinary checks.
 */
const INSPECTION_ARGUMENTS = new Set(["input_path", "paragraph_start"]);
const OUTPUT_FIELDS = ["output_path", "output_directory", "pdf_output_path"];
const PREVIEW_IDENTITY_SCHEMA = "document-preview-identity.v1";
const PREVIEW_PDF_NAME = "document-render.pdf";

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const deniesWrite = (authorization: WriteAuthorization) => listOf(authorization.denied_operations).includes("write");

function argumentsOf(request: unknown): Record<string, unknown> {
  const args = parseActionRequest(request)?.arguments;
  return args && typeof args === "object" && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
}

/** The normalised output paths of an action, resolved against `base`. */
export function artifactActionOutputPaths(request: unknown, base?: string): string[] {
  if (parseActionRequest(request) === null) return [];
  const args = argumentsOf(request);
  // A field that is absent or yields no path drops out, so the result holds between zero and three
  // paths. Callers must treat an empty list as a case of its own.
  return OUTPUT_FIELDS.map((field) => resolveAuthorizedPath(args[field], base)).filter((value): value is string => value !== null);
}

/**
 * Null means that no physical place could be found, and null matches nothing. Under an allow list
 * that leads to refusal; for a forbidden path the textual match still applies.
 */
function physicalForm(authorizedForm: string | null): string | null {
  if (authorizedForm === null) return null;
  try {
    return canonicalPhysicalPath(authorizedForm);
  } catch {
    return null;
  }
}

/** Whether the output's physical place (links followed) is a listed path's physical place or lies beneath it. */
function physicallyMatches(output: string, paths: readonly unknown[], base: string): boolean {
  const place = physicalForm(output);
  if (place === null) return false;
  return paths.some((entry) => {
    const listed = physicalForm(resolveAuthorizedPath(entry, base));
    return listed !== null && isSameOrInside(nodePathHost.pathApi, listed, place);
  });
}

function failure(code: ArtifactAuthorizationFailure["code"], error: string, extra: Partial<ArtifactAuthorizationFailure> = {}): ArtifactAuthorizationFailure {
  return { success: false, code, error, ...extra };
}

/**
 * Null means allowed. The checks run from the broadest to the narrowest: harmless inspections
 * pass, a general write denial refuses, a forbidden path refuses in whatever mode, and last an
 * allow list must cover the outputs.
 */
export function artifactActionAuthorizationFailure(
  request: unknown,
  authorization: WriteAuthorization | null | undefined = {},
  folders: ArtifactFolders = {},
): ArtifactAuthorizationFailure | null {
  const record = authorization ?? {};
  const parsed = parseActionRequest(request);
  if (parsed && INSPECTION_ACTIONS.has(String(parsed.action_id)) && Object.keys(argumentsOf(parsed)).every((key) => INSPECTION_ARGUMENTS.has(key))) {
    return null;
  }
  // This stands before the outputs are worked out, so a general denial refuses even an action that
  // names no output. A denied write operation decides the code when both conditions hold.
  if (record.mode === "deny_all" || deniesWrite(record)) {
    return failure(deniesWrite(record) ? "USER_OPERATION_NOT_AUTHORIZED" : "USER_WRITE_NOT_AUTHORIZED", "用户当前未授权生成或修改文档产物，系统未执行内建文档动作。");
  }
  // Relative paths in the request and in the lists share this one base: the working folder, else
  // the task folder, else the process's current folder. With different bases the same relative
  // text would name different files.
  const base = [folders.workingFolder, folders.taskFolder].find((value) => typeof value === "string" && value !== "") ?? process.cwd();
  const outputs = artifactActionOutputPaths(request, base as string);
  const forbidden = listOf(record.path_restrictions)
    .filter((restriction) => listOf((restriction as { operations?: unknown })?.operations).includes("write"))
    .map((restriction) => (restriction as { path?: unknown }).path);
  // A refusal binds the file wherever a link leads to it from; an allow list holds only where its links lead.
  if (outputs.some((output) => authorizedPathMatch(output, forbidden, base as string) || physicallyMatches(output, forbidden, base as string))) {
    return failure("USER_WRITE_NOT_AUTHORIZED", "文档输出涉及用户明确禁止修改的文件，未执行。", { mutation_paths: outputs });
  }
  if (record.mode !== "allow_list") return null;
  const allowed = listOf(record.allowed_paths);
  // The length check matters because `every` is true for an empty list: without it, an action
  // naming no output would pass an allow list. Both matches must hold. With `/w/out` allowed and
  // `/w/out/link` leading to `/other`, the output `/w/out/link/a.docx` has its place at
  // `/other/a.docx` and is refused.
  if (outputs.length > 0 && outputs.every((output) => authorizedPathMatch(output, allowed, base as string) && physicallyMatches(output, allowed, base as string))) {
    return null;
  }
  return failure("USER_WRITE_NOT_AUTHORIZED", "内建文档动作的输出路径不在用户授权清单内，系统未执行。", {
    mutation_paths: outputs,
    allowed_paths: [...allowed],
  });
}

const CHINESE_NEGATIONS = ["不要", "不得", "禁止", "无需", "不允许"];
const ENGLISH_NEGATIONS = ["do not", "don't", "never"];
/**
 * The negation and the preview word must stand within 18 characters of each other with no clause
 * punctuation between them. "不要生成预览" matches. A match anywhere refuses the whole message, even if
 * another clause asks for a preview.
 */
const REFUSED_PREVIEW_CHINESE = /(?:不要|不得|禁止|无需|不允许)[^，。；;\n]{0,18}?(?:预览|新文件|新建文件)/;
const REFUSED_PREVIEW_ENGLISH = /(?:do not|don't|never)[^,.;\n]{0,24}?(?:preview|new files)/i;
const PREVIEW_VERBS = ["提供", "更新", "生成", "保存", "导出", "查看", "显示", "provide", "update", "generate", "save", "show", "render"];

/** Whether the user's own certified words ask, in one clause, for a preview to be produced. */
function explicitPreviewRequested(authorization: WriteAuthorization): boolean {
  let certified;
  try {
    certified = readAuthoredUserText({
      content: authorization.source_message,
      content_origin: authorization.source_message_origin,
      authored_content_hash: authorization.source_message_hash,
    });
  } catch (error) {
    // Text that no longer agrees with its recorded hash counts as no request, so the refusal
    // stands. Other errors are passed on to the caller.
    if ((error as { code?: unknown })?.code === "USER_ORIGINAL_HASH_MISMATCH") return false;
    throw error;
  }
  if (!certified) return false;
  const text = certified.text;
  if (REFUSED_PREVIEW_CHINESE.test(text) || REFUSED_PREVIEW_ENGLISH.test(text)) return false;
  // Each clause must hold a preview word and a verb and be free of negations. In "Do not save,
  // show the preview" the comma parts the negation from the request, so the second clause counts.
  return text.split(/[，,。；;\n]/).some((clause) => {
    const lower = clause.toLowerCase();
    return (
      (clause.includes("预览") || lower.includes("preview")) &&
      PREVIEW_VERBS.some((verb) => lower.includes(verb)) &&
      !CHINESE_NEGATIONS.some((word) => clause.includes(word)) &&
      !ENGLISH_NEGATIONS.some((word) => lower.includes(word))
    );
  });
}

type PreviewIdentityReader = (taskFolder: string, inputPath: unknown) => { schema?: unknown; source_path?: unknown; output_directory?: unknown } | null;

// Exact comparison of task paths; letter case is folded only under Windows path rules.
function samePath(first: unknown, second: unknown): boolean {
  // Two nulls compare as different, so a missing path never passes as equal to another missing
  // path.
  if (typeof first !== "string" || typeof second !== "string") return false;
  return foldCaseOnWindows(first, nodePathHost.platform) === foldCaseOnWindows(second, nodePathHost.platform);
}

/**
 * Every condition must hold: a Word rendering, a known preview identity, an explicitly allowed
 * source, the identity's own output folder, and physical places that agree with the path text.
 */
function previewAllowed(request: unknown, authorization: WriteAuthorization, taskFolder: string, reader: PreviewIdentityReader): boolean {
  const parsed = parseActionRequest(request);
  if (!parsed || parsed.action_id !== "document.render_docx") return false;
  const args = argumentsOf(parsed);
  const identity = reader(taskFolder, args.input_path);
  if (!identity || identity.schema !== PREVIEW_IDENTITY_SCHEMA) return false;
  const root = path.resolve(taskFolder);
  // An absolute value stays as it is and may point outside the task, so the scope inspection
  // further down is still needed.
  const inTask = (value: unknown) => (typeof value === "string" && value !== "" ? path.resolve(root, value) : null);
  const source = inTask(identity.source_path);
  const outputFolder = inTask(identity.output_directory);
  if (source === null || outputFolder === null) return false;
  // The source document itself must be listed by exact path; a listed parent folder is not enough
  // for this exception.
  if (!listOf(authorization.allowed_paths).some((entry) => samePath(inTask(entry), source))) return false;
  if (!samePath(inTask(args.output_directory), outputFolder)) return false;
  const pdf = inTask(args.pdf_output_path);
  // For the output folder `/t/preview`, the path `/t/preview/document-render.pdf` passes without
  // being listed. A PDF of another name or place must be in the allow list itself.
  if (pdf !== null && !samePath(pdf, path.join(outputFolder, PREVIEW_PDF_NAME)) && !listOf(authorization.allowed_paths).some((entry) => samePath(inTask(entry), pdf))) {
    return false;
  }
  const paths = [source, outputFolder, ...(pdf === null ? [] : [pdf])];
  // The root goes first because the destructuring below takes the first resource as the task
  // folder.
  const capture = captureExecutionResources([root, ...paths]);
  if (!capture.complete || inspectTaskResourceScope(paths, root) !== null) return false;
  const [task, ...rest] = capture.resources;
  // A link anywhere on the way makes the physical place differ from the lexical one inside the task.
  return rest.every((resource) => samePath(resource.resolved, path.join(task!.resolved, path.relative(root, resource.requested))));
}

/** The authorization port with the one exception for an explicitly requested Word preview. */
export function createArtifactAuthorizationPort(options: { readDocumentPreviewIdentity?: unknown }) {
  const reader = options?.readDocumentPreviewIdentity;
  if (typeof reader !== "function") throw new TypeError("Artifact authorization requires a preview fact reader");
  function authorizationFailure(request: unknown, authorization: WriteAuthorization | null | undefined = {}, folders: ArtifactFolders = {}) {
    const record = authorization ?? {};
    const taskFolder = typeof folders.taskFolder === "string" && folders.taskFolder !== "" ? folders.taskFolder : null;
    // The working folder is not passed on, so relative outputs are resolved against the task
    // folder here, as they are in the preview check.
    const ordinary = artifactActionAuthorizationFailure(request, record, { taskFolder });
    const deniedPaths = listOf(record.denied_paths);
    if (deniedPaths.length > 0) {
      const outputs = artifactActionOutputPaths(request, taskFolder ?? undefined);
      if (outputs.some((output) => authorizedPathMatch(output, deniedPaths, taskFolder ?? undefined))) return ordinary;
    }
    // The exception can lift a refusal solely in `allow_list` mode, with no write denial and with
    // an explicit request from the user. It never creates a refusal.
    if (ordinary === null || record.mode !== "allow_list" || deniesWrite(record) || !explicitPreviewRequested(record)) return ordinary;
    if (taskFolder === null) return ordinary;
    return previewAllowed(request, record, taskFolder, reader as PreviewIdentityReader) ? null : ordinary;
  }
  return Object.freeze({ artifactActionAuthorizationFailure: authorizationFailure });
}
