import assert from "node:assert/strict";
import { test } from "node:test";
import { inspectSelf } from "../../metas/tools/public/selfKnowledge.ts";
import { registerToolContributions } from "../startup/toolContributions.ts";

test("inspect_self answers a coded failure until start-up registers its facts, then the facts of the section", async () => {
  assert.deepEqual(await inspectSelf({ section: "model" }, { model: "m" }), { success: false, code: "SELF_KNOWLEDGE_UNAVAILABLE", error: "自我认知服务尚未就绪，暂时无法查看。" });
  registerToolContributions();
  const answer = await inspectSelf({ section: "model" }, { model: "m" });
  assert.deepEqual([answer.success, answer.schema, (answer.model as { name: unknown }).name], [true, "velmora.self-knowledge.v1", "m"]);
});
