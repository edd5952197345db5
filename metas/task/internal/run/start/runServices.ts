// The run's services beside the bootstrap runtime: the live-message operations, the failure operations and the
// PreModel's two round stages. Without a live-message coordinator the run leaves the task's queue alone
// (draining without absorbing would drop what the user sent); the failure coordinator is the run's own unless
// another factory is given; compaction and intent advice are the PreModel's own unless others are given.
import { inventory } from "../../../../artifacts/public/inventory.ts";
import { snapshots } from "../../../../artifacts/public/snapshots.ts";
import { compiler } from "../../../../cognition/public/compiler.ts";
import { codedError } from "../../../../runtime/public/index.ts";
import type { BootstrapRuntime } from "./chatBootstrap.ts";
import type { LiveMessageOperations } from "../contracts/liveInput.ts";
import { createLiveMessageCoordinator } from "../delivery/liveMessageCoordinator.ts";
import { createFailureCoordinator, type FailureCoordinator, type FailureCoordinatorDependencies } from "../failure/failureCoordinator.ts";
import type { NormalizedChatOptions } from "./chatOptions.ts";
import type { CompactMemoryCall } from "../cognition/compactMemoryStage.ts";
import type { IntentAdvicePort } from "../cognition/intentReference.ts";

type Row = Record<string, unknown>;

export type FailureOperations = FailureCoordinator;

/** What the live-message coordinator is given: the run's parts and every cognition runtime operation. */
export type LiveMessageCoordinatorInput = Row;
/** What the failure coordinator is given. */
export type FailureCoordinatorInput = FailureCoordinatorDependencies & { recordCandidate?: unknown };

/** The PreModel calls of a round's context: the compaction stage's and the intent reference's. */
export interface PreModelStagePorts {
  compactMemory: CompactMemoryCall;
  intentAdvice: IntentAdvicePort;
}

export interface RunServiceFactories {
  createLiveMessageCoordinator?: ((input: LiveMessageCoordinatorInput) => LiveMessageOperations) | null;
  createFailureCoordinator?: ((input: FailureCoordinatorInput) => FailureOperations) | null;
  preModelStages?: PreModelStagePorts;
}

/**
 * The PreModel's own stages; each still runs only while the PreModel is active and its protocol is enabled for
 * the run. Read when a run starts, since the compiler door and this module load each other.
 */
function preModelStages(): PreModelStagePorts {
  return {
    compactMemory: compiler.compactMemory,
    intentAdvice: Object.freeze({
      prepareIntentAdvice: compiler.prepareIntentAdvice,
      intentMessage: compiler.intentMessage,
      intentNormalContext: compiler.intentNormalContext,
      intentDigest: compiler.intentDigest,
      intentReferenceIdentity: compiler.intentReferenceIdentity,
    }),
  };
}

export interface RunServices extends LiveMessageOperations, FailureOperations, PreModelStagePorts {
  /** Whether queued user messages can be taken into the run. */
  liveMessagesAbsorbed: boolean;
}

export type RunServicesRuntime = Pick<
  BootstrapRuntime,
  | "ctx"
  | "taskStateSession"
  | "preModelActive"
  | "breakpointRecorder"
  | "usageTracker"
  | "notifyBilling"
  | "emitProgress"
  | "startTime"
  | "saveTokenUsage"
  | "writeInteractionSummary"
  | "dumpTraffic"
  | "buildUsagePayload"
  | "cognitionRuntime"
>;

function notBuilt(code: string, name: string): () => never {
  return () => {
    throw codedError(code, `Run service is not built yet: ${name}`);
  };
}

export function createRunServices(runtime: RunServicesRuntime, options: NormalizedChatOptions, factories: RunServiceFactories = {}): RunServices {
  const liveFactory = factories.createLiveMessageCoordinator === undefined ? createLiveMessageCoordinator : factories.createLiveMessageCoordinator;
  const live =
    typeof liveFactory === "function"
      ? liveFactory({
          ctx: runtime.ctx,
          taskStateSession: runtime.taskStateSession,
          preModelActive: runtime.preModelActive,
          currentTask: options.currentTask ?? null,
          preModel: options.preModel,
          breakpointRecorder: runtime.breakpointRecorder,
          usageTracker: runtime.usageTracker,
          notifyBilling: runtime.notifyBilling,
          log: options.log,
          chatId: options.chatId,
          abortSignal: options.abortSignal ?? null,
          emitProgress: runtime.emitProgress,
          onStream: options.onStream,
          ...runtime.cognitionRuntime,
        })
      : null;
  const failureFactory = typeof factories.createFailureCoordinator === "function" ? factories.createFailureCoordinator : createFailureCoordinator;
  const failure = failureFactory({
    taskStateSession: runtime.taskStateSession,
    ctx: runtime.ctx,
    currentTask: options.currentTask ?? null,
    chatId: options.chatId,
    breakpointRecorder: runtime.breakpointRecorder,
    startTime: runtime.startTime,
    onStream: options.onStream,
    recordCandidate: options.onCandidate,
    saveTokenUsage: runtime.saveTokenUsage,
    writeInteractionSummary: runtime.writeInteractionSummary,
    dumpTraffic: runtime.dumpTraffic,
    buildUsagePayload: runtime.buildUsagePayload,
    collectAuditSnapshot: snapshots.collectAuditSnapshot,
    joinDeliverableArtifactInventory: inventory.deliverables.joinDeliverableArtifactInventory,
  });
  return Object.freeze({
    liveMessagesAbsorbed: live !== null,
    absorbLiveMessages: live ? live.absorbLiveMessages : notBuilt("LIVE_MESSAGE_COORDINATOR_NOT_BUILT", "absorbLiveMessages"),
    incorporateClarificationAnswer: live
      ? live.incorporateClarificationAnswer
      : notBuilt("LIVE_MESSAGE_COORDINATOR_NOT_BUILT", "incorporateClarificationAnswer"),
    recordFailureOutcome: failure.recordFailureOutcome,
    finishFailureOutcome: failure.finishFailureOutcome,
    ...(factories.preModelStages ?? preModelStages()),
  });
}
