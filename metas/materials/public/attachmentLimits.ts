// The attachment size limit alone, for the entrances that check a size without loading the materials facade.
export { MAX_FILE_BYTES } from "../internal/attachments/attachmentLimits.ts";
