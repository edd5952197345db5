/*
 * Checks polishInteraction through a fake provider, then three functions around it without any
 * request: validateProtocol, protocolDecision and buildProtocolApplication. The provider tests
 * queue a reply before calling, since replies are served in order. The others are mostly tables of
 * input and expected result. Validation errors are compared as complete lists, so their wording
 * and order are part of what is fixed here.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { chatCompletion, errorReply, jsonReply, startFakeModelProvider, type FakeModelProvider } from "../../../../testing/fakeModelProvider.ts";
import { compiler } from "../../public/compiler.ts";
import { buildProtocolApplication, validateProtocol } from "../../public/protocol.ts";
import { runtimeProfile } from "../../public/runtimeProfile.ts";
import { registerProductMeasurements } from "../../../../testing/productMeasurements.ts";

registerProductMeasurements();

let provider: FakeModelProvider;
before(async () => {
  provider = await startFakeModelProvider();
});
after(async () => provider.close());

/**
 * Built on demand because provider has no value until the before hook has run.
 */
const preModel = () => ({ apiKey: "sk-premodel-secret", apiUrl: provider.baseURL, model: "fake-model", runtimeMode: "active" });
/**
 * A string goes out unchanged, which allows malformed content; other values are serialised first.
 */
const answer = (output: unknown, usage = { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 }) =>
  jsonReply(chatCompletion({ content: typeof output === "string" ? output : JSON.stringify(output), usage }));

test("a valid display comes back in one attempt from the payload with its cuts", async () => {
  const before = provider.requests.length;
  provider.enqueue(answer({ mode: "POLISH_INTERACTION", title: "确认删除", question: "要删除这个文件吗？", option_labels: ["删除", "保留", "跳过"] }));
  // The recorder below stores event types here. Since push returns the new length, append yields
  // E1 for the first event, E2 for the second, and so on.
  const events: string[] = [];
  const result = await compiler.polishInteraction(preModel(), {
    question: "q".repeat(5000),
    options: ["a".repeat(600), "keep", null],
    interactionKind: "risk_confirmation",
    breakpointRecorder: { append: (type: string) => events.push(type) && `E${events.length}` },
  });
  assert.equal(result.schemaValid, true);
  assert.equal(result.attempts, 1);
  assert.deepEqual(result.output.option_labels, ["删除", "保留", "跳过"]);
  assert.equal(result.usage.total_tokens, 15);
  // Transport events are left out, so the check covers just the order of the request, attempt,
  // validation and response records.
  assert.deepEqual(
    events.filter((type) => type !== "PREMODEL_TRANSPORT_EVENT"),
    ["PREMODEL_REQUEST", "PREMODEL_ATTEMPT_REQUEST", "PREMODEL_ATTEMPT_RESPONSE", "PREMODEL_ATTEMPT_VALIDATION", "PREMODEL_RESPONSE"],
  );
  const body = provider.requests[before]!.body;
  assert.equal(body.messages[0].role, "system");
  const payload = JSON.parse(body.messages[1].content);
  assert.deepEqual(Object.keys(payload), ["trigger_reason", "interaction_kind", "question", "options"]);
  assert.deepEqual([payload.trigger_reason, payload.interaction_kind], ["ask_user_readability", "risk_confirmation"]);
  // The 5000-character question is cut to 4000.
  assert.equal(payload.question.length, 4000);
  // The 600-character option is cut to 500, while null becomes an empty string instead of being
  // removed. The count therefore stays at three, matching the three labels.
  assert.deepEqual(payload.options.map((option: string) => option.length), [500, 4, 0]);
});

test("a provider 4xx fails with its status and telemetry; an aborted call fails with ABORTED", async () => {
  provider.enqueue(errorReply(401, "invalid api_key=sk-premodel-secret"));
  // A provider error is not turned into the fallback output; it rejects with the status and the
  // telemetry attached.
  await assert.rejects(compiler.polishInteraction(preModel(), { question: "问题", options: [] }), (error: any) => {
    assert.equal(error.status, 401);
    assert.equal(error.preModelTelemetry.outcome, "failed");
    assert.equal(error.preModelTelemetry.attempts, 1);
    assert.match(error.preModelTelemetry.invocationId, /^premodel_/);
    return true;
  });
  provider.enqueue({ kind: "stall" });
  const controller = new AbortController();
  const before = provider.requests.length;
  const call = compiler.polishInteraction(preModel(), { question: "问题", abortSignal: controller.signal });
  // Waiting for the request to arrive means the abort hits a call in flight and not one still
  // waiting for a slot.
  await provider.waitForRequests(before + 1);
  setTimeout(() => controller.abort(), 20);
  await assert.rejects(call, (error: any) => error.code === "ABORTED" && error.preModelTelemetry.outcome === "aborted");
  // The provider needs a moment to notice that the client has closed the connection.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(provider.requests[before]!.clientLeftEarly, true, "the stuck request is given up, its slot with it");
});

test("the polish validation holds the label count to the payload's options", () => {
  const payload = (options: string[]) => ({ trigger_reason: "ask_user_readability" as const, interaction_kind: null, question: "q", options });
  const polish = (fields: Record<string, unknown>) => ({ mode: "POLISH_INTERACTION", ...fields });
  // Columns are the output, the payload options and the exact errors. Missing or null labels pass
  // when there are no options. Two labels, one of them blank, against one option with a numeric
  // title give three errors: count, blank label, title type.
  const cases: Array<[unknown, string[], string[]]> = [
    [polish({ question: "好", option_labels: ["a", "b"] }), ["x", "y"], []],
    [polish({ question: "好" }), [], []],
    [polish({ question: "好", option_labels: null, title: null }), [], []],
    [polish({ question: " ", option_labels: ["a"] }), [], ["question必须是非空字符串", "无选项时option_labels必须为空数组"]],
    [polish({ question: "好", option_labels: ["a", " "], title: 3 }), ["x"], ["option_labels数量必须与选项一一对应", "option_labels必须全部为非空字符串", "title必须是字符串"]],
    [polish({ question: "好" }), ["x"], ["缺少option_labels"]],
    [{ question: "好" }, [], ["mode必须为POLISH_INTERACTION"]],
  ];
  for (const [output, options, errors] of cases) assert.deepEqual(validateProtocol("POLISH_INTERACTION", output, payload(options)).errors, errors, JSON.stringify(output));
});

test("protocol switches: a key, the active mode and a test allow-list", () => {
  // Columns are the config, the protocol name, the enabled flag and the reason. The first row
  // shows that a lower-case name is accepted. A missing key, a missing config and mode off share
  // the reason runtime_off, while the allow-list rows differ only in the protocol listed.
  const cases: Array<[unknown, string, boolean, string]> = [
    [{ apiKey: "k", runtimeMode: "active" }, "polish_interaction", true, "runtime_active"],
    [{ apiKey: "k", runtimeMode: "off" }, "POLISH_INTERACTION", false, "runtime_off"],
    [{ runtimeMode: "active" }, "POLISH_INTERACTION", false, "runtime_off"],
    [{ apiKey: "k", runtimeMode: "active", runtimeKind: "test", protocolAllowlist: ["POLISH_INTERACTION"] }, "POLISH_INTERACTION", true, "test_protocol_enabled"],
    [{ apiKey: "k", runtimeMode: "active", runtimeKind: "test", protocolAllowlist: ["MEMORY_REVIEW"] }, "POLISH_INTERACTION", false, "test_protocol_ablated"],
    [{ apiKey: "k", runtimeMode: "active" }, "SOMETHING", false, "unknown_protocol"],
    [null, "MEMORY_REVIEW", false, "runtime_off"],
  ];
  for (const [config, protocol, enabled, reason] of cases) {
    const decision = runtimeProfile.protocolDecision(config, protocol, "task1");
    assert.deepEqual([decision.enabled, decision.reason], [enabled, reason], `${JSON.stringify(config)} ${protocol}`);
  }
  assert.equal(runtimeProfile.protocolDecision({ apiKey: "k", runtimeMode: "active" }, "POLISH_INTERACTION", "task1").task_id, "task1");
});

test("application facts: a polished display is applied to the presentation only; breaches throw before applying", () => {
  // The target is given twice, once padded with spaces; it is trimmed and deduplicated to a single
  // entry.
  const applied = buildProtocolApplication("POLISH_INTERACTION", {
    outcome: "applied",
    appliedTo: [" UserInteractionPresentation ", "UserInteractionPresentation"],
    effects: ["interaction_presentation_rewrite"],
    patchHash: "abc",
  });
  assert.deepEqual(applied.applied_to, ["UserInteractionPresentation"]);
  assert.equal(applied.control_plane_application, "presentation_only_rewrite");
  assert.equal(applied.patch_hash, "abc");
  // An outcome that was not applied is accepted as long as it declares no target or effect.
  assert.equal(buildProtocolApplication("POLISH_INTERACTION", { outcome: "observed_not_applied" }).applied_to.length, 0);
  // MEMORY_REVIEW has a validator but no application record, so it counts as unknown here. The
  // applied outcome needs both a permitted target and an effect. The last row gives no outcome at
  // all and is treated as not applied, which makes its effect a contradiction.
  const breaches: Array<[string, Record<string, unknown>, RegExp]> = [
    ["MEMORY_REVIEW", {}, /未知 PreModel 协议: MEMORY_REVIEW/],
    ["POLISH_INTERACTION", { outcome: "rejected" }, /非法 PreModel 应用结果: rejected/],
    ["POLISH_INTERACTION", { outcome: "applied", appliedTo: ["TaskNarrative"], effects: ["interaction_presentation_rewrite"] }, /越权应用目标: TaskNarrative/],
    ["POLISH_INTERACTION", { outcome: "applied", appliedTo: ["UserInteractionPresentation"] }, /applied 必须记录应用目标和效果/],
    ["POLISH_INTERACTION", { effects: ["interaction_presentation_rewrite"] }, /未应用结果不得声明应用目标或效果/],
  ];
  for (const [protocol, options, message] of breaches) assert.throws(() => buildProtocolApplication(protocol, options), message);
});
