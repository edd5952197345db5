/*
 * Checks the live usage record of one run, which buildUsagePayload puts together from three roles.
 * MainModel usage comes from observed attempts, or from folded plus pending usage as long as no
 * attempt was observed. PreModel calls are kept apart by invocation id and ToolModel attempts by
 * attempt id, so a repeated report does not count twice. A request whose usage is not known counts
 * as missing, which makes the token total a lower bound. Changes are published through
 * onUsageChange, and a failing listener must not disturb the counting.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createUsageTracker, type UsageTrackerOptions } from "../../../../internal/run/recording/usageTracker/usageTracker.ts";
import type { RunUsageRecord } from "../../../../internal/run/recording/usageTracker/usageRecord.ts";
import { registerProductMeasurements } from "../../../../../../testing/productMeasurements.ts";

registerProductMeasurements();

/**
 * The expected records spread these five counters first, which is why the checks of field order
 * skip five keys.
 */
const ZERO_CACHE = {
  cache_input_tokens: 0,
  cache_hit_tokens: 0,
  cache_write_tokens: 0,
  cache_observed_requests: 0,
  cache_write_observed_requests: 0,
};

function tracked(options: Partial<UsageTrackerOptions> = {}) {
  const published: RunUsageRecord[] = [];
  const logs: Array<[string, string, string, unknown]> = [];
  const tracker = createUsageTracker({
    model: "main-x",
    preModel: { model: "pre-y" },
    loadSettings: () => ({}),
    saveSettings: () => undefined,
    persistTokenUsage: false,
    log: (level, category, message, data) => logs.push([level, category, message, data]),
    // Keeps the published records, so the list's length tells how many calls published.
    onUsageChange: (usage) => published.push(usage),
    ...options,
  });
  return { tracker, published, logs };
}

test("a run without requests answers an all-zero record in the field order of the record", () => {
  const { tracker, published } = tracked();
  const usage = tracker.buildUsagePayload();
  // The MainModel role has no fields about missing usage here, because without an observed attempt
  // its coverage cannot be known. The other two roles have them even at zero.
  const role = (complete: boolean) => ({
    ...ZERO_CACHE,
    prompt_tokens: 0,
    completion_tokens: 0,
    total_tokens: 0,
    requests: 0,
    ...(complete ? { missing_usage_requests: 0, usage_complete: true } : {}),
  });
  assert.deepEqual(usage, {
    ...ZERO_CACHE,
    prompt_tokens: 0,
    completion_tokens: 0,
    total_tokens: 0,
    requests: 0,
    mainModel: role(false),
    preModel: role(true),
    toolModel: role(true),
    toolModelAttempts: [],
    known_tokens_lower_bound: 0,
    missing_usage_requests: 0,
    preModelByProtocol: [],
  });
  // deepEqual ignores the order of keys, so the order is checked separately, after the five cache
  // counters.
  assert.deepEqual(Object.keys(usage).slice(5), ["prompt_tokens", "completion_tokens", "total_tokens", "requests", "mainModel", "preModel", "toolModel", "toolModelAttempts", "known_tokens_lower_bound", "missing_usage_requests", "preModelByProtocol"]);
  assert.deepEqual(Object.keys(usage.preModel).slice(5), ["prompt_tokens", "completion_tokens", "total_tokens", "requests", "missing_usage_requests", "usage_complete"]);
  // notEqual compares references here, so a caller may change one record without touching the
  // next.
  assert.notEqual(tracker.buildUsagePayload().mainModel, usage.mainModel, "each call answers a new record");
  // Building the record is a plain read and publishes nothing.
  assert.equal(published.length, 0);
});

test("MainModel attempts without usage count as missing until their usage arrives, and then win over the accumulation", () => {
  const { tracker, published } = tracked();
  tracker.incrementMainModelCalls();
  tracker.setPendingUsage({ prompt_tokens: 100, completion_tokens: 50, total_tokens: 150 });
  // An attempt is now known, but not its usage. The 150 pending tokens drop out of the record,
  // which shows 1 request, 1 missing and 0 tokens.
  tracker.observeMainAttempt("transport:a:1");
  let usage = tracker.buildUsagePayload();
  assert.deepEqual(
    [usage.mainModel.requests, usage.mainModel.missing_usage_requests, usage.mainModel.usage_complete, usage.missing_usage_requests, usage.total_tokens],
    [1, 1, false, 1, 0],
    "the pending usage is ignored once an attempt was observed",
  );
  // The companion's request is one more MainModel attempt under its own id.
  tracker.incrementMainModelCalls();
  tracker.observeMainAttempt("companion:1");
  // The usage arrives later under the same id, so it completes the existing attempt and adds no
  // request.
  tracker.observeMainAttempt("transport:a:1", { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15, prompt_cache_hit_tokens: 4 });
  // A repeat without usage must not erase the usage that is already known.
  tracker.observeMainAttempt("transport:a:1");
  tracker.observeMainAttempt("companion:1", { prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 });
  usage = tracker.buildUsagePayload();
  // The sums are 10 + 3, 5 + 2 and 15 + 5. Only the first attempt reports cache hits, so
  // cache_input_tokens takes its 10 prompt tokens and leaves out the companion's 3.
  assert.deepEqual(usage.mainModel, {
    ...ZERO_CACHE,
    cache_input_tokens: 10,
    cache_hit_tokens: 4,
    cache_observed_requests: 1,
    prompt_tokens: 13,
    completion_tokens: 7,
    total_tokens: 20,
    requests: 2,
    missing_usage_requests: 0,
    usage_complete: true,
  });
  assert.equal(usage.known_tokens_lower_bound, 20);
  assert.equal(tracker.totalApiCalls, 2);
  // An empty or missing id is ignored and not published. The eight publications are the two
  // increments, the pending usage and the five observations with an id.
  tracker.observeMainAttempt("");
  tracker.observeMainAttempt(undefined);
  assert.equal(published.length, 8, "every call with an id publishes, also one that changes nothing");
});

test("without attempts the MainModel snapshot is the accumulation plus the pending round", () => {
  const { tracker } = tracked();
  tracker.incrementMainModelCalls();
  tracker.setPendingUsage({ prompt_tokens: 10, completion_tokens: 2, total_tokens: 12 });
  assert.equal(tracker.buildUsagePayload().mainModel.total_tokens, 12, "the live record includes the pending usage");
  tracker.incrementMainModelCalls();
  // Folds the first round into the accumulation before the next usage is set as pending.
  tracker.flushPending();
  // A completion count that is not a number is left out, while the other two counts of the same
  // usage still apply.
  tracker.setPendingUsage({ prompt_tokens: 20, completion_tokens: "x", total_tokens: 21 });
  tracker.accumulateMainModel({ prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 });
  tracker.accumulateMainModel(null);
  const main = tracker.buildUsagePayload().mainModel;
  // Prompt is 10 + 20 + 1, completion 2 + 1 and total 12 + 21 + 2. The requests are the two
  // increments plus one from the accumulate calls; the null usage adds no tokens.
  assert.deepEqual([main.prompt_tokens, main.completion_tokens, main.total_tokens, main.requests], [31, 3, 35, 3]);
  assert.equal("missing_usage_requests" in main || "usage_complete" in main, false);
  // The snapshot leaves out the round that is still pending: 12 + 2 gives 14, where the live
  // record shows 35.
  assert.deepEqual(tracker.getSnapshot().totalUsage, { prompt_tokens: 11, completion_tokens: 3, total_tokens: 14, ...ZERO_CACHE }, "only folded usage is accumulated");
});

test("PreModel calls count once per invocation, and a call without usage counts its requests as missing", () => {
  const { tracker, published } = tracked();
  tracker.accumulatePreModel({ prompt_tokens: 30, completion_tokens: 10, total_tokens: 40 }, 1, "INTENT_ADVICE", "premodel_1");
  // The same invocation id again, so the report is dropped and the 40 tokens count once.
  tracker.accumulatePreModel({ prompt_tokens: 30, completion_tokens: 10, total_tokens: 40 }, 1, "INTENT_ADVICE", "premodel_1");
  assert.equal(published.length, 1, "a counted invocation is ignored without publication");
  // The number of requests is passed in, and without usage both of them count as missing.
  tracker.accumulatePreModel(undefined, 2, "POLISH_INTERACTION");
  // The attempt recorder's summary counts the physical attempts itself.
  tracker.accumulatePreModel({ observed_requests: 3, missing_usage_requests: 1, prompt_tokens: 8, completion_tokens: 2, total_tokens: 10 }, 1, "COMPACT_MEMORY");
  // With no count and no protocol given, this is one request under UNKNOWN.
  tracker.accumulatePreModel({ total_tokens: 1 });
  const usage = tracker.buildUsagePayload();
  // Requests are 1 + 2 + 3 + 1, where the 3 is the summary's observed_requests and replaces the 1
  // passed beside it. Missing are 2 + 1, and the tokens are 40 + 10 + 1.
  assert.deepEqual(
    [usage.preModel.requests, usage.preModel.missing_usage_requests, usage.preModel.usage_complete, usage.preModel.total_tokens, usage.missing_usage_requests],
    [7, 3, false, 51, 3],
  );
  // Ordered by tokens and not by time: POLISH_INTERACTION was reported second but comes last with
  // 0. Its calls field counts requests.
  assert.deepEqual(usage.preModelByProtocol, [
    { protocol: "INTENT_ADVICE", total_tokens: 40, calls: 1 },
    { protocol: "COMPACT_MEMORY", total_tokens: 10, calls: 3 },
    { protocol: "UNKNOWN", total_tokens: 1, calls: 1 },
    { protocol: "POLISH_INTERACTION", total_tokens: 0, calls: 2 },
  ]);
  assert.equal(tracker.preModelApiCalls, 7);
});

test("the protocol list keeps the eight largest totals, equal totals in first-seen order", () => {
  const { tracker } = tracked();
  // Nine protocols for eight places: P7 with 5 tokens falls out. P1 and P3 both have 10, and P1
  // stays ahead because it was seen first.
  const totals = [50, 10, 90, 10, 70, 30, 60, 5, 40];
  totals.forEach((total, index) => tracker.accumulatePreModel({ total_tokens: total }, 1, `P${index}`));
  // Zero tokens and zero requests still create a row in the table, which therefore has ten entries
  // while the record shows eight.
  tracker.accumulatePreModel({ total_tokens: 0 }, 0, "EMPTY");
  assert.deepEqual(
    tracker.buildUsagePayload().preModelByProtocol.map((entry) => `${entry.protocol}=${entry.total_tokens}`),
    ["P2=90", "P4=70", "P6=60", "P0=50", "P8=40", "P5=30", "P1=10", "P3=10"],
  );
  assert.equal(Object.keys(tracker.getSnapshot().preModelByProtocol).length, 10, "the table itself keeps every protocol");
});

test("a ToolModel attempt counts once: at its requested report, completed by its first final report", () => {
  const { tracker, published } = tracked();
  // The reports share one attempt_id and differ in status, so they describe a single physical
  // request.
  const attempt = (status: string, extra = {}) => ({
    operation_id: "op-1",
    invocation_id: "vision:u1",
    attempt_id: "vision:u1:primary:1",
    model: "vl-model",
    stage: "primary",
    attempt: 1,
    status,
    ...extra,
  });
  tracker.accumulateToolModel(undefined, attempt("requested"));
  // A repeat of the requested report, which must not raise the request count.
  tracker.accumulateToolModel(undefined, attempt("requested"));
  let tool = tracker.buildUsagePayload().toolModel;
  assert.deepEqual([tool.requests, tool.missing_usage_requests], [1, 1]);
  tracker.accumulateToolModel({ prompt_tokens: 100, completion_tokens: 20, total_tokens: 120, prompt_tokens_details: { cached_tokens: 60 } }, attempt("success"));
  // A second final report for a finished attempt is ignored, otherwise its 120 tokens would count
  // twice.
  tracker.accumulateToolModel({ prompt_tokens: 100, completion_tokens: 20, total_tokens: 120 }, attempt("success"));
  // Reports without attempt id are new requests each time; a token field that is no count is left out, and only
  // a report with all three counts is known: no total is made up from its parts.
  tracker.accumulateToolModel({ prompt_tokens: 5, completion_tokens: -1, total_tokens: 5 });
  tracker.accumulateToolModel({ prompt_tokens: 1, completion_tokens: 1, total_tokens: -5 });
  tracker.accumulateToolModel({ prompt_tokens: 2, completion_tokens: 3 });
  tracker.accumulateToolModel({ prompt_tokens: 5, completion_tokens: 1, total_tokens: 6 });
  // This report has attempt data but neither an attempt_id nor usage. It is dropped: it adds no
  // request and is not published.
  tracker.accumulateToolModel(undefined, { status: "error" });
  const usage = tracker.buildUsagePayload();
  tool = usage.toolModel;
  // Five requests: the identified attempt and the four usages without one. Three are missing
  // because they lack a valid completion count, a valid total, or any total. Their valid parts
  // still count, so prompt is 100 + 5 + 1 + 2 + 5 = 113, completion 20 + 1 + 3 + 1 = 25 and total
  // 120 + 5 + 6 = 131.
  assert.deepEqual(
    [tool.requests, tool.missing_usage_requests, tool.usage_complete, tool.prompt_tokens, tool.completion_tokens, tool.total_tokens, tool.cache_hit_tokens],
    [5, 3, false, 113, 25, 131, 60],
  );
  // Only the identified attempt is listed, with its latest status and a finished flag.
  assert.deepEqual(usage.toolModelAttempts, [{ ...attempt("success"), finished: true }]);
  assert.equal(published.length, 6, "ignored reports do not publish");
});

test("a failing live publication is logged and changes nothing", () => {
  const { tracker, logs } = tracked({
    onUsageChange: () => {
      throw new Error("window gone");
    },
  });
  // The listener throws during this call. The error is caught and logged, and the request stays
  // counted.
  tracker.incrementMainModelCalls();
  assert.equal(tracker.totalApiCalls, 1);
  assert.deepEqual(logs, [["error", "Token", "Failed to publish live token usage", { error: "window gone" }]]);
});

test("for MainModel and PreModel a usage without total_tokens counts the sum of its parts, and one that names no count stays unknown", () => {
  // Maps a role to its own way of reporting, so the same three usages can be run through both.
  // MainModel needs an increment besides the observation, while PreModel takes the id as its
  // invocation id.
  const roles = {
    mainModel: (tracker: ReturnType<typeof tracked>["tracker"], usage: unknown, id: string) => (tracker.incrementMainModelCalls(), tracker.observeMainAttempt(id, usage)),
    preModel: (tracker: ReturnType<typeof tracked>["tracker"], usage: unknown, id: string) => tracker.accumulatePreModel(usage, 1, "INTENT_ADVICE", id),
  } as const;
  for (const [role, report] of Object.entries(roles)) {
    const { tracker } = tracked();
    report(tracker, { prompt_tokens: 30, completion_tokens: 12, prompt_cache_hit_tokens: 10 }, "a");
    report(tracker, { completion_tokens: 3 }, "b");
    // This usage names a cache hit but no token count, so it counts as missing, and its 5 cached
    // tokens are not added either.
    report(tracker, { prompt_cache_hit_tokens: 5 }, "c");
    const usage = tracker.buildUsagePayload();
    const snapshot = usage[role as keyof typeof roles];
    // The first two reports have no total, so their parts are summed: 30 + 12 and 0 + 3 give 45.
    // The third adds a request and a missing usage, and cache hits stay at the first report's 10.
    assert.deepEqual(
      [snapshot.prompt_tokens, snapshot.completion_tokens, snapshot.total_tokens, snapshot.requests, snapshot.missing_usage_requests, snapshot.cache_hit_tokens],
      [30, 15, 45, 3, 1, 10],
      role,
    );
    // The other roles saw no usage in this tracker, so the run's total equals that of the role
    // under test.
    assert.equal(usage.total_tokens, 45, role);
  }
});
