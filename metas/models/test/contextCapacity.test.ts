/*
 * Checks how many input tokens may safely be sent for a model configuration. The expected numbers
 * follow one rule: take the context window, subtract the output reserve, keep 90 percent and round
 * down. The window comes from a known model at a known address or from the configuration, and when
 * neither gives one the answer is a fixed fallback record without sizes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { contextCapacity } from "../public/contextCapacity.ts";
import { SOURCES } from "../public/index.ts";

const DEEPSEEK = "https://api.deepseek.com";

test("the safe input size follows the known or configured capacity", () => {
  // First row: 1,000,000 - 32,768 = 967,232, and 90 percent is 870,508.8, so 870508. Without a
  // requested output size the reserve is an eighth of the window, capped at 32768: 128000 gives
  // 16000. A maxInputTokens limit is not reduced by the reserve, so 100000 gives 90000. A reserve
  // above the window gives 0, never a negative size.
  const table: Array<[Record<string, unknown>, number, number]> = [
    [{ model: "deepseek-flash", apiUrl: DEEPSEEK }, 32768, 870508],
    [{ model: "qwen3.8-max-0902", apiUrl: "https://dashscope.aliyuncs.com/compatible-mode/v1" }, 32768, 870508],
    [{ model: "deepseek-flash", apiUrl: DEEPSEEK, requestParameters: { max_tokens: 8192 } }, 8192, 892627],
    [{ model: "x", apiUrl: "https://proxy.example", contextWindow: 128000 }, 16000, 100800],
    [{ maxInputTokens: 100000 }, 32768, 90000],
    [{ contextWindow: 1024 }, 128, 806],
    [{ contextWindow: 4096, requestParameters: { max_completion_tokens: 5000 } }, 5000, 0],
    [{ contextWindow: 8192, requestParameters: { max_completion_tokens: 0, max_tokens: 100 } }, 1024, 6451],
    [{ contextWindow: 8192, requestParameters: { max_tokens: "2048" } }, 2048, 5529],
    [{ model: "mimo-v2.6-pro", apiUrl: "https://anything.example", serviceMode: "managed" }, 32768, 870508],
  ];
  for (const [input, reserve, safe] of table) {
    const result = contextCapacity(input);
    assert.equal(result.known, true, JSON.stringify(input));
    // Narrows the result to the variant that has sizes; the assertion above has already thrown for
    // the other one.
    if (!result.known) continue;
    assert.deepEqual([result.outputReserve, result.safeInputTokens], [reserve, safe], JSON.stringify(input));
  }
});

test("a known row names its reference; a bad configured window is ignored; an unknown capacity is the fallback record", () => {
  // The configured window of 1000 does not replace the known 1,000,000.
  const known = contextCapacity({ model: "deepseek-flash", apiUrl: DEEPSEEK, contextWindow: 1000 });
  assert.deepEqual(known, {
    schema: "velmora.context-capacity.v1",
    known: true,
    contextWindow: 1_000_000,
    maxInputTokens: null,
    outputReserve: 32768,
    safeInputTokens: 870508,
    source: SOURCES.deepseek,
  });
  const unknown = { schema: "velmora.context-capacity.v1", known: false, source: "conservative_legacy_fallback" };
  // The model name alone is not enough: behind a proxy address the same model counts as unknown.
  // An address that cannot be parsed gives the same record instead of throwing.
  assert.deepEqual(contextCapacity({ model: "deepseek-flash", apiUrl: "https://proxy.example/v1" }), unknown);
  assert.deepEqual(contextCapacity({}), unknown);
  assert.deepEqual(contextCapacity({ model: "deepseek-flash", apiUrl: "not a url" }), unknown);
  assert.equal((contextCapacity({ model: "x", contextWindow: "65536" }) as { source: string }).source, "configured_model_capacity");
});

test("the public module copies its input and its answer", () => {
  const input = { model: "deepseek-flash", apiUrl: DEEPSEEK, requestParameters: { max_tokens: 8192 } };
  const first = contextCapacity(input) as { safeInputTokens: number };
  // Changes both the returned record and the input after the call. If either were shared with the
  // module's own state, the repeated call below would no longer give 892627.
  first.safeInputTokens = 1;
  input.requestParameters.max_tokens = 1;
  assert.equal((contextCapacity({ model: "deepseek-flash", apiUrl: DEEPSEEK, requestParameters: { max_tokens: 8192 } }) as { safeInputTokens: number }).safeInputTokens, 892627);
  assert.equal(first.safeInputTokens, 1);
});
