/*
 * Feeds small config records to the runtime profile port and checks the mode, reason and protocol
 * list that come back. Resolving a runtime yields two linked results: a runtime record that
 * describes the state, and a pre-model config that is null when the runtime is off. Protocol
 * decisions then read such a config, so several cases pass a resolved config straight on, while
 * others write its runtimeMode by hand. The cases share one keyed record and spread it into new
 * objects, so none changes it for the next.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { runtimeProfile } from "../../public/runtimeProfile.ts";

const { protocolDecision, resolveProductRuntime, resolveTestRuntime, activePreModelConfig, PROTOCOLS } = runtimeProfile;
/**
 * The blank apiUrl lets a later case show that the fallback address takes its place.
 */
const keyed = { apiKey: "sk-test", model: "pre-small", apiUrl: "" };

test("a product runtime is off without a key or when the user switched it off, else active with a cleaned config", () => {
  // The mode is trimmed and case-folded, so " OFF " switches off, while an unrecognised word still
  // counts as enabled. A missing or blank key outranks the mode: "active" without a key ends as
  // off with pre_model_not_configured.
  const cases: Array<[Record<string, unknown>, string, string]> = [
    [{ ...keyed, mode: " OFF " }, "off", "disabled_by_user"],
    [{ ...keyed, mode: "active" }, "active", "user_enabled"],
    [{ ...keyed, mode: "anything" }, "active", "user_enabled"],
    [keyed, "active", "configured_default"],
    [{ model: "pre-small", mode: "active" }, "off", "pre_model_not_configured"],
    [{ ...keyed, apiKey: " \t ", mode: "active" }, "off", "pre_model_not_configured"],
  ];
  for (const [config, mode, reason] of cases) {
    const resolved = resolveProductRuntime(config, { fallbackApiUrl: "https://panel.example/v1" });
    assert.ok(resolved.success);
    assert.deepEqual([resolved.runtime.mode, resolved.runtime.reason], [mode, reason], JSON.stringify(config));
    assert.equal(resolved.preModel === null, mode === "off");
    assert.deepEqual(resolved.runtime.enabledProtocols, mode === "active" ? [...PROTOCOLS] : []);
  }
  // Switching off keeps the facts about the key and model in the runtime record, so "switched off"
  // stays distinct from "never configured".
  const off = resolveProductRuntime({ ...keyed, mode: " OFF " });
  assert.deepEqual(off.success && [off.runtime.preModelConfigured, off.runtime.preModelModel], [true, "pre-small"]);
  // The test-only fields runtimeKind and protocolAllowlist must not survive into a product config,
  // or a product run would be narrowed like a test run. The serviceMode field does pass through.
  const active = activePreModelConfig({ ...keyed, runtimeKind: "test", protocolAllowlist: ["INTENT_ADVICE"], enabled: true, serviceMode: "x" }, "https://panel.example/v1");
  assert.deepEqual(active, { apiKey: "sk-test", model: "pre-small", apiUrl: "https://panel.example/v1", serviceMode: "x", runtimeMode: "active" });
  assert.equal(activePreModelConfig({ model: "m" }), null);
});

test("protocol decisions: runtime off without a key, intent advice switch first, names read case-blind", () => {
  const unkeyed = { intentAdviceEnabled: false, runtimeMode: "active" };
  // The third protocol is INTENT_ADVICE. Its own switch is checked before the key, hence its
  // different reason in a config that fails both checks.
  assert.deepEqual(PROTOCOLS.map((name) => protocolDecision(unkeyed, name, "T1").reason), ["runtime_off", "runtime_off", "intent_advice_disabled", "runtime_off"]);
  // The strict comparison also proves that a refusal carries no task_id, although "T1" was passed
  // in.
  assert.deepEqual(protocolDecision(unkeyed, "intent_advice", "T1"), { enabled: false, protocol: "INTENT_ADVICE", reason: "intent_advice_disabled" });
  assert.deepEqual(protocolDecision({ ...keyed, runtimeMode: "active" }, "memory_review", "T1"), { enabled: true, protocol: "MEMORY_REVIEW", reason: "runtime_active", task_id: "T1" });
  for (const protocol of ["compact_memory", "INTENT_ADVICE"]) {
    const decision = protocolDecision({ ...keyed, runtimeMode: "active" }, protocol, "T1");
    assert.deepEqual([decision.enabled, decision.reason], [true, "runtime_active"], "compaction and intent advice run like the others");
  }
  assert.deepEqual(protocolDecision(keyed, "MEMORY_REVIEW").reason, "runtime_off", "a config that was never made active");
  assert.deepEqual(protocolDecision({ ...keyed, apiKey: "   ", runtimeMode: "active" }, "MEMORY_REVIEW").enabled, false, "a key of blanks is no key");
  // This config has no runtimeMode, which gives runtime_off for a known name, so the name must be
  // checked first.
  assert.deepEqual(protocolDecision(keyed, "SUMMARIZE"), { enabled: false, protocol: "SUMMARIZE", reason: "unknown_protocol" });
});

test("a test runtime narrows the protocols to its list and needs a key", () => {
  // Four names shrink to two: case is folded, "bogus" is dropped and the repeated INTENT_ADVICE
  // counts once.
  const resolved = resolveTestRuntime(keyed, "enabled", { protocols: ["intent_advice", "bogus", "INTENT_ADVICE", "memory_review"], metadata: { benchmark: "lease-1" } });
  assert.ok(resolved.success);
  assert.deepEqual(resolved.runtime, {
    version: 1, kind: "test", mode: "active", reason: "test_enabled", preModelConfigured: true, preModelModel: "pre-small", enabledProtocols: ["INTENT_ADVICE", "MEMORY_REVIEW"], metadata: { benchmark: "lease-1" },
  });
  assert.deepEqual(resolved.preModel?.protocolAllowlist, ["INTENT_ADVICE", "MEMORY_REVIEW"], "the lock's list stays as the lock gave it");
  assert.equal(protocolDecision(resolved.preModel, "INTENT_ADVICE").reason, "test_protocol_enabled");
  assert.equal(protocolDecision(resolved.preModel, "COMPACT_MEMORY").reason, "test_protocol_ablated");
  // An empty list means no protocol at all, not "no restriction", so all four are ablated.
  const none = resolveTestRuntime(keyed, "enabled", { protocols: [] });
  assert.ok(none.success);
  assert.deepEqual(PROTOCOLS.map((name) => protocolDecision(none.preModel, name).reason), Array(4).fill("test_protocol_ablated"));
  assert.deepEqual(resolveTestRuntime({ model: "m" }, "enabled"), { success: false, code: "PREMODEL_NOT_CONFIGURED", error: "测试启用条件缺少 PreModel API Key" });
  // The disabled condition succeeds without a key because it builds no pre-model config.
  const bypass = resolveTestRuntime({ model: "m" }, "disabled");
  assert.deepEqual(bypass.success && [bypass.preModel, bypass.runtime.reason, bypass.runtime.metadata], [null, "test_bypass", null]);
});

test("the port hands out copies of its constants", () => {
  // Typed read-only; the push checks that a caller who ignores that reaches only a copy.
  const protocols: unknown = runtimeProfile.PROTOCOLS;
  // Array.isArray narrows the unknown value, so the push compiles. Freezing the port would not
  // protect an array inside it, which is why each read must give a new one.
  assert.ok(Array.isArray(protocols));
  protocols.push("EXTRA");
  assert.equal(runtimeProfile.PROTOCOLS.length, 4);
  assert.ok(Object.isFrozen(runtimeProfile));
});
