// The trailing fresh tool batch of a conversation, on copies.
import { valuePort } from "../internal/facadeKinds.ts";
import { freshToolBatchStart } from "../internal/messages/toolBatches.ts";

export const toolCycles = valuePort({ freshToolBatchStart });
