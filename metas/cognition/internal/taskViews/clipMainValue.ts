// Bounded copies of stored values for the models: latest list items, shortened texts, shallow objects.
import { isPlainRecord } from "../../../runtime/public/index.ts";

interface ClipLimits {
  stringLimit?: number;
  arrayLimit?: number;
  depth?: number;
}

const MAX_OBJECT_DEPTH = 6;
const DEEP_PLACEHOLDER = "[深层明细见原始事件]";

/**
 * Text within the limit comes back unchanged. Longer text keeps its first 72 percent, which leaves
 * room for the closing marker: with a limit of 1000, the first 720 characters stay.
 */
export function clipText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, Math.ceil(0.72 * limit))}…（其余${text.length - limit}字符见原始事件）`;
}

export function clipMainValue(value: unknown, { stringLimit = 900, arrayLimit = 12, depth = 0 }: ClipLimits = {}): unknown {
  if (typeof value === "string") return clipText(value, stringLimit);
  if (Array.isArray(value)) {
    // Nested lists get half the room but not less than 6 entries: 16 becomes 8, then 6, and stays
    // at 6.
    const inner = { stringLimit, arrayLimit: Math.max(6, Math.floor(arrayLimit / 2)), depth: depth + 1 };
    return value.slice(-arrayLimit).map((item) => clipMainValue(item, inner));
  }
  if (isPlainRecord(value)) {
    // Only records stop at this depth. Lists add to the depth too, yet are not replaced
    // themselves, so a record inside six nested levels becomes the placeholder.
    if (depth >= MAX_OBJECT_DEPTH) return DEEP_PLACEHOLDER;
    const clipped: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) clipped[key] = clipMainValue(item, { stringLimit, arrayLimit, depth: depth + 1 });
    return clipped;
  }
  return value;
}
