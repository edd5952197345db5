// The attachment limits; their one home is the data file beside this module.
import limits from "./attachmentLimits.json" with { type: "json" };

export const MAX_FILE_BYTES: number = limits.maxFileBytes;
export const MAX_TASK_TOTAL_BYTES: number = limits.maxTaskTotalBytes;
export const MAX_TASK_ATTACHMENTS: number = limits.maxTaskAttachments;

/** Sizes in user texts: 150.0MB, 12.5KB, 900B. */
export function attachmentSizeText(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)}MB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)}KB`;
  return `${Math.floor(bytes)}B`;
}
