// The attachment limits alone, for the entrances that check a size without loading the materials facade.
export { MAX_FILE_BYTES, MAX_TASK_ATTACHMENTS, MAX_TASK_TOTAL_BYTES } from "../internal/attachments/attachmentLimits.ts";
