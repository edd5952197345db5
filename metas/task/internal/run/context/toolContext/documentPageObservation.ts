// Looking at document page images for the document visual review: the image description tool runs under the
// run's vision channels, and pages described before under the same provider identity are taken from the
// image asset ledger instead of being described again.
import { imageModelConfig } from "../../../../../models/public/index.ts";
import { safeTelemetryError } from "../../../../../runtime/public/index.ts";
import type { RunRecorder } from "../../recording/runRecordingPorts.ts";

type Row = Record<string, unknown>;

/** The describe_image executor: answers a JSON text. */
export type DescribeImage = (args: unknown, context: Row) => unknown;

export interface DocumentPageArguments {
  file_paths?: unknown;
  analysis_kind?: unknown;
  per_image_questions?: unknown;
}

interface ImageAssetLedgerView {
  verifiedDescriptionResult?: (request: unknown, providerContextHash: unknown) => unknown;
  observeTool?: (toolName: string, args: unknown, result: unknown) => unknown;
}

export function createDocumentPageObserver(options: {
  toolContext: () => Row;
  imageAssetLedger: () => unknown;
  breakpointRecorder: RunRecorder;
  describeImage: DescribeImage;
}): (args: DocumentPageArguments) => Promise<unknown> {
  return async (args) => {
    const toolContext = options.toolContext();
    const providerContextHash = imageModelConfig.imageDescriptionProviderContext(toolContext);
    const ledger = (options.imageAssetLedger() ?? {}) as ImageAssetLedgerView;
    const observationContext: Row = {
      ...toolContext,
      readImageDescription: (request: unknown) =>
        typeof ledger.verifiedDescriptionResult === "function" ? (ledger.verifiedDescriptionResult(request, providerContextHash) ?? null) : null,
    };
    options.breakpointRecorder.append("DOCUMENT_VISUAL_REQUEST", { args });
    const result = await options.describeImage(args, observationContext);
    if (typeof ledger.observeTool === "function") {
      try {
        ledger.observeTool("describe_image", JSON.stringify(args), result);
      } catch (error) {
        // The ledger is an observation: its failure never changes the page's review.
        options.breakpointRecorder.append("IMAGE_ASSET_LEDGER_ERROR", { tool_name: "describe_image", error: safeTelemetryError(error).slice(0, 500) });
      }
    }
    options.breakpointRecorder.append("DOCUMENT_VISUAL_RESPONSE", { args, result });
    return JSON.parse(String(result));
  };
}
