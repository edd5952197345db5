import assert from "node:assert/strict";
import test from "node:test";
import type { ComputerController } from "../../internal/computer/computerController.ts";
import { createSelfKnowledgeTools } from "../../internal/selfKnowledge/selfKnowledgeTools.ts";
import { toolDefinitions } from "../../internal/toolDefinitions.ts";
import { inspectSelf, recordExperience, searchHistory } from "../../public/selfKnowledge.ts";
import { registerToolContributions } from "../../../../testing/toolContributions.ts";

registerToolContributions();

const ALL_SECTIONS = ["structure", "tools", "environment", "model", "skills", "computer"];

function fakeDesktop(answer: Record<string, unknown> = { success: true, supported: true, actions: ["observe"] }) {
  const calls: unknown[][] = [];
  const unused = () => {
    throw new Error("not used");
  };
  // A controller whose members these tools do not reach throw.
  const port: ComputerController = {
    state: unused,
    async execute(args: unknown, context: unknown) {
      calls.push([args, context]);
      return answer;
    },
    inspectWindow: unused,
    releaseTask() {},
    control: unused,
    configure: unused,
    stop: unused,
    subscribe: unused,
  };
  return { port, calls };
}

function snapshotProbe() {
  let reads = 0;
  return {
    get reads() {
      return reads;
    },
    getCapabilitySnapshot: async () => {
      reads += 1;
      return { schema: "capability-snapshot", formats: { docx: "READY" } };
    },
  };
}

test("inspect_self without a section consults the desktop port and the snapshot and answers every section", async () => {
  const desktop = fakeDesktop();
  const probe = snapshotProbe();
  const tools = createSelfKnowledgeTools({ computer: desktop.port, catalog: () => toolDefinitions });
  const context = {
    productVersion: "2.4.0",
    model: "deepseek-chat",
    getCapabilitySnapshot: probe.getCapabilitySnapshot,
    getSkillBindings: () => [{ skill_id: "docx", name: "Word", binding_id: "BIND_1", content_hash: "h" }],
    getWriteAuthorization: () => ({ mode: "deny_all", denied_operations: ["write", "delete"] }),
  };
  const answer = await tools.inspectSelf({}, context);
  assert.equal(answer.success, true);
  for (const section of ALL_SECTIONS) assert.ok(section in answer, section);
  assert.deepEqual(desktop.calls, [[{ action: "capabilities" }, context]]);
  assert.equal(probe.reads, 1);
  assert.deepEqual(answer.identity, { name: "Velmora", version: "2.4.0", source: "running_product_identity" });
  assert.deepEqual(answer.environment, { snapshot: { schema: "capability-snapshot", formats: { docx: "READY" } }, meaning: "最近环境观察，非当前授权；UNKNOWN不自动禁止已注册动作。" });
  assert.deepEqual(answer.computer, { success: true, supported: true, actions: ["observe"] });
  assert.deepEqual(answer.skills, [{ skill_id: "docx", name: "Word", binding_id: "BIND_1" }]);
  assert.deepEqual(
    (answer.tools as { name: string }[]).map((tool) => tool.name),
    toolDefinitions.map((entry) => entry.function.name),
  );
  assert.deepEqual(answer.authorization, { mode: "deny_all", denied_operations: ["write", "delete"], meaning: "仅当前任务授权观察，实际动作仍须原安全检查。" });
  assert.deepEqual(answer.cost_observation, { model_requests: 0 });
});

test("inspect_self for the model section consults neither the desktop nor the snapshot", async () => {
  const desktop = fakeDesktop();
  const probe = snapshotProbe();
  const tools = createSelfKnowledgeTools({ computer: desktop.port, catalog: () => toolDefinitions });
  const answer = await tools.inspectSelf({ section: "model" }, { model: "qwen-max", getCapabilitySnapshot: probe.getCapabilitySnapshot });
  assert.equal(desktop.calls.length, 0);
  assert.equal(probe.reads, 0);
  assert.deepEqual(answer.model, { name: "qwen-max", meaning: "仅为本次选定模型身份，不从名称猜测其完整能力。" });
  for (const section of ALL_SECTIONS.filter((name) => name !== "model")) assert.ok(!(section in answer), section);
});

test("inspect_self answers with empty and unknown values when the context offers nothing or fails", async () => {
  const failing = {
    getCapabilitySnapshot: () => Promise.reject(new Error("probe failed")),
    getSkillBindings: () => {
      throw new Error("bindings unavailable");
    },
    getWriteAuthorization: () => {
      throw new Error("draft unavailable");
    },
  };
  const desktop = fakeDesktop();
  const tools = createSelfKnowledgeTools({ computer: desktop.port, catalog: () => toolDefinitions });
  for (const context of [undefined, {}, failing]) {
    const answer = await tools.inspectSelf(undefined, context);
    assert.equal(answer.success, true);
    assert.deepEqual(answer.authorization, { mode: "unknown", denied_operations: [], meaning: "仅当前任务授权观察，实际动作仍须原安全检查。" });
    assert.deepEqual(answer.cost_observation, { model_requests: 0 });
    assert.equal((answer.environment as { snapshot: unknown }).snapshot, null);
    assert.deepEqual(answer.skills, []);
    assert.equal((answer.identity as { version: string }).version, "unknown");
  }
});

test("inspect_self through the facade reports the desktop of this machine as unsupported and starts nothing", async () => {
  const answer = await inspectSelf({ section: "computer" }, { taskId: "t1" });
  const computer = answer.computer as Record<string, unknown>;
  assert.equal(computer.success, true);
  assert.equal(computer.supported, false);
  assert.equal(computer.active, false);
  assert.deepEqual(computer.actions, []);
  assert.equal(typeof computer.activation, "string");
  assert.ok(Object.isFrozen(inspectSelf) && Object.isFrozen(searchHistory) && Object.isFrozen(recordExperience));
});

test("search_work_history asks the task's work knowledge and passes its answer on as it is", async () => {
  const seen: unknown[][] = [];
  const answer = { success: true, schema: "velmora.work-query.v1", kind: "tasks", items: [{ task_id: "a" }] };
  const workKnowledge = {
    async query(args: unknown, workContext: unknown) {
      seen.push([args, workContext]);
      return answer;
    },
  };
  const workContext = { runId: "run-1", original: "沿用上次的报告", previousDeliveries: [], toolCalls: [] };
  const result = await searchHistory({ kind: "tasks", query: "报告" }, { workKnowledge, getWorkKnowledgeContext: () => workContext });
  assert.equal(result, answer);
  assert.deepEqual(seen, [[{ kind: "tasks", query: "报告" }, workContext]]);
});

test("search_work_history turns a missing service and every failure into a result", async () => {
  const coded = Object.assign(new Error("来源引用已失效，请在当前任务重新查询。"), { code: "WORK_QUERY_STALE" });
  const cases: [string, unknown, Record<string, unknown>][] = [
    ["no work knowledge", {}, { success: false, code: "WORK_HISTORY_UNAVAILABLE", error: "当前通道未提供历史工作查询。请继续使用已有任务资料。" }],
    ["null work knowledge", { workKnowledge: null }, { success: false, code: "WORK_HISTORY_UNAVAILABLE", error: "当前通道未提供历史工作查询。请继续使用已有任务资料。" }],
    [
      "failure without a code",
      { workKnowledge: { query: async () => Promise.reject(new Error("索引暂不可读")) } },
      { success: false, code: "WORK_QUERY_UNAVAILABLE", error: "索引暂不可读", model_instruction: "保留已有成果；仅修正必要查询，不重复相同失败。" },
    ],
    [
      "failure with its own code",
      { workKnowledge: { query: () => { throw coded; } } },
      { success: false, code: "WORK_QUERY_STALE", error: "来源引用已失效，请在当前任务重新查询。", model_instruction: "保留已有成果；仅修正必要查询，不重复相同失败。" },
    ],
    [
      "a context reader that throws",
      { workKnowledge: { query: async () => ({ success: true }) }, getWorkKnowledgeContext: () => { throw new Error("草稿不可用"); } },
      { success: false, code: "WORK_QUERY_UNAVAILABLE", error: "草稿不可用", model_instruction: "保留已有成果；仅修正必要查询，不重复相同失败。" },
    ],
  ];
  for (const [label, context, expected] of cases) assert.deepEqual(await searchHistory({ kind: "tasks" }, context), expected, label);
});

test("record_work_experience proposes through work knowledge and reports each refusal with the service's message", async () => {
  const item = { success: true, item: { id: "exp-1" }, authority: "model_candidate_not_user_agreement_or_verified_quality" };
  const received: unknown[][] = [];
  const accepted = await recordExperience(
    { text: "先核对模板", applicability: "同类报告", limitations: "仅限本部门", evidence: ["call_1"] },
    { workKnowledge: { propose: (args: unknown, workContext: unknown) => (received.push([args, workContext]), item) }, getWorkKnowledgeContext: () => ({ runId: "r" }) },
  );
  assert.equal(accepted, item);
  assert.deepEqual(received[0]![1], { runId: "r" });

  const switchedOff = Object.assign(new Error("工作经验积累已关闭。"), { code: "WORK_KNOWLEDGE_SCOPE" });
  const cases: [string, unknown, Record<string, unknown>][] = [
    ["no work knowledge", { getWorkKnowledgeContext: () => ({}) }, { success: false, error: "当前通道未提供工作经验存储。" }],
    [
      "evidence that names no tool call of this run",
      { workKnowledge: { propose: () => { throw new Error("经验须引用本次实际工具调用号。"); } } },
      { success: false, code: "WORK_EXPERIENCE_UNAVAILABLE", error: "经验须引用本次实际工具调用号。" },
    ],
    [
      "learning switched off, answered later",
      { workKnowledge: { propose: () => Promise.reject(switchedOff) } },
      { success: false, code: "WORK_KNOWLEDGE_SCOPE", error: "工作经验积累已关闭。" },
    ],
  ];
  for (const [label, context, expected] of cases) {
    assert.deepEqual(await recordExperience({ text: "x", applicability: "y", limitations: "z", evidence: ["call_9"] }, context), expected, label);
  }
});
