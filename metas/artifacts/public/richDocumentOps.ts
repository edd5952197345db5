// The document bundle job: one content model to verified HTML, DOCX, PDF, PPTX and XLSX deliverables with their
// snapshot, editable source and receipt, run by the worker operation "create_document_bundle" on a JSON copy of
// the job. The bundle port and its renderers load with the first job or the first format renderer called.
import { cloneJson, codedError } from "../../runtime/public/index.ts";
import { BUNDLE_RECEIPT_SCHEMA } from "../internal/document/publication/bundleReceipt.ts";
import type { BundleRenderer } from "../internal/document/bundleTargets/renderBundleTarget.ts";
import { verifyArtifact } from "../internal/document/bundleTargets/verifyArtifact.ts";

const bundlePort = async () => (await import("../internal/facade/documentBundle.ts")).documentBundlePort;

/** The port's renderer of one format, loaded at its first call. */
const formatRenderer =
  (format: string): BundleRenderer =>
  async (model, candidatePath, options) => {
    const render = (await bundlePort()).FORMAT_RENDERERS[format];
    if (render === undefined) throw codedError("BUNDLE_FORMAT_UNKNOWN", `unknown bundle format: ${format}`);
    return render(model, candidatePath, options);
  };

export const richDocumentOps = Object.freeze({
  BUNDLE_RECEIPT_SCHEMA,
  FORMAT_RENDERERS: Object.freeze(Object.fromEntries(["html", "docx", "pdf", "pptx", "xlsx"].map((format) => [format, formatRenderer(format)]))),
  verifyArtifact,
  createDocumentBundle: async (job: unknown) => (await bundlePort()).createDocumentBundle(cloneJson(job)),
});
