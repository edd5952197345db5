/*
 * Checks the objects through which callers reach the model code: their answers are detached from
 * arguments and from later answers, their members are the bindings the index exports, and they
 * refuse changes to their member list. The copy tests change an answer or an argument and then
 * call again, so a shared reference would show up as a different second answer. The tests share no
 * mutable state; FRAME, one complete write_file call with a single path parameter, serves the
 * first two.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { assertSealedRecords } from "../../../testing/sealedRecords.ts";
import { actionRoundOptions } from "../public/actionRoundOptions.ts";
import { cacheUsage } from "../internal/facade/cacheUsage.ts";
import { channelFailure } from "../internal/facade/channelFailure.ts";
import { contextCapacity } from "../public/contextCapacity.ts";
import * as httpClient from "../internal/facade/httpClient.ts";
import { imageModelConfig } from "../public/imageModelConfig.ts";
import * as index from "../public/index.ts";
import { modelRoles } from "../public/modelRoles.ts";
import { modelSetup } from "../internal/facade/modelSetup.ts";
import { profiles } from "../public/profiles.ts";
import { providerTextProtocol } from "../public/providerTextProtocol.ts";
import { timeout } from "../public/timeout.ts";

type Row = Record<string, any>;

const FRAME = '<｜DSML｜tool_calls><｜DSML｜invoke name="write_file"><｜DSML｜parameter name="path" string="true">a.txt</｜DSML｜parameter></｜DSML｜invoke></｜DSML｜tool_calls>';

test("a stream filter of the text protocol hands out texts only, each filter with its own buffer", () => {
  const options: Row = { trustedProtocol: true };
  const filter = providerTextProtocol.createDSMLStreamFilter(options);
  // Flipping the flag after creation shows that the filter took its options when it was made. If
  // it read the caller's object on each push, the frame below would come through as visible text.
  options.trustedProtocol = false;
  const other = providerTextProtocol.createDSMLStreamFilter();
  assert.deepEqual(Object.keys(filter).sort(), ["push", "value"]);
  assert.equal(Object.isFrozen(filter), true);
  assert.equal(filter.push(`前文${FRAME}`), "", "the trusted filter withholds the frame as it was created");
  assert.equal(typeof filter.value(), "string");
  // The streamed result has to agree with the one-shot cleaner given the same text and trust, so
  // the two paths cannot drift apart.
  assert.equal(filter.value(), providerTextProtocol.cleanDSML(`前文${FRAME}`, { trustedProtocol: true }));
  // Created without options and fed after the first filter has taken a frame, this one would show
  // a buffer shared between filters.
  assert.equal(other.push("你好"), "你好");
  assert.equal(other.value(), "你好");
});

test("clone-wrapped operations answer copies and take copies", () => {
  const calls = providerTextProtocol.extractDSMLToolCalls(FRAME, { trustedProtocol: true });
  assert.equal(calls.length, 1);
  calls[0]!.function.name = "changed";
  // A second extraction of the same text still says write_file, so the renamed call was not a
  // cached object.
  assert.equal(providerTextProtocol.extractDSMLToolCalls(FRAME, { trustedProtocol: true })[0]!.function.name, "write_file");
  const choice: Row = { type: "function", function: { name: "read_file" } };
  const first = actionRoundOptions.actionRoundProviderOptions("qwen-max", choice) as Row;
  first.tool_choice.function.name = "changed";
  // Both sides are spoiled here, the returned choice and the one passed in, before a fresh call
  // with the original values is compared.
  choice.function.name = "changed too";
  assert.deepEqual(actionRoundOptions.actionRoundProviderOptions("qwen-max", { type: "function", function: { name: "read_file" } }), {
    tool_choice: { type: "function", function: { name: "read_file" } },
  });
  // A function has no structured clone, so such a choice fails with the clone error instead of
  // being passed on by reference.
  assert.throws(() => actionRoundOptions.actionRoundProviderOptions("qwen-max", { pick: () => "x" }), /could not be cloned/);
  const input: Row = { model: "deepseek-chat", contextWindow: 1000 };
  const capacity = contextCapacity(input as never) as Row;
  const expected = structuredClone(capacity);
  // The snapshot above must be taken before this loop overwrites each field of the answer.
  for (const key of Object.keys(capacity)) capacity[key] = "changed";
  input.contextWindow = 5;
  assert.deepEqual(contextCapacity({ model: "deepseek-chat", contextWindow: 1000 } as never), expected);
});

test("the modules are the index's own bindings, taken once", () => {
  assert.equal(httpClient.customFetch, index.customFetch);
  assert.equal(httpClient.DEFAULT_SOCKET_TIMEOUT_MS, index.DEFAULT_SOCKET_TIMEOUT_MS);
  assert.equal(profiles.profileConfig, index.profileConfig);
  assert.equal(modelRoles.setRole, index.setRole);
  assert.equal(channelFailure.classifyChannelError, index.classifyChannelError);
  assert.equal(modelSetup.createModelSetupService, index.createModelSetupService);
  assert.equal(cacheUsage.sumCacheUsage, index.sumCacheUsage);
  // The index exports a different object under the same name, one that carries schema_version,
  // which is why the sealing test below lists both.
  assert.equal("schema_version" in imageModelConfig, false);
  assert.equal(index.imageModelConfig.schema_version, "velmora.image-model-config.v1");
});

test("no public module or port accepts an added, replaced or removed member", () => {
  const modules: Array<[string, object]> = [
    ["actionRoundOptions", actionRoundOptions],
    ["providerTextProtocol", providerTextProtocol],
    ["timeout", timeout],
    ["cacheUsage", cacheUsage],
    ["profiles", profiles],
    ["modelRoles", modelRoles],
    ["channelFailure", channelFailure],
    ["modelSetup", modelSetup],
    ["imageModelConfig", imageModelConfig],
    ["index.imageModelConfig", index.imageModelConfig],
    ["index.imageConnectivity", index.imageConnectivity],
  ];
  assertSealedRecords(modules);
});
