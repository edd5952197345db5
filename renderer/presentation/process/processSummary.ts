// The process view's summary counts of tool calls and its three timeline filters.
import type { TimelineItem } from "./processTimeline.ts";

export type TimelineFilter = "all" | "milestones" | "issues";

interface ToolProgress {
  readonly tools: number;
  readonly completed: number;
  readonly failed: number;
  /** Failed calls plus calls without a result; a call the user stopped is neither. */
  readonly issues: number;
}

/**
 * Statuses that put an item of any type under the issues filter.
 */
const ISSUE_STATUSES: ReadonlySet<string> = new Set(["failed", "waiting_user", "max_rounds", "validator_conflict", "system_blocked"]);

/**
 * Only null and undefined mean "no result yet"; an empty string or false is a result.
 */
function hasResult(item: TimelineItem): boolean {
  return item.toolResult !== undefined && item.toolResult !== null;
}

/**
 * For 5 calls with 2 good, 1 failed, 1 stopped with a receipt and 1 unanswered, this gives
 * completed 2, failed 1 and issues 2.
 */
export function toolProgress(items: readonly TimelineItem[]): ToolProgress {
  const calls = items.filter((item) => item.type === "tool_call");
  const failed = calls.filter((item) => item.failed === true).length;
  const completed = calls.filter((item) => hasResult(item) && item.failed !== true && item.stopped !== true).length;
  const running = calls.filter((item) => !hasResult(item)).length;
  return { tools: calls.length, completed, failed, issues: failed + running };
}

export function filterTimeline(items: readonly TimelineItem[], filter: TimelineFilter): readonly TimelineItem[] {
  // Hides exactly the calls that toolProgress counts as completed, so the two conditions must
  // change together. Failed, stopped and unanswered calls stay visible.
  if (filter === "milestones") return items.filter((item) => !(item.type === "tool_call" && hasResult(item) && item.failed !== true && item.stopped !== true));
  if (filter === "issues") {
    return items.filter(
      (item) =>
        (item.type === "tool_call" && item.failed === true) ||
        item.type === "ask_user" ||
        item.type === "checkpoint" ||
        (typeof item.status === "string" && ISSUE_STATUSES.has(item.status)),
    );
  }
  // "all" returns the given array itself, not a copy.
  return items;
}
