// The services the rendering of Word documents takes from the tools and quality metas: the Office jobs, the
// operation check, the page observation and the receipt check; the attachment ledger Word inputs bind with; and
// the image facts bundle images are checked with.
import { registerDocumentRenderServices } from "../../metas/artifacts/public/documentRendering.ts";
import { registerBundleImageFacts, registerWordInputServices } from "../../metas/artifacts/public/index.ts";
import { readVerifiedAttachmentEntries } from "../../metas/materials/public/index.ts";
import { imageFileFacts } from "../../metas/materials/public/imageFileFacts.ts";
import { documentPageObservation } from "../../metas/quality/public/documentPageObservation.ts";
import { actionReceipt } from "../../metas/tools/public/actionReceipt.ts";
import { officeJobs } from "../../metas/tools/public/officeJobs.ts";
import { assertToolOperationActive } from "../../metas/tools/public/toolOperations.ts";

export function registerDocumentRendering(): void {
  registerDocumentRenderServices({
    assertToolOperationActive,
    exportDocxToPdfWithWord: officeJobs.exportDocxToPdfWithWord,
    convertDocxToPdfWithLibreOffice: officeJobs.convertDocxToPdfWithLibreOffice,
    inspectPagePixels: documentPageObservation.inspectPagePixels,
    pageQualityObservation: documentPageObservation.pageQualityObservation,
    verifyActionReceipt: actionReceipt.verifyActionReceipt,
  });
  registerWordInputServices({ readVerifiedAttachmentEntries });
  registerBundleImageFacts(imageFileFacts.readImageBufferFacts);
}
