/*
 * Exercises the history kept under a task folder: an index with one entry per run and message,
 * snapshot files named by the hash of their text, and separate reasoning files. Messages go in
 * through a direct write, a background save that must be awaited with `historyNavigationSettled`,
 * or a run's navigation that holds rounds in memory until it publishes. Reading follows the index
 * and the links between resumed runs back to the messages. Many tests write or read once before
 * changing something, because the point is that remembered results must not outlive the content
 * they came from.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { compiler } from "../../public/compiler.ts";
import { history } from "../../public/history.ts";
import { messageFacts } from "../../internal/history/messageFacts.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";
import { withKeptTexts } from "../../../runtime/public/index.ts";

const { writeHistoryNavigation } = compiler;

function taskFolder(): string {
  return temporaryTestFolder("velmora-history-files-");
}

const readIndex = (folder: string) => JSON.parse(fs.readFileSync(path.join(folder, "history", "index.json"), "utf8"));
/**
 * Sorted so that two listings can be compared directly. Files set aside as damaged stay in this
 * folder too and would be listed here.
 */
const snapshots = (folder: string) => fs.readdirSync(path.join(folder, "history", "events")).sort();

test("a run written twice keeps one entry per message; a resumed run adds its own entries over the same snapshots", () => {
  const folder = taskFolder();
  const messages = [
    { id: "m1", role: "user", content: "写一份报告" },
    { id: "m2", role: "assistant", content: "好的", tool_calls: [] },
  ];
  const indexPath = writeHistoryNavigation(folder, messages, "run_a");
  assert.equal(indexPath, path.join(folder, "history", "index.json"));
  const files = snapshots(folder);
  writeHistoryNavigation(folder, messages, "run_a");
  assert.deepEqual(snapshots(folder), files);
  writeHistoryNavigation(folder, [...messages, { id: "m3", role: "user", content: "继续" }], "run_b", "run_a");
  const index = readIndex(folder);
  assert.equal(index.schema, "velmora.history-navigation.v1");
  assert.deepEqual(index.resumed_from, { run_b: "run_a" });
  // An entry is identified by its run and its message id together, so `run_b` repeats m1 and m2 as
  // entries of its own. Snapshots are named by content instead, so these five entries share three
  // files.
  assert.deepEqual(index.events.map((entry: any) => `${entry.run_id}:${entry.event_id}:${entry.message_index}`), [
    "run_a:m1:0", "run_a:m2:1", "run_b:m1:0", "run_b:m2:1", "run_b:m3:2",
  ]);
  const [first] = index.events;
  assert.deepEqual(Object.keys(first), ["event_id", "run_id", "message_index", "role", "source", "tool_call_id", "snapshot", "snapshot_hash"]);
  assert.equal(first.snapshot, path.join(folder, "history", "events", `${first.snapshot_hash}.json`));
  // The snapshot is the message as JSON with two-space indentation, and the hash in its name is
  // taken over that text. Another indentation or key order would give the same message another
  // file.
  assert.equal(fs.readFileSync(first.snapshot, "utf8"), JSON.stringify(messages[0], null, 2));
  // The entry only records this path. The test never creates `messages.json`, so writing history
  // does not depend on its being there.
  assert.equal(first.source, path.join(folder, "messages.json"));
  assert.equal(snapshots(folder).length, 3);
});

test("an index already holding the same entries is not rewritten; one changed on disk meanwhile is", () => {
  const folder = taskFolder();
  const messages = [{ id: "m1", role: "user", content: "写一份报告" }];
  const indexPath = writeHistoryNavigation(folder, messages, "run_a")!;
  // Both values are needed: replacing the file by a rename would change the inode, and writing it
  // in place would change the modification time. The bigint form gives that time in nanoseconds,
  // so a quick rewrite is not hidden by rounding.
  const written = fs.statSync(indexPath, { bigint: true });
  writeHistoryNavigation(folder, messages, "run_a");
  const again = fs.statSync(indexPath, { bigint: true });
  assert.deepEqual([again.ino, again.mtimeNs], [written.ino, written.mtimeNs]);

  const altered = readIndex(folder);
  // The messages are the same as in the last write, so a writer that relied only on what it
  // remembered would skip this one and leave the list empty. The entry comes back only if the file
  // on disk is looked at again.
  altered.events = [];
  fs.writeFileSync(indexPath, JSON.stringify(altered, null, 2));
  writeHistoryNavigation(folder, messages, "run_a");
  assert.deepEqual(readIndex(folder).events.map((entry: any) => entry.event_id), ["m1"]);
});

test("what a write worked out is used again only for the same content: a field changed in place or in a copy writes a new snapshot", async () => {
  const folder = taskFolder();
  // The task's saves write the index in the background; each is awaited here.
  const write = async (...args: Parameters<typeof history.writeHistoryNavigation>) => {
    history.writeHistoryNavigation(...args);
    await history.historyNavigationSettled();
  };
  const call = { id: "call_1", type: "function", function: { name: "run_command", arguments: '{"command":"ls"}' } };
  const messages: Array<Record<string, unknown>> = [
    { id: "m1", role: "user", content: "列出文件", status: "queued_for_active_run" },
    { id: "m2", role: "assistant", content: "", tool_calls: [call] },
  ];
  await write(folder, messages, null);
  const hashes = () => readIndex(folder).events.map((entry: any) => entry.snapshot_hash);
  const before = hashes();
  // The same objects, and a copy of them, name the same snapshots.
  await write(folder, structuredClone(messages), null);
  assert.deepEqual(hashes(), before);
  // The object keeps its identity here and only a field changes, so facts remembered by object
  // alone would be stale. The next lines cover the opposite case: a new object with the same id
  // and a change three levels down.
  messages[0]!.status = "pending_recovery";
  const changedCall = structuredClone(messages[1]!);
  (changedCall.tool_calls as any)[0].function.arguments = '{"command":"pwd"}';
  await write(folder, [messages[0], changedCall], null);
  const after = readIndex(folder).events;
  // With a null run the id still identifies the entry. The changed messages therefore replace
  // their entries and do not add two more.
  assert.equal(after.length, 2, "each message keeps its one entry");
  for (const [index, entry] of after.entries()) {
    assert.notEqual(entry.snapshot_hash, before[index]);
    assert.deepEqual(JSON.parse(fs.readFileSync(entry.snapshot, "utf8")), [messages[0], changedCall][index]);
  }
});

test("reasoning is kept apart, a record as its compact JSON, with its length", () => {
  const folder = taskFolder();
  const reasoning = { steps: ["读", "写"] };
  writeHistoryNavigation(folder, [{ id: "m1", role: "assistant", content: "答", reasoning }], null);
  const entry = readIndex(folder).events[0];
  const text = JSON.stringify(reasoning);
  // Path and hash are taken out first, so the comparison below covers every remaining field and an
  // added one would fail it. The length counts characters, not bytes: `{"steps":["读","写"]}` has 19
  // characters but takes 23 bytes in UTF-8.
  const { path: reasoningPath, hash, ...facts } = entry.reasoning;
  assert.deepEqual(facts, { chars: text.length, author: "assistant", meaning: "provider_returned_reasoning_not_observed_fact", run_id: null });
  assert.equal(reasoningPath, path.join(folder, "history", "reasoning", `${hash}.txt`));
  assert.equal(fs.readFileSync(reasoningPath, "utf8"), text);
});

test("an index that cannot be parsed is kept aside and rebuilt from the current call; no folder writes nothing", () => {
  const folder = taskFolder();
  fs.mkdirSync(path.join(folder, "history"));
  fs.writeFileSync(path.join(folder, "history", "index.json"), "{damaged");
  const warn = console.warn;
  const warnings: unknown[][] = [];
  console.warn = (...args: unknown[]) => warnings.push(args);
  try {
    writeHistoryNavigation(folder, [{ id: "m1", role: "user", content: "一" }], "run_a");
  } finally {
    console.warn = warn;
  }
  assert.equal(warnings[0]?.[0], "[historyFiles] index unavailable:");
  // The damaged text is moved to a name of its own before a new index is written, so whatever
  // could still be recovered from it is not overwritten. The suffix varies, hence the match on the
  // prefix only.
  const kept = fs.readdirSync(path.join(folder, "history")).filter((name) => name.startsWith("index.json.unreadable-"));
  assert.equal(fs.readFileSync(path.join(folder, "history", kept[0]!), "utf8"), "{damaged");
  assert.deepEqual(readIndex(folder).events.map((entry: any) => entry.event_id), ["m1"]);
  assert.equal(writeHistoryNavigation(null, [{ id: "m1" }], "run_a"), null);
});

const { readHistoryMessages } = compiler;

/**
 * Runs a function with `console.warn` captured and returns its result with the warnings. The
 * function must be synchronous: the real `console.warn` is put back as soon as it returns or
 * throws, so a warning issued after an await would be missed.
 */
function quietly<T>(run: () => T): { result: T; warnings: unknown[][] } {
  const warn = console.warn;
  const warnings: unknown[][] = [];
  console.warn = (...args: unknown[]) => warnings.push(args);
  try {
    return { result: run(), warnings };
  } finally {
    console.warn = warn;
  }
}

test("a run replays its own messages after those of the runs it resumed; a resume loop ends the walk", () => {
  const folder = taskFolder();
  const a = [{ id: "a1", role: "user", content: "甲" }, { id: "a2", role: "assistant", content: "乙" }];
  const b = [{ id: "b1", role: "user", content: "丙" }];
  writeHistoryNavigation(folder, a, "A");
  writeHistoryNavigation(folder, b, "B", "A");
  assert.deepEqual(readHistoryMessages(folder, "B"), [...a, ...b]);
  assert.deepEqual(readHistoryMessages(folder, "A"), a);
  assert.deepEqual(readHistoryMessages(folder), [...a, ...b]);
  // The links now form a circle, A to B and B to A. The read must stop at a run it has already
  // visited, and it still gives each message once, in the order the entries stand in the index,
  // because rewriting A leaves its entries in their places.
  writeHistoryNavigation(folder, a, "A", "B");
  assert.deepEqual(readHistoryMessages(folder, "A"), [...a, ...b]);
  // A folder that does not exist and a null folder both read as an empty history, so a caller need
  // not check before the first write.
  assert.deepEqual(readHistoryMessages(path.join(folder, "missing"), "A"), []);
  assert.deepEqual(readHistoryMessages(null, "A"), []);
});

test("an altered, linked or misplaced snapshot is left out of replay while the rest replay", () => {
  const folder = taskFolder();
  const messages = ["一", "二", "三", "四"].map((content, index) => ({ id: `m${index}`, role: "user", content }));
  writeHistoryNavigation(folder, messages, "R");
  const index = readIndex(folder);
  // Each of these three entries breaks a different rule. The first file no longer matches its
  // hash. The second and third keep the right bytes, so a hash check alone would accept them: one
  // is reached through a symbolic link, the other lies outside the `events` folder. Only the
  // fourth is left to replay.
  const [edited, linked, outside] = index.events;
  fs.writeFileSync(edited.snapshot, JSON.stringify({ id: "m0", role: "user", content: "改过" }, null, 2));
  const elsewhere = path.join(folder, "elsewhere.json");
  fs.renameSync(linked.snapshot, elsewhere);
  fs.symlinkSync(elsewhere, linked.snapshot);
  const copy = path.join(folder, `${outside.snapshot_hash}.json`);
  fs.copyFileSync(outside.snapshot, copy);
  fs.rmSync(outside.snapshot);
  outside.snapshot = copy;
  fs.writeFileSync(path.join(folder, "history", "index.json"), JSON.stringify(index, null, 2));
  const { result, warnings } = quietly(() => readHistoryMessages(folder, "R"));
  assert.deepEqual(result, [messages[3]]);
  // Leaving out a bad snapshot is silent, unlike an index that cannot be parsed, which gives a
  // warning.
  assert.deepEqual(warnings, []);
});

test("a snapshot or reasoning file torn by a crash is set aside and rewritten by the next write, and replays again", () => {
  const folder = taskFolder();
  const messages = [
    { id: "m1", role: "user", content: "写一份报告" },
    { id: "m2", role: "assistant", content: "好的", reasoning_content: "先列提纲" },
  ];
  writeHistoryNavigation(folder, messages, "R");
  const [torn, withReasoning] = readIndex(folder).events;
  const tornBytes = fs.readFileSync(torn.snapshot).subarray(0, 10);
  fs.writeFileSync(torn.snapshot, tornBytes);
  fs.writeFileSync(withReasoning.reasoning.path, "");
  // Only the first message is lost. The second replays although its reasoning file is now empty,
  // because its snapshot holds `reasoning_content` itself and replay does not need the separate
  // file.
  assert.deepEqual(quietly(() => readHistoryMessages(folder, "R")).result, [messages[1]]);

  // A write of unchanged messages still has to look at the files it names, or the torn ones would
  // stay. The two warnings are one for the snapshot and one for the reasoning file, under the same
  // label.
  const { warnings } = quietly(() => writeHistoryNavigation(folder, messages, "R"));
  assert.deepEqual(warnings.map((warning) => warning[0]), ["[historyFiles] damaged snapshot set aside:", "[historyFiles] damaged snapshot set aside:"]);
  assert.deepEqual(readHistoryMessages(folder, "R"), messages);
  assert.equal(fs.readFileSync(withReasoning.reasoning.path, "utf8"), "先列提纲");
  const keptAside = fs.readdirSync(path.join(folder, "history", "events")).filter((name) => name.includes(".damaged-"));
  // The suffix is the first 16 hex digits of the hash of the damaged bytes, so the same damage
  // gets the same name each time. The reasoning file's damaged copy does not appear in this
  // folder.
  assert.deepEqual(keptAside, [`${torn.snapshot_hash}.json.damaged-${createHash("sha256").update(tornBytes).digest("hex").slice(0, 16)}`]);
  assert.deepEqual(fs.readFileSync(path.join(folder, "history", "events", keptAside[0]!)), tornBytes);
});

test("what was verified once is read again when its file changes: an altered snapshot, a linked one, a rewritten index", () => {
  const folder = taskFolder();
  const messages = ["一", "二", "三"].map((content, index) => ({ id: `m${index}`, role: "user", content }));
  writeHistoryNavigation(folder, messages, "R");
  // This first read is what gives the test its meaning: the snapshots have now been verified once,
  // and the changes below must undo that for the files they touch but not for the third one.
  assert.deepEqual(readHistoryMessages(folder, "R"), messages);
  const [edited, linked] = readIndex(folder).events;
  fs.writeFileSync(edited.snapshot, JSON.stringify({ id: "m0", role: "user", content: "改过了" }, null, 2));
  const elsewhere = path.join(folder, "elsewhere.json");
  fs.renameSync(linked.snapshot, elsewhere);
  fs.symlinkSync(elsewhere, linked.snapshot);
  assert.deepEqual(readHistoryMessages(folder, "R"), [messages[2]]);
  writeHistoryNavigation(folder, [{ id: "m9", role: "user", content: "新的" }], "S");
  assert.deepEqual(readHistoryMessages(folder, "S"), [{ id: "m9", role: "user", content: "新的" }]);
});

test("a damaged index gives no replay and a warning", () => {
  const folder = taskFolder();
  fs.mkdirSync(path.join(folder, "history"));
  fs.writeFileSync(path.join(folder, "history", "index.json"), "[");
  const { result, warnings } = quietly(() => readHistoryMessages(folder, "R"));
  assert.deepEqual(result, []);
  assert.equal(warnings[0]?.[0], "[historyFiles] recovery unavailable:");
});

test("a saved conversation with a command call round-trips through the history files verified", () => {
  const folder = taskFolder();
  const messages = [
    { role: "user", content: "列出当前目录" },
    { role: "assistant", content: "", tool_calls: [{ id: "call_1", type: "function", function: { name: "run_command", arguments: '{"command":"ls"}' } }] },
    { role: "tool", tool_call_id: "call_1", content: '{"success":true,"stdout":"a.txt\\n"}' },
  ];
  fs.writeFileSync(path.join(folder, "messages.json"), JSON.stringify(messages));
  const saved = JSON.parse(fs.readFileSync(path.join(folder, "messages.json"), "utf8"));
  assert.ok(writeHistoryNavigation(folder, saved, "run_1"));
  // The messages carry no ids, and they come back without any. An id made up for the index entry
  // must therefore stay out of the snapshot.
  assert.deepEqual(readHistoryMessages(folder, "run_1"), messages);
  assert.equal(readIndex(folder).events[2].tool_call_id, "call_1");
});

test("a tool call's long arguments the run's journal kept are named in the call's and the answer's snapshots, another long text stays; all replay whole, an older whole snapshot too", () => {
  const folder = taskFolder();
  const args = JSON.stringify({ file_path: "part.md", content: "华东销售额同比增长，明细见表。".repeat(140) });
  // This stands in for the run's journal: it puts the long arguments into the folder's kept texts
  // before the history is written. Without it the snapshots below would have no kept text to name.
  // The content alone is 15 × 140 = 2,100 characters, well over 1,024.
  withKeptTexts(folder, JSON.stringify({ arguments: args }), undefined, { wholeFrom: 1_024 });
  // At 12 × 100 = 1,200 characters this text is over 1,024 as well, but it was never handed to
  // `withKeptTexts`. Length alone is therefore not enough for a snapshot to name a text in place
  // of holding it.
  const rules = { role: "system", content: "规则：先看目录再写文件。".repeat(100) };
  const call = { role: "assistant", content: "", tool_calls: [{ id: "call_1", type: "function", function: { name: "write_file", arguments: args } }] };
  const answer = { id: "answer_1", role: "assistant", content: "写好了。", toolCalls: [{ name: "write_file", tool_call_id: "call_1", args }] };
  // A snapshot written before texts were kept holds its text whole and replays as it did.
  const older = { id: "older_1", role: "assistant", content: args };
  const olderText = JSON.stringify(older, null, 2);
  // The name has to be the hash of exactly the text written, since replay leaves out a snapshot
  // whose content does not match. The index entry further down repeats the same hash and path.
  const olderHash = createHash("sha256").update(olderText).digest("hex");
  fs.mkdirSync(path.join(folder, "history", "events"), { recursive: true });
  fs.writeFileSync(path.join(folder, "history", "events", `${olderHash}.json`), olderText);
  const olderEntry = { event_id: "older_1", run_id: "run_0", message_index: 0, role: "assistant", source: path.join(folder, "messages.json"), tool_call_id: null, snapshot: path.join(folder, "history", "events", `${olderHash}.json`), snapshot_hash: olderHash };
  fs.writeFileSync(path.join(folder, "history", "index.json"), JSON.stringify({ schema: "velmora.history-navigation.v1", note: "", resumed_from: {}, events: [olderEntry] }, null, 2));
  assert.ok(writeHistoryNavigation(folder, [rules, call, answer], "run_1", "run_0"));
  const written = snapshots(folder).filter((name) => name !== `${olderHash}.json`).map((name) => fs.readFileSync(path.join(folder, "history", "events", name), "utf8"));
  assert.equal(written.length, 3);
  // The call holds the arguments under `function.arguments` and the answer under `args`. Both
  // snapshots name the kept file, and the next check but one shows that a single file serves them
  // both.
  assert.equal(written.filter((text) => !text.includes("华东销售额") && text.includes(".velmora/texts/")).length, 2, written.join("\n").slice(0, 400));
  assert.ok(written.some((text) => text.includes(rules.content)), "a text no record keeps stays in its snapshot");
  assert.deepEqual(fs.readdirSync(path.join(folder, ".velmora", "texts")), [`${createHash("sha256").update(args).digest("hex")}.txt`]);
  // Replay puts the kept text back where a snapshot only names it, so the kept file must last as
  // long as the snapshots do. The older message comes first because `run_1` resumed `run_0`.
  assert.deepEqual(readHistoryMessages(folder, "run_1"), [older, rules, call, answer]);
});

// Entries that are not objects pass through as they are, and a ledger that is not a list gives an
// empty one. The entries are copied before `diff` is dropped, so the caller can go on using its
// own.
test("the slim ledger drops each entry's diff and nothing else", () => {
  const ledger = [{ id: "p1", diff: { a: 1 }, summary: "改" }, "raw", null];
  assert.deepEqual(history.slimLedgerForContext(ledger), [{ id: "p1", summary: "改" }, "raw", null]);
  assert.deepEqual(ledger[0], { id: "p1", diff: { a: 1 }, summary: "改" }, "the caller's ledger keeps its diff");
  assert.deepEqual(history.slimLedgerForContext({ not: "a list" }), []);
});

test("a run's navigation is read back from memory while it runs and reaches the task folder as one write would make it", () => {
  const kept = taskFolder();
  const written = taskFolder();
  const earlier = [{ id: "m1", role: "user", content: "写一份报告" }];
  for (const folder of [kept, written]) writeHistoryNavigation(folder, earlier, "run_a");
  const navigation = history.createRunHistoryNavigation(kept);
  const conversation: Array<Record<string, unknown>> = [...earlier, { id: "m2", role: "user", content: "继续写第二节" }];
  const before = fs.readFileSync(path.join(kept, "history", "index.json"), "utf8");
  assert.equal(navigation.write(conversation, "run_b", "run_a"), path.join(kept, "history", "index.json"));
  conversation.push({ role: "assistant", content: "第二节已写好", reasoning_content: "先列提纲" });
  navigation.write(conversation, "run_b", "run_a");
  assert.equal(fs.readFileSync(path.join(kept, "history", "index.json"), "utf8"), before, "a round writes no history file");
  assert.deepEqual(snapshots(kept).length, 1);
  // m1 appears twice because it belongs to `run_a` on disk and again to `run_b`, whose
  // conversation starts with it. A read joins the published entries with those still in memory and
  // does not merge equal messages of different runs.
  assert.deepEqual(navigation.read({ role: "user" }).map((message: any) => message.id), ["m1", "m1", "m2"]);
  const own = navigation.read({ runId: "run_b" }) as any[];
  assert.deepEqual(own.map((message) => message.content), ["写一份报告", "写一份报告", "继续写第二节", "第二节已写好"], "the run's chain, its own messages last");
  assert.throws(() => ((own[0] as any).content = "改"), TypeError, "what a read answers is frozen");
  navigation.publish();
  writeHistoryNavigation(written, conversation, "run_b", "run_a");
  // Entries hold absolute paths, so each folder's own path is replaced by the same mark before the
  // texts are compared. What remains must match to the character, key order and spacing included.
  for (const file of ["index.json"]) assert.equal(fs.readFileSync(path.join(kept, "history", file), "utf8").split(kept).join("<task>"), fs.readFileSync(path.join(written, "history", file), "utf8").split(written).join("<task>"));
  assert.deepEqual(snapshots(kept), snapshots(written));
  assert.deepEqual(fs.readdirSync(path.join(kept, "history", "reasoning")), fs.readdirSync(path.join(written, "history", "reasoning")));
  assert.deepEqual(compiler.readHistoryMessages(kept, "run_b"), compiler.readHistoryMessages(written, "run_b"));
});

test("a run's navigation is written every few rounds, merged with what another writer published meanwhile", () => {
  const folder = taskFolder();
  const navigation = history.createRunHistoryNavigation(folder);
  const conversation: Array<Record<string, unknown>> = [];
  // Nothing here calls `publish`, so the eighth write must itself bring the index up to date. The
  // count matters: a loop that ended between two such writes would leave its last messages in
  // memory and fail the check.
  for (let round = 0; round < 8; round += 1) {
    conversation.push({ id: `m${round}`, role: "user", content: `第 ${round} 条` });
    // The other writer comes in while the first two rounds are still in memory, which is why its
    // entry stands first in the index. The run's later write must add to that index and not
    // replace it.
    if (round === 2) writeHistoryNavigation(folder, [{ id: "saved", role: "user", content: "保存的消息" }], "run_x");
    navigation.write(conversation, "run_y");
  }
  const index = readIndex(folder);
  assert.deepEqual(index.events.map((entry: any) => `${entry.run_id}:${entry.event_id}`), ["run_x:saved", ...conversation.map((message) => `run_y:${String(message.id)}`)]);
});

test("the task's saves write a message whose field was set in place anew, in a later write as at once", async () => {
  const folder = taskFolder();
  const write = async (messages: unknown[]) => {
    history.writeHistoryNavigation(folder, messages, "R");
    await history.historyNavigationSettled();
  };
  const messages: Array<Record<string, unknown>> = [
    { id: "m1", role: "user", content: "列出文件", status: "queued_for_active_run" },
    { id: "m2", role: "user", content: "附件在此", attachments: [{ name: "表.xlsx" }] },
    { id: "m3", role: "assistant", content: "好的" },
  ];
  await write(messages);
  // Saving again with nothing changed comes before the edits on purpose. It covers a save that
  // finds everything already written, after which a field set on the same objects must still be
  // noticed.
  await write(messages);
  const hashes = () => readIndex(folder).events.map((entry: any) => entry.snapshot_hash);
  const before = hashes();
  messages[0]!.status = "pending_recovery";
  messages[1]!.attachments = [{ name: "表.xlsx" }, { name: "图.png" }];
  await write(messages);
  const after = readIndex(folder).events;
  assert.notEqual(after[0].snapshot_hash, before[0], "a field set in place");
  assert.notEqual(after[1].snapshot_hash, before[1], "a field given a new list");
  assert.equal(after[2].snapshot_hash, before[2]);
  for (const [index, entry] of after.entries()) assert.deepEqual(JSON.parse(fs.readFileSync(entry.snapshot, "utf8")), messages[index]);
});

test("a run's read of one role answers what the index it publishes holds, as the task's index grows at its end, changes in a place, or already holds the run", () => {
  const folder = taskFolder();
  const user = (id: string, content: string) => ({ id, role: "user", content });
  // The yardstick is a read of the published index over all runs, filtered by role afterwards. The
  // navigation's read by role names no run either, so it has to cover the whole index and not only
  // the chain of its own run.
  const whole = () => (compiler.readHistoryMessages(folder) as Array<Record<string, unknown>>).filter((message) => message.role === "user");
  const steps: Array<{ run: string; previous?: string; conversation: Array<Record<string, unknown>>; before?: () => void }> = [
    { run: "run_a", conversation: [user("m1", "一"), { id: "a1", role: "assistant", content: "好" }] },
    { run: "run_b", previous: "run_a", conversation: [user("m1", "一"), user("m2", "二")] },
    { run: "run_c", previous: "run_b", conversation: [user("m1", "一"), user("m2", "二"), user("m3", "三")] },
    // Another writer sets run_a's first message anew: the index changes in a place it had.
    { run: "run_d", conversation: [user("m4", "四")], before: () => writeHistoryNavigation(folder, [user("m1", "改过的一")], "run_a") },
    // A run the index already holds: its own entries are set over the task's.
    { run: "run_b", previous: "run_a", conversation: [user("m1", "一"), user("m2", "二改"), user("m5", "五")] },
  ];
  for (const step of steps) {
    step.before?.();
    const navigation = history.createRunHistoryNavigation(folder);
    navigation.write(step.conversation, step.run, step.previous);
    // The read is taken before `publish` and compared after it, so it must foretell the merged
    // index. Reading after publishing would let the file on disk supply the answer.
    const read = navigation.read({ role: "user" });
    assert.deepEqual(navigation.read({ role: "user" }), read, "a second read answers the same");
    navigation.publish();
    assert.deepEqual(read, whole(), `${step.run}: the same as a read of the published index`);
  }
  // Changed entries keep their places and new ones go to the end. The second `run_b` step turns
  // its 二 into 二改 where it stood, leaves the 二 of `run_c` alone, and adds 五 last.
  assert.deepEqual(whole().map((message) => message.content), ["改过的一", "一", "二改", "一", "二", "三", "四", "五"]);
});

test("the saves' writes that add a message each merge only what is new, and the index is the one a write from scratch makes: a message changed amid them, another run or a navigation between", async () => {
  const incremental = taskFolder();
  const scratch = taskFolder();
  const conversation: Array<Record<string, unknown>> = [{ id: "m0", role: "user", content: "第 0 条" }];
  // The steps are functions because most of them change the shared conversation, and each change
  // may happen only when its turn comes. Their order is part of the test: every step builds on the
  // index the earlier ones left.
  const steps: Array<() => [Array<Record<string, unknown>>, string]> = [
    () => [conversation, "run_a"],
    () => (conversation.push({ id: "m1", role: "assistant", content: "第 1 条" }), [conversation, "run_a"]),
    () => (conversation.push({ id: "m2", role: "user", content: "第 2 条" }), [conversation, "run_a"]),
    () => [[{ id: "x0", role: "user", content: "另一个运行" }], "run_x"],
    () => (conversation.push({ id: "m3", role: "user", content: "第 3 条" }), [conversation, "run_a"]),
    // The same run's first message set otherwise by a run's navigation that published: the next write sets it back.
    () => [[{ id: "m0", role: "user", content: "导航里改过的第 0 条" }], "run_a"],
    () => (conversation.push({ id: "m4", role: "user", content: "第 4 条" }), [conversation, "run_a"]),
    // A copy set in the middle of the list, the rest the same objects.
    () => ((conversation[1] = { ...conversation[1], content: "第 1 条，改过" }), [conversation, "run_a"]),
    () => (conversation.push({ id: "m1", role: "user", content: "同一个编号再来一次" }), [conversation, "run_a"]),
  ];
  const indexText = (folder: string) => fs.readFileSync(path.join(folder, "history", "index.json"), "utf8").split(folder).join("<task>");
  for (const step of steps) {
    const [messages, run] = step();
    // This picks out the one step that sends another list under `run_a`. It goes through a
    // navigation in both folders, so that the next save finds an entry it did not write itself.
    if (messages !== conversation && run === "run_a") {
      for (const folder of [incremental, scratch]) {
        const navigation = history.createRunHistoryNavigation(folder);
        navigation.write(messages, run);
        navigation.publish();
      }
      assert.equal(indexText(incremental), indexText(scratch));
      continue;
    }
    history.writeHistoryNavigation(incremental, messages, run);
    // The other folder's index is touched first, so its write works from the file, not from what this process kept.
    const scratchIndex = path.join(scratch, "history", "index.json");
    // A trailing space keeps the JSON valid but makes the file differ from what was last written.
    if (fs.existsSync(scratchIndex)) fs.writeFileSync(scratchIndex, `${fs.readFileSync(scratchIndex, "utf8")} `);
    history.writeHistoryNavigation(scratch, messages, run);
    await history.historyNavigationSettled();
    assert.equal(indexText(incremental), indexText(scratch));
  }
  // The last message reuses the id m1 at position 5, so it takes over the entry of the earlier m1.
  // The entry keeps its second place in the list and only its `message_index` moves from 1 to 5.
  assert.deepEqual(readIndex(incremental).events.map((entry: any) => `${entry.run_id}:${entry.event_id}:${entry.message_index}`), ["run_a:m0:0", "run_a:m1:5", "run_a:m2:2", "run_x:x0:0", "run_a:m3:3", "run_a:m4:4"]);
});

test("copies of one message that differ in a field, met in turns, are each worked out once and keep their own snapshot", () => {
  const folder = taskFolder();
  const saved = { id: "m1", role: "user", content: "写一份报告" };
  const inRun = { ...saved, status: "sent" };
  const first = [messageFacts(folder, { ...saved }), messageFacts(folder, { ...inRun })];
  for (let turn = 0; turn < 3; turn += 1) {
    // Each call passes a new object, and strict `equal` asks for the very same facts object back,
    // so the facts must be found by content. Alternating the two forms matters: a store with room
    // for one form per id would work them out again at every turn.
    assert.equal(messageFacts(folder, { ...saved }), first[0], "the saved form's facts, not worked out again");
    assert.equal(messageFacts(folder, { ...inRun }), first[1], "the run's form's facts, not worked out again");
  }
  assert.notEqual(first[0]!.hash, first[1]!.hash);
  assert.deepEqual(first.map((facts) => facts.hash), [saved, inRun].map((message) => createHash("sha256").update(JSON.stringify(message, null, 2)).digest("hex")));
  assert.equal(messageFacts(folder, { ...saved, content: "改过" }).hash, createHash("sha256").update(JSON.stringify({ ...saved, content: "改过" }, null, 2)).digest("hex"));
});

test("a run's navigation judges the snapshots it names when it publishes: one removed after its round is written again", () => {
  const folder = taskFolder();
  const first = { id: "m1", role: "user", content: "写一份报告" };
  writeHistoryNavigation(folder, [first], "run_a");
  const [snapshot] = snapshots(folder);
  const navigation = history.createRunHistoryNavigation(folder);
  navigation.write([first, { id: "m2", role: "user", content: "继续" }], "run_b");
  // `run_b` named this snapshot in its round while the file still existed. If `publish` relied on
  // that earlier finding, the index would point to a file that is gone and the first message could
  // not replay.
  fs.rmSync(path.join(folder, "history", "events", snapshot!));
  navigation.publish();
  assert.ok(snapshots(folder).includes(snapshot!));
  assert.deepEqual((compiler.readHistoryMessages(folder, "run_b") as any[]).map((message) => message.content), ["写一份报告", "继续"]);
});
