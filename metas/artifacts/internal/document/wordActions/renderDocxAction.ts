// The document.render_docx action: an existing DOCX rendered into page images and a PDF under a folder named by
// its path and bytes, an identical earlier render reused without calling the renderer, and the PDF optionally
// published to a task path. A pending publication of the DOCX is completed first.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { atomicWriteFileSync, defaultLog, renderEnvironmentFacts, sha256Hex } from "../../../../runtime/public/index.ts";
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import { isRegularFile } from "../currency/modelCurrency.ts";
import { errorCode } from "../operations/operationErrors.ts";
import { recoverDocumentPublication, withDocumentPublication, type WordPublicationContext } from "../publication/documentPublication.ts";
import type { PublicationFailure } from "../publication/documentPublicationFacts.ts";
import { documentRenderObservation } from "../renderers/docxPages/documentRenderObservation.ts";
import { documentRenderReceipt, reusableDocumentRender, type RenderIdentity } from "../renderers/docxPages/documentRenderReuse.ts";
import { publishRenderedPdf } from "../publication/renderedPdfPublication.ts";
import { documentRenderServices } from "../services/renderServices.ts";
import { absoluteInTask, PATH_NOT_ABSOLUTE } from "../references/taskPaths.ts";

const RENDER_RECEIPT_NAME = "render-receipt.json";

/** The page renderer: the DOCX at `inputPath` rendered into `outputFolder`. */
export type DocxPageRenderer = (inputPath: string, outputFolder: string) => Promise<object>;

const RENDERER_MODULE = new URL("../renderers/docxPages/renderDocxToPngPages.ts", import.meta.url);
let fingerprint: string | null = null;

/** SHA-256 of this module's code followed by that of the page renderer's; a bundled build hashes its own file for both. */
function implementationFingerprint(): string {
  if (fingerprint !== null) return fingerprint;
  const own = fileURLToPath(import.meta.url);
  const hashOf = (file: string) => {
    try {
      return sha256Hex(fs.readFileSync(file));
    } catch {
      return sha256Hex(fs.readFileSync(own));
    }
  };
  fingerprint = `${hashOf(own)}${hashOf(fileURLToPath(RENDERER_MODULE))}`;
  return fingerprint;
}

/** `<output>/derived/<16 hex of the path's hash>/<sha256 of the bytes>`. */
function docxRenderFolder(outputDirectory: string, inputPath: string, inputHash: string): string {
  return path.join(outputDirectory, "derived", createHash("sha256").update(inputPath).digest("hex").slice(0, 16), inputHash);
}

function storedReceipt(folder: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(path.join(folder, RENDER_RECEIPT_NAME), "utf8"));
  } catch (error) {
    if (errorCode(error) !== "ENOENT") defaultLog("warn", "artifacts", "preview reuse unavailable:", error instanceof Error ? error.message : String(error));
    return null;
  }
}

/** Renders (or reuses the render of) the DOCX at `input_path`; answers the render result or a failure. */
export async function renderDocxAction(args: Readonly<PlainRecord>, renderDocxPages: DocxPageRenderer, context: WordPublicationContext): Promise<PlainRecord | PublicationFailure> {
  const input = absoluteInTask(args.input_path, context.taskFolder);
  if (input === null) return { ...PATH_NOT_ABSOLUTE };
  if (input === undefined) return { success: false, code: "DOCX_INPUT_MISSING", error: "Word文件不存在。" };
  const outputDirectory = absoluteInTask(args.output_directory, context.taskFolder);
  if (outputDirectory === null) return { ...PATH_NOT_ABSOLUTE };
  if (outputDirectory === undefined) return { success: false, code: "DOCUMENT_OUTPUT_DIRECTORY_REQUIRED", error: "缺少 output_directory 参数；未渲染。" };
  const assertActive = () => documentRenderServices().assertToolOperationActive();
  return withDocumentPublication(input, async (paths) => {
    const recovery = recoverDocumentPublication(paths, context);
    if (recovery.success === false) return recovery;
    assertActive();
    if (!isRegularFile(paths.output)) return { success: false, code: "DOCX_INPUT_MISSING", error: "Word文件不存在。" };
    const inputHash = sha256Hex(fs.readFileSync(paths.output));
    const folder = docxRenderFolder(outputDirectory, paths.output, inputHash);
    const identity: RenderIdentity = {
      inputPath: paths.output,
      inputHash,
      revisionId: inputHash,
      specHash: inputHash,
      outputDirectory: folder,
      renderEnvironment: renderEnvironmentFacts({ kind: "word", implementation: implementationFingerprint() }),
    };
    let rendered: PlainRecord | null = reusableDocumentRender(storedReceipt(folder), identity);
    if (rendered === null) {
      const fresh = await renderDocxPages(paths.output, folder);
      rendered = isPlainRecord(fresh) ? fresh : { ...fresh };
      const receipt = documentRenderReceipt(rendered, identity);
      if (receipt !== null) atomicWriteFileSync(path.join(folder, RENDER_RECEIPT_NAME), JSON.stringify(receipt, null, 2));
    }
    assertActive();
    const published = publishRenderedPdf(rendered, args.pdf_output_path, { taskFolder: context.taskFolder });
    return {
      ...published,
      success: rendered.success !== false && published.success !== false,
      input_path: paths.output,
      artifact_revision_id: inputHash,
      document_spec_hash: inputHash,
      document_render_observation: documentRenderObservation({ inputPath: paths.output, inputHash, revisionId: inputHash, specHash: inputHash, rendered: published, mode: "active" }),
    };
  });
}
