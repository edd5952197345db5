// The public facade of this meta: the one door other metas use.
import { classifyToolObservation } from "../../quality/public/index.ts";
import { createEvidenceRecordingPort } from "../internal/evidenceRecording.ts";

export { taskMemoryPort as memory } from "../internal/taskMemoryPort.ts";
export { authorization as contracts, createContractScopePort, targetNames } from "../internal/contractPorts.ts";
export type { OperationClassifier } from "../internal/contractPorts.ts";
export { criterionStatus } from "../internal/criterionStatus.ts";
export { createEvidenceRecordingPort } from "../internal/evidenceRecording.ts";
export type { EvidenceRecordingPort, ToolEvidenceInput } from "../internal/evidenceRecording.ts";
export { hasPositiveExternalSourceRequirement, boundedModifyRequirement } from "../internal/requirementDetectors.ts";
export { explicitlyBoundDeliverableIds, requirementsTargetConversation } from "../internal/deliverableBindings.ts";

/** The default evidence recording, bound to the quality classifier. */
export const recording = createEvidenceRecordingPort({ classifyToolObservation });
