/*
 * Pins how the token budget of a model context is computed and how messages split into protected
 * and ordinary parts. `contextBudget` estimates the messages, scales the estimate by what the
 * provider reported and derives from a capacity when ordinary content has to shrink and to what
 * size. The tests compare its figures with fixed numbers or with `estimateContextTokens` run on
 * the same messages, so a change to the estimate moves both sides of the second kind. The last
 * test checks the zone helpers, which draw the same line between protected and ordinary content
 * for payloads and event lists.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { WORKING_CONTEXT_HEADER } from "../../../convergence/public/index.ts";
import { contextCapacity, type ContextCapacity } from "../../../models/public/contextCapacity.ts";
import { contextPayload, normalEvents, protectedZones } from "../../internal/context/contextZones.ts";
import { isWorkingContextMessage } from "../../internal/messages/runtimeViewMessages.ts";
import { estimateContextTokens } from "../../internal/messages/estimates.ts";
import { modelContext } from "../../public/modelContext.ts";
import type { ChatMessage } from "../../public/modelContext.ts";

const { contextBudget } = modelContext;

/**
 * Only `safeInputTokens` varies; the window and maximum are null and the reserve is 0, so the
 * expected shares can be worked out from that one number.
 */
function knownCapacity(safeInputTokens: number): ContextCapacity {
  return {
    schema: "velmora.context-capacity.v1",
    known: true,
    contextWindow: null,
    maxInputTokens: null,
    outputReserve: 0,
    safeInputTokens,
    source: "configured",
  };
}

/** A user message that the estimate counts as exactly `tokens`. */
function userMessageOf(tokens: number): ChatMessage {
  // Starts just under the length that should give `tokens` and adds one character at a time.
  // Subtracting the estimate of an empty list removes fixed overhead, leaving the message's own
  // share. If a step jumps past `tokens`, the assertion fails instead of the loop running forever.
  for (let length = Math.max(0, Math.floor(((tokens - 8) * 57) / 15) - 3); ; length += 1) {
    const message = { role: "user", content: "a".repeat(length) };
    const counted = estimateContextTokens([message], []) - estimateContextTokens([], []);
    if (counted === tokens) return message;
    assert.ok(counted < tokens, `no text counts as ${tokens}`);
  }
}

test("a provider that counts more than the estimate scales every measure with a margin; a lower count or none never scales down", () => {
  const messages = [{ role: "assistant", content: "结果" }];
  // Only the first case scales: 1200 / 1000 = 1.2, and a margin of 1.05 makes it 1.26. A zero on
  // either side counts as no measurement, which also keeps a zero estimate from becoming a
  // divisor.
  const cases = [
    { calibration: { inputTokens: 1200, estimatedInputTokens: 1000 }, scale: 1.26, source: "provider_usage_calibrated" },
    { calibration: { inputTokens: 800, estimatedInputTokens: 1000 }, scale: 1, source: "local_estimate" },
    { calibration: { inputTokens: 0, estimatedInputTokens: 1000 }, scale: 1, source: "local_estimate" },
    { calibration: { inputTokens: 1000, estimatedInputTokens: 0 }, scale: 1, source: "local_estimate" },
    { calibration: undefined, scale: 1, source: "local_estimate" },
  ];
  for (const { calibration, scale, source } of cases) {
    const budget = contextBudget({ messages, usageCalibration: calibration, capacity: knownCapacity(100000) });
    assert.equal(budget.estimateScale, scale, JSON.stringify(calibration));
    assert.equal(budget.estimateSource, source);
    // The scaled product is rounded up, so rounding the estimate before scaling could miss by a
    // token.
    assert.equal(budget.ordinaryTokens, Math.ceil(scale * estimateContextTokens(messages, [])));
  }
});

test("trigger and target are the safe input shares less the protected tokens, capped, and fixed for an unknown capacity", () => {
  // The figures follow from 75% and 50% of the safe input. For 100000 safe and 30000 protected
  // that is 75000 - 30000 = 45000 and 50000 - 30000 = 20000. With 60000 protected the target would
  // be -10000 and stops at 0. For 900000 safe, 674000 and 449000 are cut to 96000 and 64000.
  const cases = [
    { safe: 100000, protectedTokens: 30000, trigger: 45000, target: 20000 },
    { safe: 100000, protectedTokens: 60000, trigger: 15000, target: 0 },
    { safe: 100000, protectedTokens: 80000, trigger: 0, target: 0 },
    { safe: 900000, protectedTokens: 1000, trigger: 96000, target: 64000 },
  ];
  for (const { safe, protectedTokens, trigger, target } of cases) {
    const budget = contextBudget({ messages: [userMessageOf(protectedTokens)], capacity: knownCapacity(safe) });
    assert.equal(budget.schema, "velmora.context-budget.v1");
    assert.equal(budget.protectedTokens, protectedTokens);
    assert.deepEqual([budget.ordinaryTriggerTokens, budget.ordinaryTargetTokens], [trigger, target], `${safe}/${protectedTokens}`);
    assert.equal(budget.capacityPressure, budget.totalTokens >= 0.85 * safe);
    assert.deepEqual(budget.capacity, knownCapacity(safe));
  }
  // The equality in the loop would also hold if both sides were false in each case, so this one
  // lies clearly above the limit: 90000 against 85000.
  assert.equal(contextBudget({ messages: [userMessageOf(90000)], capacity: knownCapacity(100000) }).capacityPressure, true);
  const unknown = contextCapacity({});
  assert.equal(unknown.known, false);
  const huge = contextBudget({ messages: [userMessageOf(500000)], capacity: unknown });
  assert.deepEqual([huge.ordinaryTriggerTokens, huge.ordinaryTargetTokens, huge.capacityPressure], [12000, 8000, false]);
  // Leaving the capacity out differs from passing an unknown one: the key is then absent, not
  // false.
  assert.equal("capacityPressure" in contextBudget({ messages: [] }), false);
});

test("skill reads and system instructions are protected; the working-context message and other work are ordinary", () => {
  const working = { role: "system", content: `${WORKING_CONTEXT_HEADER}\n{"sources":{}}` };
  const ordinary: ChatMessage[] = [
    working,
    { role: "assistant", content: "", tool_calls: [{ id: "c1", function: { name: "read_file", arguments: "{}" } }] },
    { role: "tool", tool_call_id: "c2", content: "普通结果".repeat(20) },
  ];
  // The second entry begins with the header but no newline follows it, so it stays a protected
  // instruction. The tool result is protected by its call id in `skillReadCallIds`, not by its
  // content.
  const guarded: ChatMessage[] = [
    { role: "system", content: "系统提示".repeat(30) },
    { role: "system", content: `${WORKING_CONTEXT_HEADER}不是换行` },
    { role: "user", content: "用户原话" },
    { role: "tool", tool_call_id: "skill-1", content: "技能原文".repeat(40) },
  ];
  const tools = [{ type: "function", function: { name: "read_file" } }];
  const budget = contextBudget({
    messages: [...guarded, ...ordinary],
    tools,
    protectedContext: { skillReadCallIds: ["skill-1"] },
    capacity: knownCapacity(100000),
  });
  assert.equal(budget.ordinaryTokens, estimateContextTokens(ordinary, []));
  assert.equal(budget.totalTokens, estimateContextTokens([...guarded, ...ordinary], tools));
  // Tool definitions enter the total but not the ordinary part, so this subtraction puts them on
  // the protected side.
  assert.equal(budget.protectedTokens, budget.totalTokens - budget.ordinaryTokens);
  assert.equal(isWorkingContextMessage(working), true);
  assert.equal(isWorkingContextMessage({ role: "user", content: working.content }), false);
});

test("zones hold the protected originals read-only; only ordinary events may be summarised", () => {
  const fallback = [{ message_id: "u1", content: "当前消息" }];
  assert.deepEqual(protectedZones(null, fallback).user_original_zone.statements, fallback);
  assert.deepEqual(protectedZones(null).skill_original_zone, {
    compression: "forbidden",
    source: "current_selected_binding_and_verified_reads",
    content: "",
    read_references: "",
  });
  const statements = [{ id: "s1", content: "按表格交付" }];
  // Recorded user statements win over the fallback, which serves only when there is no protected
  // context, as in the null case above.
  const payload = contextPayload({ userStatements: statements, skillContent: "技能" }, { events: 3 }, fallback);
  assert.deepEqual(payload.user_original_zone, { compression: "forbidden", source: "user_messages_and_ui_decisions", statements });
  assert.deepEqual(payload.normal_context_zone, { events: 3 });
  assert.match(payload.zone_rule, /^用户原话和技能原文是独立只读区域/);
  const events = [
    { role: "user", content: "u" },
    { role: "tool", tool_call_id: "skill-1", content: "s" },
    { role: "tool", tool_call_id: "c1", content: "t" },
    { role: "assistant", content: "a" },
  ];
  // The user message and the listed skill read drop out, leaving the last two events. With a null
  // context no call id is known as a skill read, so only the user message goes.
  assert.deepEqual(normalEvents(events, { skillReadCallIds: ["skill-1"] }), events.slice(2));
  assert.deepEqual(normalEvents(events, null), events.slice(1));
});
