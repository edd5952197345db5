/*
 * Checks the record in which the product describes itself: a fixed head of four members, followed
 * by all sections or only the requested one. Callers supply the changing facts, such as tools,
 * version and computer state, and defaults stand in for what they omit. Member order matters,
 * because the key lists are compared as arrays.
 */
import assert from "node:assert/strict";
import test from "node:test";
import { selfKnowledge } from "../public/selfKnowledge.ts";

const FIXED = ["schema", "identity", "scope", "limitations"];

test("no input gives the whole overview with unknown and empty values", () => {
  const facts = selfKnowledge.selfKnowledgeFacts();
  assert.deepEqual(Object.keys(facts), [...FIXED, "structure", "tools", "environment", "model", "skills", "computer"]);
  assert.deepEqual(facts.identity, { name: "Velmora", version: "unknown", source: "running_product_identity" });
  assert.equal(facts.schema, "velmora.self-knowledge.v1");
  assert.equal(facts.scope, "current_process_and_task");
  assert.deepEqual(facts.limitations, ["工具注册、环境观察和任务授权是不同事实。", "一次工具成功不证明全部场景可靠；任务状态和文件存在不证明内容质量。"]);
  assert.deepEqual(facts.tools, []);
  assert.deepEqual(facts.skills, []);
  assert.equal((facts.environment as { snapshot: unknown }).snapshot, null);
  assert.equal((facts.model as { name: unknown }).name, null);
  assert.equal(facts.computer, null);
  const structure = facts.structure as { id: string }[];
  // The ids are in order and the list counts from zero, so index 7 below is M08.
  assert.deepEqual(structure.map((row) => row.id), ["M01", "M02", "M03", "M04", "M05", "M06", "M07", "M08", "M09", "M10", "M11", "M12"]);
  assert.deepEqual(structure[7], { id: "M08", name: "产物", responsibility: "成果文件、版本和来源" });
});

test("a section adds only its own member, and an unknown section adds none", () => {
  const cases: [string, string[]][] = [
    ["model", [...FIXED, "model"]],
    ["computer", [...FIXED, "computer"]],
    ["history", FIXED],
  ];
  // An unknown section is no error: "history" gives just the fixed members.
  for (const [section, keys] of cases) assert.deepEqual(Object.keys(selfKnowledge.selfKnowledgeFacts({ section })), keys, section);
});

test("tools are listed by name with descriptions cut to 340 UTF-16 units, in the order given", () => {
  const long = "描".repeat(500);
  // The three tools cover the accepted shapes: name and description nested under "function", both
  // at the top level, and no description, which becomes an empty string.
  const facts = selfKnowledge.selfKnowledgeFacts({
    section: "tools",
    tools: [{ type: "function", function: { name: "read_file", description: long } }, { name: "plain", description: "own text" }, { function: { name: "bare" } }],
  });
  assert.deepEqual(facts.tools, [
    { name: "read_file", description: "描".repeat(340) },
    { name: "plain", description: "own text" },
    { name: "bare", description: "" },
  ]);
});

test("the snapshot and the computer record pass through as they came", () => {
  const snapshot = { schema: "snapshot", formats: ["docx"] };
  const computer = { success: false, code: "COMPUTER_TASK_REQUIRED" };
  const facts = selfKnowledge.selfKnowledgeFacts({ capabilitySnapshot: snapshot, computer, version: "1.2.3", model: "mimo" });
  // On objects, strict equal compares identity, so the facts hold the caller's own snapshot and
  // computer record, not copies. A later change by the caller would show in the facts. The failed
  // computer record is passed on unchanged too.
  assert.equal((facts.environment as { snapshot: unknown }).snapshot, snapshot);
  assert.equal(facts.computer, computer);
  assert.equal((facts.identity as { version: string }).version, "1.2.3");
});
