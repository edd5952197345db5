// The input of a bundle job made whole: its folders absolute (relative ones only against the task folder), the
// content graph and document spec normalized, and the content model normalized, resolved, validated and inspected.
import fs from "node:fs";
import path from "node:path";
import { inspectDocumentAssets, resolveDocumentImagePaths, type DocumentAssetInspection } from "../contentModel/documentImagePaths.ts";
import { normalizeDocumentModel, validateDocumentModel } from "../documentSpec/contentModel.ts";
import type { DocumentModel } from "../contentModel/contentModelTypes.ts";
import { normalizeCommonContentGraph } from "../contentGraph/contentGraph.ts";
import type { CommonContentGraph } from "../contentGraph/contentGraphTypes.ts";
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import { normalizeDocumentSpec } from "../documentSpec/documentSpec.ts";
import type { DocumentSpec } from "../documentSpec/documentSpecTypes.ts";
import { validateDocumentSpec } from "../documentSpec/documentSpecValidation.ts";
import { documentSpecToContentModel, resolveDocumentSpecImagePaths } from "../documentSpec/specProjection.ts";
import { absoluteInTask, PATH_NOT_ABSOLUTE } from "../references/taskPaths.ts";

interface BundleFolders {
  outputDirectory: string;
  assetBase: string;
  taskDirectory: string | undefined;
  /** The job's source input with its path made absolute, or null. */
  sourceInput: PlainRecord | null;
}

export interface Refusal {
  success: false;
  code: string;
  error: string;
}

interface BundleContent {
  graph: CommonContentGraph | null;
  spec: DocumentSpec | null;
  model: DocumentModel;
  inspection: DocumentAssetInspection;
}

const OUTPUT_DIRECTORY_REQUIRED: Refusal = Object.freeze({ success: false, code: "DOCUMENT_OUTPUT_DIRECTORY_REQUIRED", error: "缺少 output_directory 参数；未生成。" });

/** The task folder of the job: only an absolute one anchors relative paths. */
function taskFolderOf(job: PlainRecord): string | undefined {
  const folder = job.task_asset_directory;
  return typeof folder === "string" && path.isAbsolute(folder) ? path.resolve(folder) : undefined;
}

/** The job's folders, the output folder created; a relative folder without a task folder is refused. */
export function bundleFolders(job: PlainRecord): BundleFolders | Refusal {
  const taskDirectory = taskFolderOf(job);
  const outputDirectory = absoluteInTask(job.output_directory, taskDirectory);
  if (outputDirectory === undefined) return OUTPUT_DIRECTORY_REQUIRED;
  const assetBase = absoluteInTask(job.asset_base_directory, taskDirectory);
  const input = isPlainRecord(job.source_input) ? job.source_input : null;
  const inputPath = input === null ? undefined : absoluteInTask(input.path, taskDirectory);
  if (outputDirectory === null || assetBase === null || inputPath === null) return PATH_NOT_ABSOLUTE;
  fs.mkdirSync(outputDirectory, { recursive: true });
  return {
    outputDirectory,
    assetBase: assetBase ?? outputDirectory,
    taskDirectory,
    sourceInput: input === null ? null : { ...input, ...(inputPath === undefined ? {} : { path: inputPath }) },
  };
}

/** Steps of the content: throws the author's message for an invalid spec, model or image set. */
export function bundleContent(job: PlainRecord, folders: BundleFolders): BundleContent {
  const graph = isPlainRecord(job.content_graph) ? normalizeCommonContentGraph(job.content_graph) : null;
  let spec: DocumentSpec | null = null;
  let authored: unknown = job.content_model;
  if (isPlainRecord(job.document_spec)) {
    spec = resolveDocumentSpecImagePaths(normalizeDocumentSpec(job.document_spec, graph ?? undefined), folders.assetBase);
    const check = validateDocumentSpec(spec, graph);
    if (!check.ok) throw new Error(`document_spec 校验失败: ${check.errors.join("; ")}`);
    authored = documentSpecToContentModel(spec, graph ?? undefined);
  }
  const normalized = normalizeDocumentModel(authored, { title: job.title, author: job.author });
  const model = resolveDocumentImagePaths(normalized, folders.assetBase, folders.taskDirectory === undefined ? {} : { taskDirectory: folders.taskDirectory });
  const validation = validateDocumentModel(model);
  if (!validation.ok) throw new Error(`content_model 校验失败: ${validation.errors.join("; ")}`);
  const inspection = inspectDocumentAssets(model);
  if (!inspection.passed) throw new Error(`content_model 图片校验失败: ${inspection.errors.join("; ")}`);
  return { graph, spec, model, inspection };
}
