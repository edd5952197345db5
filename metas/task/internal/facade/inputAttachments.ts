// The input attachment contract: deliverables aimed at a user's attachment become copies outside the
// attachments folder, or the retention of the unchanged original; arguments and answers are copies.
import { onCopies } from "../memory/onCopies.ts";
import * as contract from "../memory/inputAttachmentContract.ts";

export const inputAttachments = Object.freeze({
  isArtifactSourceProvenance: onCopies(contract.isArtifactSourceProvenance),
  attachmentBaselineMatch: onCopies(contract.attachmentBaselineMatch),
  normalizeInputAttachmentDeliverable: onCopies(contract.normalizeInputAttachmentDeliverable),
  normalizeInputAttachmentRole: onCopies(contract.normalizeInputAttachmentRole),
  targetIsReadOnlyInput: onCopies(contract.targetIsReadOnlyInput),
});
