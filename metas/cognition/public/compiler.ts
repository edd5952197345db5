// The one door to the PreModel protocols and the history files, built once over the protocol modules.
import * as historyFiles from "../internal/history/historyFiles.ts";
import * as longTermMemoryAdvice from "../internal/memoryAdvice/longTermMemoryAdvice.ts";
import * as memoryPrompts from "../internal/memoryAdvice/memoryPrompts.ts";
import * as compactMemoryPayload from "../internal/preModel/compactMemoryPayload.ts";
import * as intentAdvice from "../internal/preModel/intentAdvice.ts";
import * as intentReferenceIdentity from "../internal/preModel/intentReferenceIdentity.ts";
import * as protocolClient from "../internal/preModel/protocolClient.ts";
import * as protocolJsonRecovery from "../internal/preModel/protocolJsonRecovery.ts";
import { createProtocolPort } from "../internal/preModel/protocolPort.ts";
import * as protocolValidation from "../internal/preModel/protocolValidation.ts";
import * as semanticCompaction from "../internal/preModel/semanticCompaction.ts";

// The protocol client's operations live in three files so that the polish door loads without the task records.
export const compiler = createProtocolPort({
  ...protocolClient,
  ...semanticCompaction,
  ...compactMemoryPayload,
  ...intentAdvice,
  ...intentReferenceIdentity,
  ...longTermMemoryAdvice,
  ...memoryPrompts,
  ...historyFiles,
  ...protocolJsonRecovery,
  ...protocolValidation,
});
