/*
 * Checks how a user's statements are gathered from a task's saved messages and the live
 * conversation, then handed on both as a JSON file and as a message for the model. Most tests
 * build a temporary folder, call userContext and compare the returned rows, the message and the
 * file. The rows come back at once while the file is written in the background, so
 * userStatementsWritten must be awaited before the file is read. The last test feeds the same
 * function from a run history and compares a reduced read with the full one.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFileSync, readdirSync, rmSync, statSync, writeFileSync, existsSync } from "node:fs";
import path from "node:path";
import { test, type TestContext } from "node:test";
import { history } from "../../../../cognition/public/history.ts";
import { ARCHIVED_USERS_READ, userContext, userStatementsWritten } from "../../../internal/run/context/userContext.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

/**
 * Omitting `saved` leaves the folder without a messages.json. The tests pass either an object with
 * a `messages` list or a bare array, and both shapes are read. Cleanup is registered before the
 * write, so a failing write still removes the folder.
 */
function taskFolder(t: TestContext, saved?: unknown) {
  const folder = temporaryTestFolder("velmora-user-context-");
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  if (saved !== undefined) writeFileSync(path.join(folder, "messages.json"), JSON.stringify(saved));
  return { folder };
}

/**
 * The expected hash covers only the UTF-8 bytes of the words, with no id or time mixed in, so two
 * statements with equal words share a hash and only message_id keeps them apart.
 */
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

test("statements are keyed by message identity: equal texts stay apart, a repeated id keeps its first place with the later values", async (t) => {
  const task = taskFolder(t, {
    messages: [
      { role: "user", id: "m1", content: "好", timestamp: "t1" },
      { role: "assistant", id: "a1", content: "收到" },
      { role: "user", id: "m2", content: "好", createdAt: "t2" },
    ],
  });
  // Each live message shows a different identity: m1 repeats a saved id with new words, the answer
  // has no id and is known by its tool call, and the last has neither.
  const live = [
    { role: "user", id: "m1", content: "好的，改成表格", authoredContent: "好的，改成表格" },
    { role: "user", replyToToolCallId: "call_9", content: "好", interactionAnswer: true, interactionType: "task_clarification" },
    { role: "user", content: "补充一句" },
  ];
  const result = userContext(task.folder, live);
  // m1 keeps its saved first place but takes the live words. The number in legacy:5 matches the
  // message's zero-based position when the three saved messages are followed by the three live
  // ones, with the assistant message and the repeated m1 counted.
  assert.deepEqual(
    result.statements.map((row) => [row.message_id, row.source_kind, row.content]),
    [
      ["m1", "authored_text", "好的，改成表格"],
      ["m2", "legacy_message_body", "好"],
      ["answer:call_9", "user_ui_decision", "好"],
      ["legacy:5", "legacy_message_body", "补充一句"],
    ],
  );
  // The whole row is compared so that fields which do not apply are shown to be null, not absent,
  // and so that createdAt is shown to fill in when a message has no timestamp.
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
  // The path is already in the result when the call returns, but the write may still be pending,
  // so reading the file before this wait could find nothing.
  await userStatementsWritten();
  const file = JSON.parse(readFileSync(result.path!, "utf8"));
  assert.equal(file.schema, "velmora.user-statements.v1");
  assert.equal(file.note, "原话按先后保留；后续明确更正优先。模型猜测不在此表；存在原话不等于授权任意工具操作。");
  assert.deepEqual(file.statements, result.statements);
  // The message is read by lines: a header, one line skipped here, then the JSON. The JSON has to
  // stay on a single line, because only the third piece of the split is parsed.
  const [header, , json] = result.message!.content.split("\n");
  assert.equal(header, "[用户原话区域 · 不压缩]");
  assert.deepEqual(JSON.parse(json), { path: result.path, statements: result.statements });
});

test("list contents, blank text, reference summaries and synthetic messages give no row; no rows still write the file and give no zone", async (t) => {
  // Each message is dropped for a different reason: a list as content even though it holds text,
  // only blanks, a known opening phrase, and two flags. m3 carries no flag, so its own words are
  // all that mark it as a summary.
  const task = taskFolder(t, [
    { role: "user", id: "m1", content: [{ type: "text", text: "看图" }] },
    { role: "user", id: "m2", content: "   " },
    { role: "user", id: "m3", content: "用户原话与语义理解参考：……" },
    { role: "user", id: "m4", content: "摘要", referenceSummary: true },
    { role: "user", id: "m5", content: "继续", synthetic: true },
  ]);
  const result = userContext(task.folder);
  assert.deepEqual(result.statements, []);
  // With no statements there is no message to add to the model's input, yet the file below is
  // still written with an empty list, so the returned path can be read.
  assert.equal(result.message, null);
  await userStatementsWritten();
  const text = readFileSync(result.path!, "utf8");
  assert.deepEqual(JSON.parse(text).statements, []);
  assert.equal(text, `${JSON.stringify(JSON.parse(text), null, 2)}\n`);
});

test("without a folder nothing is written and the zone carries a null path; an unreadable messages.json reads as none", async (t) => {
  // Without a folder the rows come from the live messages alone, and the null path appears both in
  // the result and inside the message's JSON.
  const result = userContext(null, [{ role: "user", id: "m1", content: "写报告" }]);
  assert.equal(result.path, null);
  assert.equal(JSON.parse(result.message!.content.split("\n")[2]).path, null);

  const task = taskFolder(t);
  writeFileSync(path.join(task.folder, "messages.json"), "{not json");
  const warnings: unknown[] = [];
  const warn = console.warn;
  // console.warn belongs to the whole process, so it is put back in a finally block; otherwise a
  // failing assertion would leave later tests with their warnings swallowed. The arguments are
  // joined so that each warning is one string to match.
  console.warn = (...args: unknown[]) => void warnings.push(args.join(" "));
  try {
    assert.deepEqual(userContext(task.folder, [{ role: "user", id: "m1", content: "写报告" }]).statements.map((row) => row.message_id), ["m1"]);
  } finally {
    console.warn = warn;
  }
  assert.match(String(warnings[0]), /^\[userContext\]/);
  // Broken saved messages cost only the saved rows: the live row is kept and the file is still
  // written.
  await userStatementsWritten();
  assert.ok(existsSync(path.join(task.folder, "history", "user-statements.json")));
});

test("a later call sees what changed since the one before: a message edited in place, one added, and messages.json replaced by another writer", async (t) => {
  const { folder } = taskFolder(t, [{ id: "m1", role: "user", content: "第一句" }]);
  const live: Array<Record<string, unknown>> = [{ id: "m2", role: "user", content: "第二句" }];
  // Each use makes a fresh call over the same `live` array, so a result remembered merely by array
  // or object reference would show up as stale words.
  const contents = () => userContext(folder, live).statements.map((row) => (row as { content: string }).content);
  assert.deepEqual(contents(), ["第一句", "第二句"]);
  // The edit keeps the message object and its id and changes only the words, so the change can be
  // seen only by looking at the content again.
  live[0]!.content = "改过的第二句";
  live.push({ id: "m3", role: "user", content: "第三句" });
  assert.deepEqual(contents(), ["第一句", "改过的第二句", "第三句"]);
  // The saved file changes between calls without userContext being told. The new text has the same
  // id m1, so it must replace the old words in first place and leave the live rows alone.
  writeFileSync(path.join(folder, "messages.json"), JSON.stringify([{ id: "m1", role: "user", content: "另一个进程写的" }]));
  const after = userContext(folder, live);
  assert.deepEqual(after.statements.map((row) => (row as { content: string }).content), ["另一个进程写的", "改过的第二句", "第三句"]);
  await userStatementsWritten();
  const file = JSON.parse(readFileSync(after.path!, "utf8")) as { statements: Array<{ content: string; content_hash: string }> };
  assert.deepEqual(file.statements.map((row) => row.content), ["另一个进程写的", "改过的第二句", "第三句"]);
  assert.equal(file.statements[1]!.content_hash, sha("改过的第二句"));
  // The old words are searched for with their JSON quotes, because the edited text ends in the
  // same characters; an unquoted search would match the new statement too.
  assert.ok(after.message!.content.includes("改过的第二句") && !after.message!.content.includes('"第二句"'));
});

test("the file is written off the caller's way in the order asked: rounds asked in a row leave the last one's text, an unchanged round writes nothing, and a file another writer replaced is written again", async (t) => {
  const { folder } = taskFolder(t, [{ id: "m1", role: "user", content: "第一句" }]);
  const live: Array<Record<string, unknown>> = [];
  const file = path.join(folder, "history", "user-statements.json");
  const contents = () => (JSON.parse(readFileSync(file, "utf8")) as { statements: Array<{ content: string }> }).statements.map((row) => row.content);
  // Three calls are made without waiting between them, so writes can overlap. Only the final
  // content is checked: the last request must win, whether or not the earlier ones reached the
  // disk.
  for (const text of ["第二句", "第三句", "第四句"]) {
    live.push({ id: text, role: "user", content: text });
    userContext(folder, live);
  }
  await userStatementsWritten();
  assert.deepEqual(contents(), ["第一句", "第二句", "第三句", "第四句"]);
  // The bytes of the record serialised with two-space indentation, as every earlier version wrote them.
  const record = JSON.parse(readFileSync(file, "utf8")) as unknown;
  assert.equal(readFileSync(file, "utf8"), `${JSON.stringify(record, null, 2)}\n`);
  // Both values are kept because they catch different writes: replacing the file through a rename
  // gives a new inode, while rewriting it in place changes the modification time.
  const written = statSync(file).mtimeMs;
  const inode = statSync(file).ino;
  userContext(folder, live);
  await userStatementsWritten();
  assert.deepEqual([statSync(file).ino, statSync(file).mtimeMs], [inode, written]);
  // The statements are unchanged here and only the file differs, so skipping the write because the
  // same text was written last time would leave the foreign content in place.
  writeFileSync(file, "{}");
  userContext(folder, live);
  await userStatementsWritten();
  assert.deepEqual(contents(), ["第一句", "第二句", "第三句", "第四句"]);
  // The history folder must hold the finished file alone, so a temporary file used on the way may
  // not be left behind.
  assert.deepEqual(readdirSync(path.dirname(file)), ["user-statements.json"]);
});

test("the history's user messages read by their first and last copies give the statements all copies give; legacy messages are read whole, neither lost nor merged", async (t) => {
  const user = (fields: Record<string, unknown>) => ({ role: "user", ...fields });
  // `most`: the messages the read may give at most, two for each identity.
  const scenarios: Array<{ name: string; saved: unknown[]; runs: unknown[][]; live: unknown[]; shorter: boolean; most?: number; contents?: string[] }> = [
    {
      name: "identified copies, a variant between two equal copies and a copy without words",
      saved: [user({ id: "m1", content: "写一份季度报告" })],
      runs: [
        [user({ id: "m1", content: "写一份季度报告" }), user({ id: "h1", content: "先看表一" }), user({ id: "h3", content: "补充" })],
        [user({ id: "m1", content: "写一份季度报告", authoredContent: "写一份季度报告（附表）" }), user({ id: "h2", content: "再看表二" }), user({ id: "h1", content: "先看表一", authoredContent: "先看表一和表三" })],
        [user({ id: "m1", content: "写一份季度报告" }), user({ id: "h1", content: "先看表一" }), user({ id: "h3", content: " " }), user({ event_id: "e1", content: "按地区" }), user({ replyToToolCallId: "call_1", content: "是", interactionAnswer: true })],
        // Enough copies that the read's gaps are closed up on the way.
        ...Array.from({ length: 12 }, (_, run) => [
          user({ id: "h1", content: "先看表一", ...(run % 2 === 1 ? { authoredContent: "先看表一和表三" } : {}) }),
          user({ event_id: "e1", content: run % 2 === 1 ? "按地区汇总" : "按地区" }),
          user({ replyToToolCallId: "call_1", content: "是", interactionAnswer: true }),
        ]),
      ],
      live: [user({ id: "m1", content: "写一份季度报告" }), user({ id: "n1", content: "继续" })],
      shorter: true,
      most: 14,
      contents: ["写一份季度报告", "先看表一和表三", "补充", "再看表二", "按地区汇总", "是", "继续"],
    },
    {
      name: "legacy messages in the history, two of the same words among them",
      saved: [user({ content: "好" }), { role: "assistant", content: "收到" }, user({ content: "好" })],
      runs: [[user({ content: "好" }), user({ id: "m1", content: "改成表格" })], [user({ content: "好" }), user({ content: "再来一版" }), user({ id: "m1", content: "改成表格" })]],
      live: [user({ id: "n1", content: "继续" })],
      shorter: false,
      contents: ["好", "好", "好", "改成表格", "好", "再来一版", "继续"],
    },
    {
      name: "a legacy message in the live conversation, after the history's copies (the run wrote it first)",
      saved: [user({ id: "m1", content: "改成表格" })],
      runs: [[user({ id: "m1", content: "改成表格" })], [user({ id: "m1", content: "改成表格" })]],
      live: [user({ id: "m1", content: "改成表格" }), user({ content: "补一句" })],
      shorter: false,
    },
  ];
  for (const scenario of scenarios) {
    const { folder } = taskFolder(t, scenario.saved);
    // Each conversation becomes its own published run, named run_1, run_2 and so on, so repeated
    // ids turn into several copies in the history.
    scenario.runs.forEach((conversation, run) => {
      const navigation = history.createRunHistoryNavigation(folder);
      navigation.write(conversation, `run_${run + 1}`);
      navigation.publish();
    });
    const navigation = history.createRunHistoryNavigation(folder);
    // The current run is written but not yet published, so the reads below must join the published
    // runs with messages that are not in the index.
    navigation.write(scenario.live, "run_now");
    const all = navigation.read({ role: "user" });
    const ends = navigation.read(ARCHIVED_USERS_READ);
    // Reading twice must give the same list, so the first read may not use up or alter anything
    // the second depends on.
    assert.deepEqual(navigation.read(ARCHIVED_USERS_READ), ends, `${scenario.name}: read again`);
    assert.equal(ends.length < all.length, scenario.shorter, scenario.name);
    if (scenario.most !== undefined) assert.ok(ends.length <= scenario.most, `${scenario.name}: ${ends.length} messages read`);
    // The full read sets the expectation. Live messages go after the history in both calls,
    // because a later copy supplies the values while the first copy fixes the place.
    const expected = userContext(folder, [...all, ...scenario.live]);
    const statements = userContext(folder, [...ends, ...scenario.live]);
    // The rows are compared with their ids. A legacy id carries a number that depends on the
    // messages before it, so dropping copies ahead of such a message would change its row; the two
    // scenarios with legacy messages therefore expect no shortening.
    assert.deepEqual(statements.statements, expected.statements, scenario.name);
    assert.equal(statements.message?.content, expected.message?.content, scenario.name);
    // In the first scenario the twelve generated runs end with run 11, an odd one, so h1 and e1
    // finish with their longer words. h3 keeps its earlier text although its last copy is blank,
    // so a last copy without words must not erase a statement.
    if (scenario.contents) assert.deepEqual(statements.statements.map((row) => row.content), scenario.contents, scenario.name);
    // Published, the run's messages are the index's own: the read walks the whole index.
    navigation.publish();
    const published = navigation.read(ARCHIVED_USERS_READ);
    // Publishing moves the current run into the index and must neither add a second copy of its
    // messages nor lose one.
    assert.equal(published.length, ends.length, `${scenario.name}: once published`);
    assert.deepEqual(userContext(folder, [...published, ...scenario.live]).statements, expected.statements, `${scenario.name}: once published`);
  }
  // Writes still pending for the scenario folders must finish before the cleanup hooks delete
  // those folders.
  await userStatementsWritten();
});
