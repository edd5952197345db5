// The trailing fresh tool batch of a conversation, on copies.
import { valuePort } from "../facadeKinds.ts";
import { freshToolBatchStart } from "../messages/toolBatches.ts";

export const toolCycles = valuePort({ freshToolBatchStart });
