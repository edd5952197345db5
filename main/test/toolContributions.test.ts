// npm test runs this file in a process of its own: it checks what holds before the start-up registers its
// services, which other test files register in theirs.
import assert from "node:assert/strict";
import { test } from "node:test";
import { inspectSelf } from "../../metas/tools/public/selfKnowledge.ts";
import { toolDispatcher } from "../../metas/tools/public/toolDispatcher.ts";
import { registerProcessServices } from "../startup/processServices.ts";
import { registerToolContributions } from "../startup/toolContributions.ts";

const SKILL_TOOLS = ["read_skill_resource", "list_skill_resources", "copy_skill_resource", "skill_package"] as const;

test("the start-up registers what the metas above the tool layer contribute into the shared dispatcher built before it", async () => {
  const shared = toolDispatcher.sharedToolDispatcher();
  assert.deepEqual(await inspectSelf({ section: "model" }, { model: "m" }), { success: false, code: "SELF_KNOWLEDGE_UNAVAILABLE", error: "自我认知服务尚未就绪，暂时无法查看。" });
  assert.equal((await shared.dispatch("ask_user", { question: "继续吗？" }) as { code?: unknown }).code, "TOOL_EXECUTOR_UNAVAILABLE");

  await registerProcessServices();
  // A second registration by the same process hands the same executors and changes nothing.
  registerToolContributions();

  for (const name of ["ask_user", ...SKILL_TOOLS]) assert.equal(shared.hasExecutor(name), true, name);
  assert.deepEqual(JSON.parse(String(shared.dispatch("ask_user", { question: "继续吗？", options: ["是", "否"] }))), {
    header: "",
    question: "继续吗？",
    options: ["是", "否"],
    multiSelect: false,
    awaiting_response: true,
  });
  // The skill tools answer from the skills layer: a task without a bound skill or catalog is refused there.
  const skillCodes: Record<string, unknown> = {};
  for (const name of SKILL_TOOLS) skillCodes[name] = ((await shared.dispatch(name, {}, { taskFolder: "/nonexistent-task" })) as { code?: unknown }).code;
  assert.deepEqual(skillCodes, {
    read_skill_resource: "SKILL_RESOURCE_BINDING_INVALID",
    list_skill_resources: "SKILL_RESOURCE_BINDING_INVALID",
    copy_skill_resource: "RESOURCE_HANDLE_EXPIRED",
    skill_package: "SKILL_CATALOG_UNAVAILABLE",
  });
  const facts = await inspectSelf({ section: "model" }, { model: "m" });
  assert.deepEqual([facts.success, facts.schema, (facts.model as { name: unknown }).name], [true, "velmora.self-knowledge.v1", "m"]);
});
