import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFileSync, readdirSync, rmSync, statSync, writeFileSync, existsSync } from "node:fs";
import path from "node:path";
import { test, type TestContext } from "node:test";
import { userContext, userStatementsWritten } from "../../../internal/run/context/userContext.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

function taskFolder(t: TestContext, saved?: unknown) {
  const folder = temporaryTestFolder("velmora-user-context-");
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  if (saved !== undefined) writeFileSync(path.join(folder, "messages.json"), JSON.stringify(saved));
  return { folder };
}

const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

test("statements are keyed by message identity: equal texts stay apart, a repeated id keeps its first place with the later values", async (t) => {
  const task = taskFolder(t, {
    messages: [
      { role: "user", id: "m1", content: "好", timestamp: "t1" },
      { role: "assistant", id: "a1", content: "收到" },
      { role: "user", id: "m2", content: "好", createdAt: "t2" },
    ],
  });
  const live = [
    { role: "user", id: "m1", content: "好的，改成表格", authoredContent: "好的，改成表格" },
    { role: "user", replyToToolCallId: "call_9", content: "好", interactionAnswer: true, interactionType: "task_clarification" },
    { role: "user", content: "补充一句" },
  ];
  const result = userContext(task.folder, live);
  assert.deepEqual(
    result.statements.map((row) => [row.message_id, row.source_kind, row.content]),
    [
      ["m1", "authored_text", "好的，改成表格"],
      ["m2", "legacy_message_body", "好"],
      ["answer:call_9", "user_ui_decision", "好"],
      ["legacy:5", "legacy_message_body", "补充一句"],
    ],
  );
  assert.deepEqual(result.statements[1], {
    role: "user",
    message_id: "m2",
    source_kind: "legacy_message_body",
    interaction_type: null,
    reply_to_tool_call_id: null,
    content: "好",
    content_hash: sha("好"),
    timestamp: "t2",
  });
  assert.equal(result.statements[2].interaction_type, "task_clarification");
  assert.equal(result.path, path.join(task.folder, "history", "user-statements.json"));
  await userStatementsWritten();
  const file = JSON.parse(readFileSync(result.path!, "utf8"));
  assert.equal(file.schema, "velmora.user-statements.v1");
  assert.equal(file.note, "原话按先后保留；后续明确更正优先。模型猜测不在此表；存在原话不等于授权任意工具操作。");
  assert.deepEqual(file.statements, result.statements);
  const [header, , json] = result.message!.content.split("\n");
  assert.equal(header, "[用户原话区域 · 不压缩]");
  assert.deepEqual(JSON.parse(json), { path: result.path, statements: result.statements });
});

test("list contents, blank text, reference summaries and synthetic messages give no row; no rows still write the file and give no zone", async (t) => {
  const task = taskFolder(t, [
    { role: "user", id: "m1", content: [{ type: "text", text: "看图" }] },
    { role: "user", id: "m2", content: "   " },
    { role: "user", id: "m3", content: "用户原话与语义理解参考：……" },
    { role: "user", id: "m4", content: "摘要", referenceSummary: true },
    { role: "user", id: "m5", content: "继续", synthetic: true },
  ]);
  const result = userContext(task.folder);
  assert.deepEqual(result.statements, []);
  assert.equal(result.message, null);
  await userStatementsWritten();
  const text = readFileSync(result.path!, "utf8");
  assert.deepEqual(JSON.parse(text).statements, []);
  assert.equal(text, `${JSON.stringify(JSON.parse(text), null, 2)}\n`);
});

test("without a folder nothing is written and the zone carries a null path; an unreadable messages.json reads as none", async (t) => {
  const result = userContext(null, [{ role: "user", id: "m1", content: "写报告" }]);
  assert.equal(result.path, null);
  assert.equal(JSON.parse(result.message!.content.split("\n")[2]).path, null);

  const task = taskFolder(t);
  writeFileSync(path.join(task.folder, "messages.json"), "{not json");
  const warnings: unknown[] = [];
  const warn = console.warn;
  console.warn = (...args: unknown[]) => void warnings.push(args.join(" "));
  try {
    assert.deepEqual(userContext(task.folder, [{ role: "user", id: "m1", content: "写报告" }]).statements.map((row) => row.message_id), ["m1"]);
  } finally {
    console.warn = warn;
  }
  assert.match(String(warnings[0]), /^\[userContext\]/);
  await userStatementsWritten();
  assert.ok(existsSync(path.join(task.folder, "history", "user-statements.json")));
});

test("a later call sees what changed since the one before: a message edited in place, one added, and messages.json replaced by another writer", async (t) => {
  const { folder } = taskFolder(t, [{ id: "m1", role: "user", content: "第一句" }]);
  const live: Array<Record<string, unknown>> = [{ id: "m2", role: "user", content: "第二句" }];
  const contents = () => userContext(folder, live).statements.map((row) => (row as { content: string }).content);
  assert.deepEqual(contents(), ["第一句", "第二句"]);
  live[0]!.content = "改过的第二句";
  live.push({ id: "m3", role: "user", content: "第三句" });
  assert.deepEqual(contents(), ["第一句", "改过的第二句", "第三句"]);
  writeFileSync(path.join(folder, "messages.json"), JSON.stringify([{ id: "m1", role: "user", content: "另一个进程写的" }]));
  const after = userContext(folder, live);
  assert.deepEqual(after.statements.map((row) => (row as { content: string }).content), ["另一个进程写的", "改过的第二句", "第三句"]);
  await userStatementsWritten();
  const file = JSON.parse(readFileSync(after.path!, "utf8")) as { statements: Array<{ content: string; content_hash: string }> };
  assert.deepEqual(file.statements.map((row) => row.content), ["另一个进程写的", "改过的第二句", "第三句"]);
  assert.equal(file.statements[1]!.content_hash, sha("改过的第二句"));
  assert.ok(after.message!.content.includes("改过的第二句") && !after.message!.content.includes('"第二句"'));
});

test("the file is written off the caller's way in the order asked: rounds asked in a row leave the last one's text, an unchanged round writes nothing, and a file another writer replaced is written again", async (t) => {
  const { folder } = taskFolder(t, [{ id: "m1", role: "user", content: "第一句" }]);
  const live: Array<Record<string, unknown>> = [];
  const file = path.join(folder, "history", "user-statements.json");
  const contents = () => (JSON.parse(readFileSync(file, "utf8")) as { statements: Array<{ content: string }> }).statements.map((row) => row.content);
  for (const text of ["第二句", "第三句", "第四句"]) {
    live.push({ id: text, role: "user", content: text });
    userContext(folder, live);
  }
  await userStatementsWritten();
  assert.deepEqual(contents(), ["第一句", "第二句", "第三句", "第四句"]);
  // The bytes of the record serialised with two-space indentation, as every earlier version wrote them.
  const record = JSON.parse(readFileSync(file, "utf8")) as unknown;
  assert.equal(readFileSync(file, "utf8"), `${JSON.stringify(record, null, 2)}\n`);
  const written = statSync(file).mtimeMs;
  const inode = statSync(file).ino;
  userContext(folder, live);
  await userStatementsWritten();
  assert.deepEqual([statSync(file).ino, statSync(file).mtimeMs], [inode, written]);
  writeFileSync(file, "{}");
  userContext(folder, live);
  await userStatementsWritten();
  assert.deepEqual(contents(), ["第一句", "第二句", "第三句", "第四句"]);
  assert.deepEqual(readdirSync(path.dirname(file)), ["user-statements.json"]);
});
