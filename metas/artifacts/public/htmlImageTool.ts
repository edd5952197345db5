// The render_html_image executor composed with the capture windows start-up registered, the tool layer's file
// mutation lease and its operation check; every neighbour is reached at call time.
import { withFileMutationLease } from "../../tools/public/imageGenerationEffects.ts";
import { assertToolOperationActive } from "../../tools/public/toolOperations.ts";
import { pageCaptureServices } from "../internal/document/review/capture/pageCaptureServices.ts";
import { createHtmlImageTool } from "../internal/image/htmlImageTool.ts";

export { createHtmlImageTool } from "../internal/image/htmlImageTool.ts";
export type { HtmlImageCaptureOptions, HtmlImageToolDependencies } from "../internal/image/htmlImageTool.ts";

export const htmlImageTool = createHtmlImageTool({
  capture: (htmlPath, outputPath, options) => pageCaptureServices().captureHtmlToPng(htmlPath, outputPath, options),
  withFileMutationLease: (paths, action) => withFileMutationLease(paths, action),
  assertToolOperationActive: (options) => assertToolOperationActive(options),
});
