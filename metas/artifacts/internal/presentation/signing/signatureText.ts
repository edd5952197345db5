// Comparing a stored hash or signature with the expected one in constant time.
import { timingSafeEqual } from "node:crypto";

/** True when `given` is a text equal to `expected`. */
export function sameSignatureText(given: unknown, expected: string): boolean {
  if (typeof given !== "string") return false;
  const [left, right] = [Buffer.from(given), Buffer.from(expected)];
  return left.length === right.length && timingSafeEqual(left, right);
}
