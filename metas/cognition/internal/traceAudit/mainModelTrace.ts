// The MainModel trace audit: every request of a run has exactly one well-formed response, and every response
// its request. A pure check over the run's events; it never throws.
import { indexByInvocation, same, traceEvents, withId, type TraceEvent } from "./traceEvents.ts";

interface MainModelTraceAudit {
  valid: boolean;
  errors: string[];
  counts: { requests: number; responses: number };
}

/**
 * Typed as unknown so that includes accepts an unchecked outcome from an event without a cast.
 */
const OUTCOMES: readonly unknown[] = ["response", "aborted_before_dispatch", "aborted", "failed_before_dispatch", "failed"];

/**
 * Pairing starts only after all events are indexed, so a response listed before its request is
 * still matched.
 */
export function validateMainModelTrace(events?: unknown): MainModelTraceAudit {
  const errors: string[] = [];
  const requests = new Map<unknown, TraceEvent>();
  const responses = new Map<unknown, TraceEvent>();
  for (const event of traceEvents(events)) {
    const index = event.event_type === "MAINMODEL_REQUEST" ? requests : event.event_type === "MAINMODEL_RESPONSE" ? responses : null;
    // An event refused here, for a missing id or a repeated invocation, stays out of the maps. It
    // adds an error but is not counted: two requests with one invocation id give one request and
    // one error.
    const error = index ? indexByInvocation(index, String(event.event_type), event) : null;
    if (error) errors.push(error);
  }
  for (const [invocationId, request] of requests) {
    const response = responses.get(invocationId);
    if (!response) {
      errors.push(withId("MAINMODEL_REQUEST 找不到响应", invocationId));
      continue;
    }
    // Indexed events have a non-empty event_id, so a response without a parent id always fails
    // this comparison.
    if (!same(response.parent_request_event_id, request.event_id)) errors.push(withId("MAINMODEL_RESPONSE 父请求不匹配", invocationId));
    if (!OUTCOMES.includes(response.outcome)) errors.push(withId("MAINMODEL_RESPONSE outcome 非法", invocationId));
    if (typeof response.dispatched !== "boolean") errors.push(withId("MAINMODEL_RESPONSE 缺少 dispatched", invocationId));
  }
  // The loop above starts from requests and cannot see a response that has none, hence this second
  // pass in the other direction.
  for (const invocationId of responses.keys()) {
    if (!requests.has(invocationId)) errors.push(withId("MAINMODEL_RESPONSE 找不到请求", invocationId));
  }
  return { valid: errors.length === 0, errors, counts: { requests: requests.size, responses: responses.size } };
}
