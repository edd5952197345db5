// The attachment ledger reader a Word input takes from the local sources meta, registered once at start-up:
// that meta builds on this one, so it cannot be loaded from here.
import { codedError } from "../../../../runtime/public/index.ts";

/** One verified attachment: its display name, saved name and the absolute path of its stored file. */
export interface VerifiedAttachment {
  name?: unknown;
  savedName?: unknown;
  storedPath: string;
}

export interface WordInputServices {
  /** The ledger entries of the attachments folder of `outputFolder` (or of its parent) whose files match the ledger. */
  readVerifiedAttachmentEntries(outputFolder: string): { attachmentEntries: readonly VerifiedAttachment[] };
}

let registered: WordInputServices | null = null;

export function registerWordInputServices(services: WordInputServices): void {
  if (typeof services?.readVerifiedAttachmentEntries !== "function") throw codedError("WORD_INPUT_SERVICES_INVALID", "The attachment reader must be a function");
  if (registered !== null && registered.readVerifiedAttachmentEntries !== services.readVerifiedAttachmentEntries) {
    throw codedError("WORD_INPUT_SERVICES_ALREADY_REGISTERED", "Another attachment reader is already registered");
  }
  registered = Object.freeze({ readVerifiedAttachmentEntries: services.readVerifiedAttachmentEntries });
}

export function wordInputServices(): WordInputServices {
  if (registered === null) throw codedError("WORD_INPUT_SERVICES_UNAVAILABLE", "The Word input services are not registered");
  return registered;
}
