// The short text summary of a stored attachment file.
import { summarizeStoredFile } from "../attachments/attachmentPathFacts.ts";

export const attachmentSummary = Object.freeze({ summarizeStoredFile });
