/*
 * Checks how raw token usage is brought into one fixed shape, and how the live telemetry of
 * several runs is added up. The first two tests feed normalizeUsage incomplete or unreadable
 * counts and compare its whole result; the last gives summarizeActiveTelemetry a fixed time, so
 * elapsed times can be worked out by hand.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { normalizeUsage, summarizeActiveTelemetry } from "../../../public/index.ts";

test("a usage payload sums its roles where its own counts are missing or not above 0", () => {
  const byProtocol = [{ protocol: "COMPACT_MEMORY", total_tokens: 9 }, { protocol: "INTENT_ADVICE", total_tokens: 3 }];
  // The payload's own total of 0 is not above 0, so the roles are summed: 120 + 0 + 0 = 120. Its
  // requests value of 5 is kept, although the roles add up to 3. Negative and NaN counts become 0,
  // and a role that is not an object becomes an empty one.
  const payload = {
    total_tokens: 0,
    requests: 5,
    mainModel: { prompt_tokens: 100, completion_tokens: 20, total_tokens: 120, requests: 2, prompt_cache_hit_tokens: 60 },
    preModel: { prompt_tokens: 10, completion_tokens: -4, total_tokens: Number.NaN, requests: 1, missing_usage_requests: 2, usage_complete: "yes" },
    toolModel: "unreadable",
    preModelByProtocol: byProtocol,
    toolModelAttempts: 3,
  };
  // A deep copy, so that a change made inside a nested role would be noticed too.
  const before = structuredClone(payload);
  const usage = normalizeUsage(payload);
  // cache_input_tokens is 100 and not 110, because only the main model reports cache hits; the
  // other role's prompt tokens stay out of the cache figures. The unknown key toolModelAttempts is
  // dropped.
  assert.deepEqual(usage, {
    cache_input_tokens: 100,
    cache_hit_tokens: 60,
    cache_write_tokens: 0,
    cache_observed_requests: 1,
    cache_write_observed_requests: 0,
    prompt_tokens: 110,
    completion_tokens: 20,
    total_tokens: 120,
    requests: 5,
    mainModel: {
      cache_input_tokens: 100,
      cache_hit_tokens: 60,
      cache_write_tokens: 0,
      cache_observed_requests: 1,
      cache_write_observed_requests: 0,
      prompt_tokens: 100,
      completion_tokens: 20,
      total_tokens: 120,
      requests: 2,
    },
    preModel: {
      cache_input_tokens: 0,
      cache_hit_tokens: 0,
      cache_write_tokens: 0,
      cache_observed_requests: 0,
      cache_write_observed_requests: 0,
      prompt_tokens: 10,
      completion_tokens: 0,
      total_tokens: 0,
      requests: 1,
      missing_usage_requests: 2,
      usage_complete: false,
    },
    toolModel: normalizeUsage().toolModel,
    missing_usage_requests: 2,
    preModelByProtocol: byProtocol,
  });
  assert.deepEqual(payload, before);
  // Normalizing twice must change nothing, so a caller may pass usage that has already been
  // normalized.
  assert.deepEqual(normalizeUsage(usage), usage);
});

test("missing usage requests appear only when the payload or a role reports them", () => {
  // A count on the payload itself only makes the field appear; its value is the sum over the
  // roles. That is why 4 at the top with no role reporting gives 0.
  const cases: Array<[unknown, number | undefined]> = [
    [{ total_tokens: 10 }, undefined],
    [{ missing_usage_requests: 4 }, 0],
    [{ toolModel: { missing_usage_requests: 1, usage_complete: true } }, 1],
    [null, undefined],
  ];
  for (const [payload, missing] of cases) assert.equal(normalizeUsage(payload).missing_usage_requests, missing, JSON.stringify(payload));
  assert.equal(normalizeUsage({ toolModel: { missing_usage_requests: 1, usage_complete: true } }).toolModel.usage_complete, true);
  assert.deepEqual(normalizeUsage({ preModelByProtocol: "x" }).preModelByProtocol, []);
});

test("the live summary sums the usage and elapsed time of the runs that have live telemetry", () => {
  const now = Date.parse("2026-01-01T00:01:00.000Z");
  // Null entries and tasks without live telemetry are passed over, and the result still has its
  // full shape with zeros.
  assert.deepEqual(summarizeActiveTelemetry([{ liveTelemetry: null }, {}, null], now), {
    activeRuns: 0,
    activeUsage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0, requests: 0, missing_usage_requests: 0 },
    activeElapsedMs: 0,
  });
  // Task a counts 30,000 ms from its start to now and ignores its elapsedMs of 1. Task b has no
  // readable start, so its 700 ms are used. Task c starts after now and adds 0, yet counts as
  // active. Task d has no live telemetry and is left out. The string "12" is not taken as a
  // number, so the token total stays 8.
  const tasks = new Map<string, unknown>([
    ["a", { liveTelemetry: { startedAt: "2026-01-01T00:00:30.000Z", elapsedMs: 1, usage: { prompt_tokens: 5, total_tokens: 8, requests: 1, missing_usage_requests: 1 } } }],
    ["b", { liveTelemetry: { startedAt: "not a time", elapsedMs: 700, usage: { total_tokens: "12", requests: 2 } } }],
    ["c", { liveTelemetry: { startedAt: "2026-01-01T00:02:00.000Z", usage: null } }],
    ["d", { liveTelemetry: null, latestTelemetry: { elapsedMs: 9 } }],
  ]);
  assert.deepEqual(summarizeActiveTelemetry(tasks, now), {
    activeRuns: 3,
    activeUsage: { prompt_tokens: 5, completion_tokens: 0, total_tokens: 8, requests: 3, missing_usage_requests: 1 },
    activeElapsedMs: 30_700,
  });
});
