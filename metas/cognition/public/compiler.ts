// The door to the history files and the PreModel protocols; arguments and answers cross as detached copies,
// protocol calls through the protocol port's wrapper, texts read as they are.
import { cloneWrapped } from "../internal/facadeKinds.ts";
import { readHistoryMessages, writeHistoryNavigation } from "../internal/history/historyFiles.ts";
import { memoryInput, selectedMemoryMessage, validateMemoryAdvice } from "../internal/memoryAdvice/longTermMemoryAdvice.ts";
import { MEMORY_INTENT_PROMPT, MEMORY_REVIEW_SYSTEM_PROMPT, MEMORY_RULES_PROMPT } from "../internal/memoryAdvice/memoryPrompts.ts";
import { POLISH_INTERACTION_SYSTEM_PROMPT } from "../internal/preModel/polishPrompt.ts";
import { normalizeProtocolDecision, preModelAdmissionGate, reviewMemory, stripMethodTokens } from "../internal/preModel/protocolClient.ts";
import { recoverProtocolJson } from "../internal/preModel/protocolJsonRecovery.ts";
import { protocolCallWrapped } from "../internal/preModel/protocolPort.ts";
import { protocolValidationFeedback, validateProtocol } from "../internal/preModel/protocolValidation.ts";
import { preModelProtocol } from "./preModelProtocol.ts";

export type { HistoryIndex, HistoryIndexEntry, HistoryReasoningRef } from "../internal/history/historyFiles.ts";
export type { ReviewMemoryOptions } from "../internal/preModel/protocolClient.ts";
export type { MemoryCategory, MemoryInput, MemoryItem, MemorySnapshot, MemoryTaskContext } from "../internal/memoryAdvice/longTermMemoryAdvice.ts";
export type { PolishInteractionOptions, PreModelCallResult, PreModelTelemetry, ProtocolApplication, ProtocolApplicationOptions } from "./preModelProtocol.ts";

export const compiler = Object.freeze({
  writeHistoryNavigation: cloneWrapped(writeHistoryNavigation),
  readHistoryMessages: cloneWrapped(readHistoryMessages),
  memoryInput: cloneWrapped(memoryInput),
  validateMemoryAdvice: cloneWrapped(validateMemoryAdvice),
  selectedMemoryMessage: cloneWrapped(selectedMemoryMessage),
  normalizeProtocolDecision: cloneWrapped(normalizeProtocolDecision),
  stripMethodTokens: cloneWrapped(stripMethodTokens),
  recoverProtocolJson: cloneWrapped(recoverProtocolJson),
  protocolValidationFeedback: cloneWrapped(protocolValidationFeedback),
  preModelAdmissionGate: Object.freeze({ clear: () => preModelAdmissionGate.clear(), size: () => preModelAdmissionGate.size() }),
  MEMORY_RULES_PROMPT,
  MEMORY_REVIEW_SYSTEM_PROMPT,
  MEMORY_INTENT_PROMPT,
  POLISH_INTERACTION_SYSTEM_PROMPT,
  ...preModelProtocol,
  reviewMemory: protocolCallWrapped(reviewMemory),
  validateMemoryReview: cloneWrapped((output: unknown, payload: unknown) => validateProtocol("MEMORY_REVIEW", output, payload).errors),
});
