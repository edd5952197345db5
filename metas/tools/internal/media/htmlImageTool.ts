// The render_html_image executor composed with the capture windows start-up registered, the tool layer's file
// mutation lease and its operation check; every neighbour is reached at call time.
import { withFileMutationLease } from "./imageGenerationEffects.ts";
import { assertToolOperationActive } from "../operations/operationScope.ts";
import { createHtmlImageTool, pageCaptureServices } from "../../../artifacts/public/mediaPorts.ts";

export const htmlImageTool = createHtmlImageTool({
  capture: (htmlPath, outputPath, options) => pageCaptureServices().captureHtmlToPng(htmlPath, outputPath, options),
  withFileMutationLease: (paths, action) => withFileMutationLease(paths, action),
  assertToolOperationActive: (options) => assertToolOperationActive(options),
});
