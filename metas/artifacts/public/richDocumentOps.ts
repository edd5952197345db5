// The document bundle job: one content model to verified HTML, DOCX, PDF, PPTX and XLSX deliverables with their
// snapshot, editable source and receipt, run by the worker operation "create_document_bundle" on a JSON copy of
// the job. The renderers load with the first job.
import { cloneJson } from "../../runtime/public/index.ts";

export const richDocumentOps = Object.freeze({
  createDocumentBundle: async (job: unknown) => (await import("./documentBundle.ts")).documentBundlePort.createDocumentBundle(cloneJson(job)),
});
