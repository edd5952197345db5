// The compiler door: history files and the PreModel protocol members; data crosses as detached copies.
import { cloneWrapped } from "../internal/facadeKinds.ts";
import { writeHistoryNavigation } from "../internal/history/historyFiles.ts";
import { preModelProtocol } from "./preModelProtocol.ts";

export type { HistoryIndex, HistoryIndexEntry, HistoryReasoningRef } from "../internal/history/historyFiles.ts";
export type {
  PolishInteractionInput,
  PolishInteractionResult,
  PreModelTelemetry,
  ProtocolApplication,
  ProtocolApplicationOptions,
  ProtocolDecision,
} from "./preModelProtocol.ts";

export const compiler = Object.freeze({
  writeHistoryNavigation: cloneWrapped(writeHistoryNavigation),
  ...preModelProtocol,
});
