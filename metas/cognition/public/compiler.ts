// The door to the history files and the PreModel protocols; arguments and answers cross as detached copies,
// texts read as they are.
import { asyncCloneWrapped, cloneWrapped } from "../internal/facadeKinds.ts";
import { readHistoryMessages, writeHistoryNavigation } from "../internal/history/historyFiles.ts";
import { memoryInput, selectedMemoryMessage, validateMemoryAdvice } from "../internal/memoryAdvice/longTermMemoryAdvice.ts";
import { MEMORY_INTENT_PROMPT, MEMORY_REVIEW_SYSTEM_PROMPT, MEMORY_RULES_PROMPT } from "../internal/memoryAdvice/memoryPrompts.ts";
import { preModelProtocol } from "./preModelProtocol.ts";
import { reviewMemory, type MemoryReviewConfig, type MemoryReviewRequest } from "../internal/preModel/reviewMemory.ts";
import { validateMemoryReview } from "../internal/preModel/memoryReviewValidation.ts";

export type { HistoryIndex, HistoryIndexEntry, HistoryReasoningRef } from "../internal/history/historyFiles.ts";
export type { MemoryReviewConfig, MemoryReviewRequest, MemoryReviewResult, MemoryReviewTelemetry } from "../internal/preModel/reviewMemory.ts";
export type { MemoryCategory, MemoryInput, MemoryItem, MemorySnapshot, MemoryTaskContext } from "../internal/memoryAdvice/longTermMemoryAdvice.ts";
export type {
  PolishInteractionInput,
  PolishInteractionResult,
  PreModelTelemetry,
  ProtocolApplication,
  ProtocolApplicationOptions,
} from "./preModelProtocol.ts";

export const compiler = Object.freeze({
  writeHistoryNavigation: cloneWrapped(writeHistoryNavigation),
  readHistoryMessages: cloneWrapped(readHistoryMessages),
  memoryInput: cloneWrapped(memoryInput),
  validateMemoryAdvice: cloneWrapped(validateMemoryAdvice),
  selectedMemoryMessage: cloneWrapped(selectedMemoryMessage),
  MEMORY_RULES_PROMPT,
  MEMORY_REVIEW_SYSTEM_PROMPT,
  MEMORY_INTENT_PROMPT,
  ...preModelProtocol,
  reviewMemory: asyncCloneWrapped((config: MemoryReviewConfig, request: MemoryReviewRequest) => reviewMemory(config, request)),
  validateMemoryReview: cloneWrapped(validateMemoryReview),
});
