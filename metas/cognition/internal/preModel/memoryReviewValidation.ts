// What a valid MEMORY_REVIEW answer is: the review mode, a proposal on the reviewed revision, and changes
// that cite the reviewed sources verbatim.
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { validateMemoryAdvice } from "../memoryAdvice/longTermMemoryAdvice.ts";

export const MEMORY_REVIEW_MODE = "MEMORY_REVIEW";

const OUTPUT_KEYS = new Set(["mode", "memory_proposal", "note"]);

/** The errors of a MEMORY_REVIEW answer against its payload; empty when it is valid. Never throws. */
export function validateMemoryReview(output: unknown, payload: unknown): string[] {
  if (!isPlainRecord(output)) return ["记忆整理结果不是对象"];
  const errors: string[] = [];
  if (output.mode !== MEMORY_REVIEW_MODE) errors.push("记忆整理模式无效");
  const extra = Object.keys(output).filter((key) => !OUTPUT_KEYS.has(key));
  if (extra.length > 0) errors.push(`记忆整理结果含有未知字段：${extra.join("、")}`);
  if (!Object.hasOwn(output, "memory_proposal")) errors.push("记忆整理结果缺少记忆候选");
  return validateMemoryAdvice(output, payload, errors);
}
