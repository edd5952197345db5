/*
 * Pins three independent pieces of provider behaviour: which tool choices a model accepts, how
 * DSML text is shown or turned into tool calls, and how long a model call may take. The DSML tests
 * run the same FRAME without and with trustedProtocol, because that flag alone decides whether the
 * markup is ordinary text or a call. The timeout tests check the formula with worked numbers and
 * then with overrides passed in as a plain object, so no process environment is touched.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { actionRoundProviderOptions } from "../internal/providers/actionRoundOptions.ts";
import { cleanDSML, createDSMLStreamFilter, extractDSMLToolCalls, normalizeDSMLDelimiters } from "../internal/providers/dsmlProtocol.ts";
import {
  MAIN_MODEL_BASE_TIMEOUT_MS,
  MAIN_MODEL_STREAM_IDLE_TIMEOUT_MS,
  computeModelTimeoutMs,
  createModelTimeoutConfig,
  timeoutForCharacters,
} from "../internal/client/modelTimeout.ts";

test("a DeepSeek model is never forced to call a tool; other models are", () => {
  assert.deepEqual(actionRoundProviderOptions("deepseek-flash", "auto"), { tool_choice: "auto" });
  // Both ways of forcing a tool are refused, the word and the named function, and the mixed-case
  // model name still counts as DeepSeek.
  for (const forced of ["required", { type: "function", function: { name: "f" } }]) {
    assert.throws(() => actionRoundProviderOptions("DeepSeek-Reasoner", forced), {
      code: "MODEL_THINKING_TOOL_CHOICE_UNSUPPORTED",
      message: "当前 DeepSeek 推理模式不支持强制指定工具，请使用 auto 或 none。",
    });
  }
  assert.deepEqual(actionRoundProviderOptions("qwen-max", "required"), { tool_choice: "required" });
  // With no choice given the answer has no tool_choice key at all; strict comparison would reject
  // a key set to undefined.
  assert.deepEqual(actionRoundProviderOptions("deepseek-flash"), {});
  const named = { type: "function", function: { name: "f" } };
  const options = actionRoundProviderOptions("qwen-max", named) as { tool_choice: typeof named };
  options.tool_choice.function.name = "changed";
  assert.equal(named.function.name, "f", "the answer is a detached copy");
});

/**
 * The four parameters cover the typing rules: a string with spaces around it, a number, an object,
 * and a bare word without the string mark that is not valid JSON.
 */
const FRAME =
  '<｜DSML｜tool_calls><｜DSML｜invoke name="write_file"><｜DSML｜parameter name="path" string="true"> a.txt </｜DSML｜parameter>' +
  '<｜DSML｜parameter name="count">3</｜DSML｜parameter><｜DSML｜parameter name="flags">{"x":1}</｜DSML｜parameter>' +
  '<｜DSML｜parameter name="note">hello</｜DSML｜parameter></｜DSML｜invoke></｜DSML｜tool_calls>';

test("text that looks like a DSML frame stays visible and yields no calls", () => {
  const filter = createDSMLStreamFilter();
  // The cut falls inside the name, after "wr" of write_file, so a filter that held back a
  // half-finished tag would return less than it was given.
  assert.equal(filter.push(FRAME.slice(0, 40)), FRAME.slice(0, 40));
  assert.equal(filter.push(FRAME.slice(40)), FRAME.slice(40));
  assert.equal(filter.value(), FRAME);
  assert.equal(cleanDSML(FRAME), FRAME);
  assert.deepEqual(extractDSMLToolCalls(FRAME), []);
});

test("with an attested protocol a frame is read into typed calls and withheld from view", () => {
  const calls = extractDSMLToolCalls(FRAME, { trustedProtocol: true, now: () => 42 });
  assert.equal(calls.length, 1);
  // The id is built from the injected clock, the call's index in the frame and five random-looking
  // characters, so only its shape can be matched.
  assert.match(calls[0]!.id, /^dsml_42_0_[0-9a-z]{5}$/);
  assert.equal(calls[0]!.function.name, "write_file");
  // The path loses its outer spaces, 3 and the object are parsed as JSON, and hello stays a string
  // because parsing it fails.
  assert.deepEqual(JSON.parse(calls[0]!.function.arguments), { path: "a.txt", count: 3, flags: { x: 1 }, note: "hello" });
  assert.equal(calls[0]!.recovered_from_dsml, true);
  assert.equal(cleanDSML(FRAME, { trustedProtocol: true }), "");
  assert.equal(cleanDSML("plain text", { trustedProtocol: true }), "plain text");
  const filter = createDSMLStreamFilter({ trustedProtocol: true });
  assert.equal(filter.push(FRAME), "");
  assert.equal(filter.value(), "");
  // Two different Unicode bars both become the plain ASCII one.
  assert.equal(normalizeDSMLDelimiters("<︱DSML｜x>"), "<|DSML|x>");
  // Leading prose is enough to yield no calls, even with the protocol trusted.
  assert.deepEqual(extractDSMLToolCalls(`before ${FRAME}`, { trustedProtocol: true }), []);
});

test("the timeout formula is data: base plus half a millisecond per character, capped", () => {
  assert.equal(computeModelTimeoutMs(0), 180000);
  // 180000 plus 100000 times 0.5 gives 230000. A million characters would come to 680000 and stop
  // at the cap of 600000.
  assert.equal(computeModelTimeoutMs(100_000), 230000);
  assert.equal(computeModelTimeoutMs(1_000_000), 600000);
  // A negative or non-numeric length counts as no characters and leaves the base.
  assert.equal(computeModelTimeoutMs(-5), 180000);
  assert.equal(computeModelTimeoutMs("many"), 180000);
  // Three characters add 1.5 ms, and the sum is rounded up.
  assert.equal(computeModelTimeoutMs(3), 180002);
  assert.equal(MAIN_MODEL_STREAM_IDLE_TIMEOUT_MS, 120000);
  assert.equal(typeof MAIN_MODEL_BASE_TIMEOUT_MS, "number");
  // Zero, text and a missing value all fall back to the default base instead of giving a zero or
  // NaN timeout.
  for (const value of ["0", "abc", undefined]) {
    assert.equal(createModelTimeoutConfig({ VELMORA_MAIN_MODEL_TIMEOUT_MS: value }).baseMs, 180000, String(value));
  }
  const overridden = createModelTimeoutConfig({ VELMORA_MAIN_MODEL_TIMEOUT_MS: "700000", VELMORA_MAIN_MODEL_TIMEOUT_MAX_MS: "650000" });
  assert.equal(timeoutForCharacters(overridden, 10), 650000, "the maximum wins over a larger base");
});
