// One content model (or a document spec with its content graph) to up to five deliverables, each swapped in only
// when its target still holds its old bytes; one failed format never stops or damages the others. Beside them: the
// content snapshot, the editable source bound to exactly these outputs, the receipt, and for a Word publication
// its effect file. One job is one pass in one worker process.
import { codedError, sha256Hex } from "../../../../runtime/public/index.ts";
import { documentModelStats } from "../documentSpec/contentModel.ts";
import type { DocumentModel } from "../contentModel/contentModelTypes.ts";
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import { fromDetails } from "../guidance/designConsumption.ts";
import { staleDocumentInput } from "../currency/modelCurrency.ts";
import { authoringInspectRequest } from "../parameters/workspaceParameters.ts";
import { modelProperties, type OwnProperties } from "../ooxml/ownProperties.ts";
import { documentBundleTargets, type BundleTarget } from "../bundleTargets/documentBundleTargets.ts";
import { renderDocx } from "../renderers/richDocx/renderDocx.ts";
import { assertSnapshotCompatible, contentChanges, earlierModel, editInstruction, readEarlierSource, saveAuthoringSource, snapshotPathOf, snapshotText, writeSnapshot } from "./authoringSourceWrite.ts";
import { authoringOutline } from "./authoringOutline.ts";
import { BUNDLE_RECEIPT_SCHEMA, bundleReceipt, receiptHash } from "../publication/bundleReceipt.ts";
import { asksForEffect, writeEffect } from "../publication/bundleEffect.ts";
import { bundleContent, bundleFolders, type Refusal } from "./bundleInput.ts";
import { composeBundleViews } from "./bundleViews.ts";
import { documentBundleSourcePath, editingSourceHeader, sourceInputPath, type SourceJob } from "../bundleTargets/editingSource.ts";
import { renderFromDocx, type DocxPageRenderer } from "./nativeDocxExport.ts";
import { prepareBundleImages } from "./prepareBundleImages.ts";
import { failedFormat, isFailedFormat, renderBundleTarget, type BundleArtifact, type BundleRenderer, type FailedFormat } from "../bundleTargets/renderBundleTarget.ts";
import { verifyArtifact } from "../bundleTargets/verifyArtifact.ts";

/**
 * Builds a port whose main method turns a job into deliverables and a result record. Refusals and
 * checks on source, charts, snapshot and images come first, so they end the job before any
 * deliverable is rendered. Targets are then rendered one after another, each outcome stored by
 * format so that a native PDF can find the finished DOCX. Outcomes return to request order for the
 * receipt. The snapshot and the editable source are written last, and only if at least one
 * artifact exists. Jobs with a presentation model are handed to the two-view composition, which
 * calls back into the same method.
 */
const CHART_TEXT = "sections.charts目前仅支持PPTX原生可编辑图表；其他格式请提供实际图像或显式数据表，不能静默丢弃图表。";
const NOTHING_CREATED_INSTRUCTION = "本次没有生成任何成品，未写入原稿和内容快照；请按format_results中的错误修正后用同一输入重新生成。";
const SOURCE_CHANGED: Refusal = Object.freeze({ success: false, code: "DOCUMENT_BUNDLE_SOURCE_CHANGED", error: "原稿在生成开始前已改变，请回读当前原稿。" });

/** The renderers the port is built with; the DOCX renderer is fixed inside it. */
export interface BundleRenderers {
  renderHtml(model: DocumentModel, outputPath: string): unknown;
  renderPdf(model: DocumentModel, outputPath: string): Promise<unknown>;
  renderPptx(model: DocumentModel, outputPath: string, options?: { themeId?: string }): Promise<unknown>;
  renderLayoutPlanPptx(plan: unknown, outputPath: string, properties?: OwnProperties): Promise<unknown>;
  renderXlsx(model: DocumentModel, outputPath: string): Promise<unknown>;
}

interface BundlePortOptions {
  /** Used in place of the page rendering of Word documents for the native PDF. */
  pageRenderer?: DocxPageRenderer;
}

type BundleArtifactRecord = BundleArtifact & { design_consumption: unknown };
type DocumentBundleResult = PlainRecord;

/**
 * Tolerates sections without a charts list; an empty list does not count as having charts.
 */
const hasCharts = (model: DocumentModel) => model.sections.some((section) => Array.isArray(section.charts) && section.charts.length > 0);

/** DOCX first when the PDF is its native export; otherwise the requested order. */
function renderingOrder(targets: readonly BundleTarget[], nativePdf: boolean): BundleTarget[] {
  if (!nativePdf) return [...targets];
  // The assertion holds because nativePdf is true only when a docx target exists. With native
  // export, ["pdf", "html", "docx"] becomes ["docx", "pdf", "html"].
  const docx = targets.find((target) => target.format === "docx")!;
  return [docx, ...targets.filter((target) => target !== docx)];
}

/**
 * Gives the receipt one short entry per format: failures are copied whole, while successes are cut
 * to path and hash, with their details left to the artifact list.
 */
const formatResult = (outcome: BundleArtifactRecord | FailedFormat): PlainRecord =>
  isFailedFormat(outcome) ? { ...outcome } : { format: outcome.format, file_path: outcome.file_path, status: "created", sha256: outcome.sha256 };

export function createDocumentBundlePort(renderers: BundleRenderers, options: BundlePortOptions = {}) {
  const FORMAT_RENDERERS: Readonly<Record<string, BundleRenderer>> = Object.freeze({
    // The HTML renderer may be synchronous; the async wrapper turns a throw into a rejected
    // promise, so it fails the same way as the other formats.
    html: async (model, candidate) => renderers.renderHtml(model, candidate),
    docx: (model, candidate, given) => renderDocx(model, candidate, { documentSpec: given.documentSpec ?? null, contentGraph: given.contentGraph ?? null }),
    pdf: (model, candidate) => renderers.renderPdf(model, candidate),
    // A theme that is not a string is left out instead of being passed on as undefined.
    pptx: (model, candidate, given) => renderers.renderPptx(model, candidate, typeof given.themeId === "string" ? { themeId: given.themeId } : {}),
    xlsx: (model, candidate) => renderers.renderXlsx(model, candidate),
  });

  async function createDocumentBundle(job: unknown): Promise<DocumentBundleResult> {
    if (!isPlainRecord(job)) throw new Error("无效任务");
    // The composition removes presentation_model from the jobs it passes back, so this branch is
    // taken at most once per request.
    if (job.presentation_model !== undefined && job.presentation_model !== null) return composeBundleViews(job, createDocumentBundle);
    const folders = bundleFolders(job);
    // The folder step returns either a refusal or the resolved folders, and only a refusal has a
    // success member. It is copied so that the caller gets an object of its own.
    if ("success" in folders) return { ...folders };
    const { graph, spec, model, inspection } = bundleContent(job, folders);
    const outputDirectory = folders.outputDirectory;
    // Uses the resolved folder and the normalized model, so the file names follow the title that
    // is actually rendered unless the job gives a base name.
    const targets = documentBundleTargets({ ...job, output_directory: outputDirectory }, model);
    const sourceJob: SourceJob = {
      output_directory: outputDirectory,
      source_input: folders.sourceInput,
      ...(job.theme_id !== undefined ? { theme_id: job.theme_id } : {}),
      ...(job.pdf_layout !== undefined ? { pdf_layout: job.pdf_layout } : {}),
    };
    const sourcePath = documentBundleSourcePath(sourceJob, targets);
    // Read once, before rendering. The same reading serves the change check below, the content
    // comparison and the final save, so all three refer to the same earlier state.
    const earlier = readEarlierSource(sourcePath);
    // Applies only when the source the job was read from is also the file this run will save to. A
    // hash that differs from the one taken at input means someone edited it in between, and saving
    // would overwrite that edit. A source located elsewhere is not compared.
    if (folders.sourceInput !== null && sourceInputPath(sourceJob) === sourcePath && earlier.sha256 !== folders.sourceInput.sha256) return { ...SOURCE_CHANGED };
    // One chart and one target other than pptx stop the whole job, even if pptx was also
    // requested, because the chart would be missing from that other file.
    if (hasCharts(model) && targets.some((target) => target.format !== "pptx")) throw codedError("CONTENT_CHART_FORMAT_UNSUPPORTED", CHART_TEXT);
    const snapshotPath = snapshotPathOf(outputDirectory, model.content_hash);
    const snapshot = snapshotText(model);
    // Checked before rendering although the snapshot is written at the end, so a conflict at this
    // path stops the job before any deliverable is made.
    assertSnapshotCompatible(snapshotPath, snapshot);

    // The returned copies point at prepared images and go only to the renderers. The receipt, the
    // result and the saved source keep using the original model with the authored paths.
    const prepared = await prepareBundleImages(model, spec, outputDirectory);
    const visualAssets = { ...inspection, assets: inspection.assets.map((asset) => ({ ...asset, rendering: prepared.images.find((image) => image.path === asset.path) ?? null })) };
    const docxTarget = targets.find((target) => target.format === "docx");
    // Only a Word target triggers this check, which sets the job's raw input against the
    // normalized model and spec; a finding is returned as the job's answer before rendering
    // starts.
    if (docxTarget !== undefined) {
      const args = { output_path: docxTarget.file_path, content_model: job.content_model, document_spec: job.document_spec, content_graph: job.content_graph };
      const stale = staleDocumentInput(args, { model, spec });
      if (stale !== null) return { ...stale };
    }

    // The PDF is exported from the DOCX only when both are requested and the layout is not
    // "independent". A job for a PDF alone uses the ordinary PDF renderer.
    const nativePdf = docxTarget !== undefined && targets.some((target) => target.format === "pdf") && job.pdf_layout !== "independent";
    const layoutPlan = isPlainRecord(job.presentation_layout_plan) ? job.presentation_layout_plan : null;
    // Keyed by format, which is enough because the target list removes duplicate formats.
    const outcomes = new Map<string, BundleArtifactRecord | FailedFormat>();
    // Must be called inside the loop, not for all targets up front: for a native PDF it reads the
    // DOCX outcome, which exists only once the DOCX has been rendered.
    const rendererFor = (target: BundleTarget): BundleRenderer | FailedFormat => {
      if (target.format === "pdf" && nativePdf) {
        const docx = outcomes.get("docx");
        // A failed DOCX fails the PDF as well; falling back to the independent renderer would
        // deliver a PDF with a different layout under the same name.
        if (docx === undefined || isFailedFormat(docx)) return failedFormat(target, "DOCUMENT_DOCX_EXPORT_SOURCE_UNAVAILABLE", "最终DOCX未成功生成，未用另一套排版覆盖PDF。", null);
        // Ignores the model and reads the DOCX at its final path, so the PDF shows the delivered
        // file.
        return (_model, candidate) => renderFromDocx(docx.file_path, candidate, options.pageRenderer === undefined ? {} : { pageRenderer: options.pageRenderer });
      }
      // A layout plan replaces the model-driven presentation; the model then contributes only the
      // file properties.
      if (target.format === "pptx" && layoutPlan !== null) return (model, candidate) => renderers.renderLayoutPlanPptx(layoutPlan, candidate, modelProperties(model));
      return FORMAT_RENDERERS[target.format]!;
    };
    for (const target of renderingOrder(targets, nativePdf)) {
      const renderer = rendererFor(target);
      // A value that is not a function is a ready-made failure. It is recorded like any other
      // outcome, and the loop goes on to the next target.
      if (typeof renderer !== "function") {
        outcomes.set(target.format, renderer);
        continue;
      }
      const isDocx = target.format === "docx";
      // The spec and the graph are passed for DOCX alone; the other formats render from the model.
      const outcome = await renderBundleTarget(target, renderer, prepared.renderModel, {
        themeId: job.theme_id,
        documentSpec: isDocx ? prepared.renderSpec : null,
        contentGraph: isDocx ? graph : null,
        verify: verifyArtifact,
      });
      outcomes.set(target.format, isFailedFormat(outcome) ? outcome : { ...outcome, design_consumption: fromDetails(model, target.format, outcome.details) });
    }

    // Restores request order after the DOCX may have been moved ahead. Every target received an
    // outcome in the loop, so no lookup is empty.
    const ordered = targets.map((target) => outcomes.get(target.format)!);
    const artifacts = ordered.filter((outcome): outcome is BundleArtifactRecord => !isFailedFormat(outcome));
    const failures = ordered.filter(isFailedFormat);
    const receipt = bundleReceipt({
      content_hash: model.content_hash,
      document_spec_hash: spec?.document_spec_hash ?? null,
      model_stats: { ...documentModelStats(model) },
      visual_assets: visualAssets,
      presentation_layout_hash: layoutPlan !== null && typeof layoutPlan.layout_hash === "string" ? layoutPlan.layout_hash : null,
      formats: targets.map((target) => target.format),
      format_results: ordered.map(formatResult),
      artifacts: artifacts.map((artifact) => ({ ...artifact })),
    });
    // The first failure in request order supplies the result's code. For ["pdf", "docx"] with a
    // failed DOCX, that is the PDF's DOCUMENT_DOCX_EXPORT_SOURCE_UNAVAILABLE, and the DOCX's own
    // error is found in format_results.
    const first = failures[0];
    const result: PlainRecord = {
      success: first === undefined,
      content_model: model,
      ...(spec !== null ? { document_spec: spec } : {}),
      ...(first !== undefined ? { partial: artifacts.length > 0, code: first.code, error: first.error } : {}),
      ...receipt,
      receipt_hash: receiptHash(receipt),
    };
    // Reported even when nothing was created, but only if an earlier source could be read.
    if (earlier.text !== null) result.content_changes = contentChanges(earlier, { ...model });
    // A bundle that delivered nothing leaves nothing beside the outputs: no snapshot, no editable source.
    if (artifacts.length === 0) return { ...result, content_model_write: { status: "not_written", file_path: sourcePath, change_scope: "no_output_created" }, edit_instruction: NOTHING_CREATED_INSTRUCTION };

    // The snapshot comes before the editable source because the source is saved with the
    // snapshot's path and hash, which should refer to a file that already exists.
    writeSnapshot(snapshotPath, snapshot);
    const earlierHeader = earlierModel(earlier)?._editing_source;
    // Built from the artifacts that succeeded, so after a partial run the header can describe only
    // those outputs as created. The earlier header is passed along if it is a record.
    const header = editingSourceHeader({ job: sourceJob, contentHash: model.content_hash, targets, sourcePath, artifacts, earlierHeader: isPlainRecord(earlierHeader) ? earlierHeader : null });
    const saved = saveAuthoringSource(sourcePath, earlier, header, { ...model }, snapshotPath, sha256Hex(snapshot));
    // These fields are added after the receipt hash was computed, so the hash does not cover them.
    Object.assign(result, {
      content_model_write: saved.content_model_write,
      content_model_path: saved.content_model_path,
      content_model_sha256: saved.content_model_sha256,
      content_model_snapshot_path: snapshotPath,
      editing_source: header,
      ...(saved.written ? { inspect_request: authoringInspectRequest(saved) } : {}),
      authoring_outline: authoringOutline(model),
      edit_instruction: editInstruction(saved.written),
    });
    // A partial bundle writes no effect, even though its snapshot and source have been handled by
    // now.
    if (asksForEffect(job) && result.success === true) writeEffect(outputDirectory, result, job);
    return result;
  }

  return Object.freeze({ BUNDLE_RECEIPT_SCHEMA, FORMAT_RENDERERS, verifyArtifact, createDocumentBundle });
}
