// The services the document jobs of a worker take from other metas, registered in the child once before its
// first job of an artifacts facade, as the main process registers them at start-up.
import { convertDocxToPdfWithLibreOffice, exportDocxToPdfWithWord } from "../office/officeJobs.ts";
import { assertToolOperationActive } from "../operations/operationScope.ts";
import { verifyActionReceipt } from "../receipts/actionReceipt.ts";

let registration: Promise<void> | null = null;

async function register(): Promise<void> {
  const [artifacts, rendering, materials, quality] = await Promise.all([
    import("../../../artifacts/public/index.ts"),
    import("../../../artifacts/public/documentRendering.ts"),
    import("../../../materials/public/imageFileFacts.ts"),
    import("../../../quality/public/documentPageObservation.ts"),
  ]);
  rendering.registerDocumentRenderServices({
    assertToolOperationActive,
    exportDocxToPdfWithWord,
    convertDocxToPdfWithLibreOffice,
    inspectPagePixels: quality.documentPageObservation.inspectPagePixels,
    pageQualityObservation: quality.documentPageObservation.pageQualityObservation,
    verifyActionReceipt,
  });
  artifacts.registerBundleImageFacts(materials.imageFileFacts.readImageBufferFacts);
}

/** Registers once per worker process; later calls wait for the same registration. */
export function prepareArtifactJobServices(): Promise<void> {
  registration ??= register();
  return registration;
}
