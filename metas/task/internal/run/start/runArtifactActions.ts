// The artifactActions port a product run hands its tool rounds: run_artifact_action and the document tool's
// professional actions over the run's built-in runtime, and the edit batches of HTML pages with one review at the
// end of each group.
import { planDocumentEditBatches, reviewAfterDocumentEdit } from "../toolRound/documentEditBatch.ts";
import { executeBuiltinArtifactAction } from "../toolRound/builtinArtifactToolExecution.ts";
import type { ArtifactActions } from "../toolRound/toolRoundPorts.ts";
import { isRunArtifactRuntime } from "../toolRound/builtinArtifactRuntimeSetup.ts";
import type { RunContext } from "../contracts/contracts.ts";

const RUNTIME_MISSING = Object.freeze({ success: false, code: "BUILTIN_ARTIFACT_RUNTIME_UNAVAILABLE", error: "本次运行的内置文档运行时不可用，未执行。", provider_outcome: "not_dispatched" });

export function createRunArtifactActions(ctx: RunContext): ArtifactActions {
  const port: ArtifactActions = {
    // Offered while the run's built-in runtime is there and switched on.
    get offersBuiltinArtifactAction() {
      const runtime = ctx.builtinArtifactRuntime;
      return isRunArtifactRuntime(runtime) && runtime.enabled;
    },
    planDocumentEditBatches,
    executeBuiltinArtifactAction,
    executeDocumentAction: async (request: unknown, context: unknown) => {
      const runtime = ctx.builtinArtifactRuntime;
      return isRunArtifactRuntime(runtime) ? runtime.execute(request, context) : { ...RUNTIME_MISSING };
    },
    reviewAfterDocumentEdit: async ({ result, versions, context, group, callId, review }) => {
      const reviewed = await reviewAfterDocumentEdit(result, versions, context, group, callId, review);
      return { result: typeof reviewed.result === "string" ? reviewed.result : JSON.stringify(reviewed.result), versions: reviewed.versions };
    },
  };
  return Object.freeze(port);
}
