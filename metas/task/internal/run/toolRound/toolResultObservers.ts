// What follows a tool's result, each step failing open: the document observation links of describe_image, the
// published outputs of an artifact action, the task file index, and the document review, which may replace the
// result. The review's formats and baseline are read before the call runs.
import { files as taskFiles } from "../../../../artifacts/public/files.ts";
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import { freeReadPath, type FilePermissionContext } from "../../../../security/public/index.ts";
import { builtinArtifactIntent } from "./roundResearchPolicy.ts";
import { refreshInventory, warn, type CallFrame } from "./toolCallFrame.ts";
import { batchBaseline } from "./documentEditBatch.ts";

/** Tools whose effects can change a document the review flow watches. */
const DOCUMENT_REVIEW_TOOLS = new Set(["document", "run_artifact_action", "run_command", "await_command", "write_file", "edit_file", "move_file", "archive"]);
const INVENTORY_AFTER_TOOLS = new Set(["run_command", "run_artifact_action", "await_command"]);
const PUBLISHED_PATH_KEYS = ["path", "file_path", "output_path"] as const;

interface DocumentReviewScope {
  formats: string[];
  baseline: unknown;
}

/** The review formats of the run's goal when the document review flow is on for this call, else null. */
export function reviewFormats(frame: CallFrame): string[] | null {
  const { deps, folder, toolName } = frame;
  if (frame.toolContext.defaultDocumentVisualReview !== true || !deps.documentRendering || !deps.artifactActions) return null;
  if (folder === null || !DOCUMENT_REVIEW_TOOLS.has(toolName)) return null;
  const intent = builtinArtifactIntent(frame.ctx.originalGoal);
  if (!intent.active) return null;
  return [...(intent.word ? ["docx"] : []), ...(intent.presentation ? ["pptx"] : []), ...(intent.pdf ? ["pdf"] : []), ...(intent.html ? ["html", "htm"] : [])];
}

/** The baseline of the call's edit group (taken at its first call), or the versions published now. */
export async function actionBaseline(frame: CallFrame, formats: string[]): Promise<unknown> {
  const rendering = frame.deps.documentRendering!;
  const group = frame.input.documentEditBatches.get(frame.call.id) ?? null;
  if (group && Object.hasOwn(group, "baseline")) return group.baseline;
  return batchBaseline(group, await rendering.publishedDocumentVersions(frame.folder!, formats));
}

/** Whether `error` is the cancellation of the stopped run, not a failure of the step itself. */
function isRunStop(frame: CallFrame, error: unknown): boolean {
  const signal = frame.deps.abortSignal ?? frame.toolContext.abortSignal;
  return signal instanceof AbortSignal && signal.aborted && (error as { name?: unknown } | null)?.name === "AbortError";
}

/** Observer steps after the result, each failing open; the document review may replace the result. */
export async function postProcess(frame: CallFrame, result: string, review: DocumentReviewScope | null): Promise<string> {
  const { ctx, toolName, folder, deps } = frame;
  const runId = deps.breakpointRecorder.runId;
  if (toolName === "describe_image" && folder !== null && deps.documentRendering) {
    try {
      result = await deps.documentRendering.relateDocumentObservations(result, folder);
    } catch (error) {
      warn(frame, "DOCUMENT_OBSERVATION_LINK_UNAVAILABLE", error);
    }
  }
  if (toolName === "run_artifact_action" && folder !== null) {
    try {
      const receipt = JSON.parse(result) as unknown;
      if (isPlainRecord(receipt) && receipt.success === true) {
        const entries = [receipt, ...(Array.isArray(receipt.artifacts) ? receipt.artifacts.filter(isPlainRecord) : [])];
        for (const entry of entries) {
          for (const key of PUBLISHED_PATH_KEYS) {
            const output = entry[key];
            if (typeof output !== "string") continue;
            // A receipt names what the action says it made: an outside file is copied in only where this task may read it.
            const readablePath = freeReadPath(output, { taskFolder: folder, context: frame.toolContext as FilePermissionContext });
            await taskFiles.observePublishedOutputAsync(folder, output, { producer: toolName, runId, readablePath });
          }
        }
      }
    } catch (error) {
      warn(frame, "TASK_FILE_INDEX_WARNING", error);
    }
  }
  if (INVENTORY_AFTER_TOOLS.has(toolName) && folder !== null) await refreshInventory(frame, { producer: toolName, runId });
  if (review) {
    try {
      const reviewed = await deps.artifactActions!.reviewAfterDocumentEdit({
        result,
        versions: ctx.documentVisualVersions,
        context: { ...frame.toolContext, reviewFormats: review.formats, actionBaseline: review.baseline },
        group: frame.input.documentEditBatches.get(frame.call.id) ?? null,
        callId: frame.call.id,
        review: deps.documentRendering!.reviewChangedDocuments,
      });
      result = reviewed.result;
      ctx.documentVisualVersions = reviewed.versions;
    } catch (error) {
      // A review cut short because the run was stopped is the stop itself: the run's own stop handling takes it.
      if (isRunStop(frame, error)) throw error;
      warn(frame, "DOCUMENT_VISUAL_REVIEW_UNAVAILABLE", error);
    }
  }
  return result;
}
