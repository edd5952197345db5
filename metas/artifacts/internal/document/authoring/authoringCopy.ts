// Where an authoring edit reads and writes, and the controlled copy: a new JSON source in the task whose editing
// header is rebound to itself, so that regenerating it writes its own outputs and never those of its origin.
import fs from "node:fs";
import path from "node:path";
import { codedError, foldCaseOnWindows, type PathCaseRules } from "../../../../runtime/public/index.ts";
import { readIndex, type TaskFileRecord } from "../../taskFiles/taskFileIndex.ts";
import { physicalPath } from "../../taskFiles/taskPaths.ts";
import { isPlainRecord, listEntries, type PlainRecord } from "../contentModel/contentValues.ts";
import { documentBundleTargets } from "../bundleTargets/documentBundleTargets.ts";
import { taskDocumentPath } from "../references/taskDocumentPath.ts";
import { ownsAuthoringVersion } from "./documentSourceIdentity.ts";

const COPY_ASSOCIATION = "受控作者稿副本；原稿与原成品保留，本副本生成到自己的输出位置。路径关联不授予写入权限。";
const PROTECTED_SEGMENTS: ReadonlySet<string> = new Set(["attachments", ".velmora", "history"]);

interface EditPaths {
  input: string;
  output: string;
  copy: boolean;
}

interface AuthoringPathContext {
  taskFolder?: unknown;
  /** Whose path rules decide whether input and output are one file: `path.win32` folds letter case. */
  pathRules?: PathCaseRules;
}

export const refusal = (code: string, message: string): Error => codedError(code, message);

/** The real path of a file, or of its nearest existing ancestor joined with the missing names; the path itself on error. */
export function knownPath(file: string): string {
  try {
    return physicalPath(file);
  } catch {
    return path.resolve(file);
  }
}

/** Whether a path relative to the task folder runs through attachments, the private folder or history. */
export function inRecordFolder(taskFolder: string, real: string): boolean {
  const relative = path.relative(knownPath(taskFolder), real);
  return relative.split(/[\\/]+/).some((segment) => PROTECTED_SEGMENTS.has(segment.toLowerCase()));
}

/** The real input, the output and whether it is a copy; throws coded refusals. */
export function editPaths(args: { input_path?: unknown; output_path?: unknown }, context: AuthoringPathContext): EditPaths {
  const taskFolder = context.taskFolder;
  const input = taskDocumentPath(taskFolder, args.input_path);
  const output = taskDocumentPath(taskFolder, args.output_path, true);
  if (input === null || output === null) throw refusal("DOCUMENT_PATCH_SCOPE_INVALID", "原稿与输出必须位于本任务实际目录内。");
  const realInput = knownPath(input);
  const realOutput = knownPath(output);
  if (inRecordFolder(taskFolder as string, realInput) || inRecordFolder(taskFolder as string, realOutput)) {
    throw refusal("DOCUMENT_PATCH_SCOPE_INVALID", "作者稿编辑不能写附件或历史；请使用任务工作区。");
  }
  const rules = context.pathRules ?? process.platform;
  const copy = foldCaseOnWindows(realInput, rules) !== foldCaseOnWindows(realOutput, rules);
  if (copy && fs.existsSync(realOutput)) throw refusal("DOCUMENT_PATCH_OUTPUT_EXISTS", "副本目标已经存在，未覆盖；请inspect该文件继续编辑或选择新路径。");
  if (copy && !/\.json$/i.test(realOutput)) throw refusal("DOCUMENT_PATCH_OUTPUT_FORMAT", "作者稿副本应为JSON；成品按regenerate_arguments另行生成。");
  return { input: realInput, output: copy ? realOutput : realInput, copy };
}

interface CopyOrigin {
  content_model_path: string;
  sha256: string;
}

/** The header of a copy bound to `outputPath`, which also replaces the model's own header. */
export function rebindCopy(model: PlainRecord, outputPath: string, origin: CopyOrigin): PlainRecord {
  const source = isPlainRecord(model._editing_source) ? model._editing_source : {};
  const sourceArguments = isPlainRecord(source.regenerate_arguments) ? source.regenerate_arguments : {};
  const { expected_source_sha256: _expected, presentation_model_path: _presentation, ...kept } = structuredClone(sourceArguments);
  const regenerate: PlainRecord = {
    ...kept,
    content_model_path: outputPath,
    output_directory: path.dirname(outputPath),
    output_basename: path.basename(outputPath).replace(/(\.content)?\.json$/i, ""),
  };
  const { _editing_source: _header, ...body } = model;
  const header: PlainRecord = {
    schema_version: source.schema_version,
    content_hash: source.content_hash,
    view_formats: Array.isArray(source.view_formats) ? structuredClone(source.view_formats) : listEntries(sourceArguments.formats),
    regenerate_arguments: regenerate,
    output_targets: documentBundleTargets({ ...regenerate, content_model: body }).map((target) => ({ format: target.format, file_path: target.file_path })),
    artifacts: [],
    derived_from: { content_model_path: origin.content_model_path, sha256: origin.sha256 },
    association: COPY_ASSOCIATION,
  };
  model._editing_source = header;
  return header;
}

/** The registry row of a file by real path (letter case folded only under Windows rules). */
export function rowByRealPath(rows: readonly TaskFileRecord[], real: string, rules: PathCaseRules = process.platform): TaskFileRecord | undefined {
  const wanted = foldCaseOnWindows(real, rules);
  return rows.find((row) => foldCaseOnWindows(knownPath(row.path), rules) === wanted);
}

/** Whether the registry holds exactly this version of the input as a source the system owns. */
export function registeredSource(context: AuthoringPathContext & { readIndex?: typeof readIndex }, input: string, hash: string): boolean {
  if (typeof context.taskFolder !== "string" || context.taskFolder === "") return false;
  try {
    const rows = (context.readIndex ?? readIndex)(context.taskFolder).files;
    const row = rowByRealPath(rows, input, context.pathRules);
    return row !== undefined && row.hash === hash && ownsAuthoringVersion(row, hash, rows);
  } catch {
    return false;
  }
}
