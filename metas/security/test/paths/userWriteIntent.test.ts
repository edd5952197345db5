/*
 * Fixes how the authorization policy turns a user's sentence into a mode, path restrictions and
 * denied operations. deriveExecutionAuthorization reads the text together with the earlier record
 * and, where given, the task's files. A sentence that asks for nothing leaves the earlier record
 * standing, so many tests pass one in to tell a request from mere talk. Other tests cover
 * normalizing stored records, finding named paths, the cost of long messages and the hash check on
 * certified text.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { artifactRoutes } from "../../../artifacts/public/index.ts";
import { readAuthoredUserText, stripInjectedAttachmentContext } from "../../public/userOriginals.ts";
import { stableHash } from "../../../runtime/public/index.ts";
import { createExecutionAuthorizationPolicy } from "../../internal/authorization/executionAuthorizationPolicy.ts";
import { assertWithinRatio, processorMs } from "../../../../testing/timingRatio.ts";

const { normalizeArtifactName } = artifactRoutes;

const policy = createExecutionAuthorizationPolicy({ normalizeArtifactName, stripInjectedAttachmentContext, readAuthoredUserText });
/**
 * The earlier record handed to many cases below. Its mode is deny_all, so a later text that yields
 * allow must have been read as a write request.
 */
const discussion = policy.deriveExecutionAuthorization("只讨论方案", "e1", null);

test("the user's words decide the mode, in Chinese and English, with English words matched whole", () => {
  const cases: Array<[string, string]> = [
    ["Only discuss the plan, please.", "deny_all"],
    ["read-only review of the chapters", "deny_all"],
    ["不要改任何文件", "deny_all"],
    ["仅做分析", "deny_all"],
    ["只在对话中回答", "deny_all"],
    ["Do not modify any of the files yet", "deny_all"],
    ["Please update the summary table", "allow"],
    ["生成一份周报", "allow"],
    ["copy the figures into the appendix", "allow"],
    // Discussion and questions are no write instruction: the earlier record stays.
    ["修改过的文件在哪里", "deny_all"],
    ["如何制作 a.pptx", "deny_all"],
    ["怎么帮我制作 a.pptx 比较好", "deny_all"],
    ["What is the postal address on the prefix page?", "deny_all"],
    ["请查看 a.docx 的结构", "deny_all"],
    ["The updated figures look moved around, the editor saved a copyright note", "deny_all"],
  ];
  for (const [text, mode] of cases) assert.equal(policy.deriveExecutionAuthorization(text, "e2", discussion).mode, mode, text);
  // Discussion only is a boundary even when it names the file it is about.
  for (const text of ["只讨论 a.docx 的结构", "Only discuss the structure of a.docx", "只在对话中回答 a.docx 的问题"]) {
    // With null as the earlier record, deny_all can come only from the text itself.
    assert.equal(policy.deriveExecutionAuthorization(text, "e2", null).mode, "deny_all", text);
  }
});

test("English negations and operation words count only as whole words", () => {
  const noNegation = policy.deriveExecutionAuthorization("Whenever you can please update notes.docx", "e1", null);
  assert.deepEqual(noNegation.path_restrictions, [], "'whenever' holds no 'never'");
  // Only the operation named is closed: "remove" becomes delete, so writing and moving draft.docx
  // are not restricted.
  const restricted = policy.deriveExecutionAuthorization("Never remove draft.docx", "e1", null);
  assert.deepEqual(restricted.path_restrictions, [{ path: "draft.docx", operations: ["delete"] }]);
  const editorial = policy.deriveExecutionAuthorization("Never mind the editorial notes in draft.docx", "e1", null);
  assert.deepEqual(editorial.path_restrictions, [], "'editorial' asks for no edit");
  // With no file named, the ban lands in denied_operations, where rename and move share one entry.
  assert.deepEqual(policy.deriveExecutionAuthorization("update the index, don't rename or move any of it", "e1", null).denied_operations, ["move"]);
});

test("a prohibition glued to its file name, or joined by 和, still protects the file", () => {
  // A ban on editing closes all three operations, since deleting or moving the file would also
  // defeat it. A ban on removal closes delete alone.
  const all = ["write", "delete", "move"];
  const cases: Array<[string, string[], string[]]> = [
    ["修改b.docx，但不要修改a.docx", ["a.docx"], all],
    ["千万不要修改a.docx", ["a.docx"], all],
    ["不要修改a.docx和b.docx", ["a.docx", "b.docx"], all],
    ["请勿修改 a.docx", ["a.docx"], all],
    ["切勿删除报告修改版.docx", ["报告修改版.docx"], ["delete"]],
    ["You should not edit a.docx", ["a.docx"], all],
    ["Don't go editing a.docx or deleting b.docx", ["a.docx", "b.docx"], all],
    ["You can't remove a.docx", ["a.docx"], ["delete"]],
    ["不要改 a.docx，别动b.docx", ["a.docx", "b.docx"], all],
    ["不要删 a.docx", ["a.docx"], ["delete"]],
    ["Do not change a.docx, don't touch or overwrite b.docx", ["a.docx", "b.docx"], all],
  ];
  for (const [text, files, operations] of cases) {
    const result = policy.deriveExecutionAuthorization(text, "e1", null);
    for (const file of files) {
      // This accepts additional entries and operations; the exact list is compared in the next
      // loop.
      assert.ok(result.path_restrictions.some((entry) => entry.path === file && operations.every((op) => entry.operations.includes(op))), `${text}: ${file}`);
    }
  }
  // The prohibition's own words never become a protected name of their own.
  for (const text of ["不要修改report.docx", "千万不要修改report.docx"]) {
    assert.deepEqual(policy.deriveExecutionAuthorization(text, "e1", null).path_restrictions, [{ path: "report.docx", operations: all }], text);
  }
  // This name itself starts with the action word 修改. With the task's files supplied, the
  // restriction must carry the full path of the whole name, though other entries may stand beside
  // it.
  const known = { task_root: "/t", files: [{ path: "/t/修改说明.docx" }] };
  const protectedKnown = policy.deriveExecutionAuthorization("不要删除修改说明.docx", "e1", null, known).path_restrictions.map((entry) => entry.path);
  assert.ok(protectedKnown.includes("/t/修改说明.docx"), JSON.stringify(protectedKnown));
});

test("questions and negations neither lift a protection nor end a discussion-only phase", () => {
  const protectedFile = policy.deriveExecutionAuthorization("不要修改 a.docx", "e1", null);
  for (const text of ["如何修改 a.docx", "How do I edit a.docx?", "请勿修改 a.docx", "我们讨论一下怎么修改a.docx", "You shouldn't modify a.docx", "No need to edit a.docx"]) {
    // The same text is tried against two earlier records. Here the protection of a.docx must
    // survive; the next assertion checks that the discussion phase does too.
    assert.deepEqual(policy.deriveExecutionAuthorization(text, "e2", protectedFile).path_restrictions[0], { path: "a.docx", operations: ["write", "delete", "move"] }, text);
    assert.equal(policy.deriveExecutionAuthorization(text, "e2", discussion).mode, "deny_all", text);
  }
  for (const text of ["请勿修改任何文件", "You should not edit any files", "Never editing any files"]) assert.equal(policy.deriveExecutionAuthorization(text, "e2", null).mode, "deny_all", text);
  for (const text of ["修改 a.docx", "把 a.docx 修改一下", "Edit the file a.docx", "修改C:\\w\\a.docx"]) {
    // A protection is lifted by an instruction on the same path, so the Windows case needs an
    // earlier record made for C:\w\a.docx rather than a bare a.docx.
    const previous = text.includes("C:") ? policy.deriveExecutionAuthorization("不要修改 C:\\w\\a.docx", "e1", null) : protectedFile;
    assert.deepEqual(policy.deriveExecutionAuthorization(text, "e2", previous).path_restrictions, [], `an instruction acting on it lifts it: ${text}`);
  }
  for (const text of ["根据 a.docx 生成 b.docx", "生成 b.docx 时参考 a.docx"]) {
    // b.docx is the file to be written and a.docx only its source, so naming a.docx in a request
    // does not count as permission to change it.
    assert.deepEqual(policy.deriveExecutionAuthorization(text, "e2", protectedFile).path_restrictions, protectedFile.path_restrictions, `a file drawn on stays protected: ${text}`);
  }
  // A file named as the exception to a prohibition leaves the prohibition whole.
  assert.equal(policy.deriveExecutionAuthorization("Do not modify any files except a.docx", "e2", null).mode, "deny_all");
  // With a request ahead of it, the general ban still shows up, here as a denied write.
  assert.deepEqual(policy.deriveExecutionAuthorization("Edit a.docx. Do not modify any files other than a.docx", "e2", null).denied_operations, ["write"]);
});

test("a stored allow list keeps its letter case except under Windows path rules", () => {
  const stored = { mode: "allow_list", allowed_paths: ["“C:\\Out\\Report.docx”；", "file:///C:/Out/A.docx", "Out/Report.docx", "out/report.docx"], reason: "user_task_request" };
  const posix = createExecutionAuthorizationPolicy({ normalizeArtifactName, stripInjectedAttachmentContext, platform: "posix" });
  const windows = createExecutionAuthorizationPolicy({ normalizeArtifactName, stripInjectedAttachmentContext, platform: "win32" });
  assert.deepEqual(posix.normalizeExecutionAuthorization(stored).allowed_paths, ["C:/Out/Report.docx", "C:/Out/A.docx", "Out/Report.docx", "out/report.docx"]);
  // Lower-casing makes the last two entries equal, so four stored paths become three; the posix
  // policy keeps all four.
  assert.deepEqual(windows.normalizeExecutionAuthorization(stored).allowed_paths, ["c:/out/report.docx", "c:/out/a.docx", "out/report.docx"]);
});

test("a stored mode is taken only when it is one of the modes itself, else the fallback's, else allow", () => {
  const denied = policy.normalizeExecutionAuthorization({ mode: "deny_all", reason: "user_task_request" });
  // An array holding "deny_all" turns into that very string when used as a key, so a loose lookup
  // would accept it. The last case shows that the fallback's mode is held to the same test, which
  // leaves allow.
  const cases: Array<[unknown, unknown, string]> = [
    [{ mode: ["deny_all"] }, null, "allow"],
    [{ mode: ["deny_all"] }, denied, "deny_all"],
    [{ mode: "allow_list" }, denied, "allow_list"],
    [{}, { mode: ["allow_list"] }, "allow"],
  ];
  for (const [stored, fallback, mode] of cases) assert.equal(policy.normalizeExecutionAuthorization(stored, fallback).mode, mode, JSON.stringify(stored));
});

test("reading a 40,000-character message costs about what plain text of that length does, whatever it repeats", async () => {
  const context = { task_root: "/t", files: [{ path: "/t/a.docx" }], materials: [{ path: "/t/attachments/b.pptx", category: "material" }] };
  // Rounding up gives at least 40,000 characters: "do not create " has 14, so 2,858 repeats make
  // 40,012.
  const text = (unit: string) => unit.repeat(Math.ceil(40_000 / unit.length));
  const read = (message: string) => policy.deriveExecutionAuthorization(message, "e1", null, context);
  // Plain text of the same length is the yardstick, which keeps the limit independent of how fast
  // the machine is.
  const baseline = await processorMs(() => read(text("今天的天气很好，")), 3);
  // These units repeat action words, prohibitions, file names and source phrases. A reader that
  // scanned the rest of the message again at each repeat would grow with the square of the length
  // and exceed the ratio.
  for (const unit of ["制作", "不要修改 ", "do not create ", "不要修改任何附件和", "a.docx ", "参考 a.docx 生成 "]) {
    assertWithinRatio(await processorMs(() => read(text(unit)), 3), baseline, 25, unit);
  }
});

test("named paths are found in one pass over a long message", async () => {
  const message = (repeats: number) => `${"目录".repeat(repeats)} 请修改 report.docx`;
  const long = message(20_000);
  assert.deepEqual(policy.extractNamedArtifactPaths(long), ["report.docx"]);
  const baseline = await processorMs(() => policy.extractNamedArtifactPaths(message(2_000)), 5);
  // The long message is ten times the short one. Linear work costs about 10 times as much and
  // quadratic work about 100 times, so a limit of 40 separates the two with room for noise.
  assertWithinRatio(await processorMs(() => policy.extractNamedArtifactPaths(long), 5), baseline, 40, "40,000 characters against 4,000");
  // The drive path comes back with forward slashes and a small drive letter, 修改 is cut from the
  // front of a.xlsx, and the web address yields no path.
  assert.deepEqual(policy.extractNamedArtifactPaths("见 C:\\d\\e.txt 与 修改a.xlsx，以及 https://x.com/a.pdf"), ["c:/d/e.txt", "a.xlsx"]);
});

const all = ["write", "delete", "move"];
const protectedA = policy.deriveExecutionAuthorization("不要修改 a.docx", "e1", null);
/**
 * Three operations are the full set here, so a partial protection of a.docx does not count.
 */
const protectsA = (result: { path_restrictions: Array<{ path: string; operations: string[] }> }) =>
  result.path_restrictions.some((entry) => entry.path === "a.docx" && entry.operations.length === 3);

test("a prohibition with no object forbids every write until a later request", () => {
  for (const text of ["先别改", "先讨论，不要修改", "暂时不要动任何文件", "不用改了", "别急着改它", "我不希望你改任何东西", "Don't change anything yet", "I don't want you to touch it for now.", "Don't make any changes until I confirm", "No changes yet, please"]) {
    const result = policy.deriveExecutionAuthorization(text, "e2", null);
    // The reason is compared as well as the mode, because it marks a ban the user stated outright.
    assert.deepEqual([result.mode, result.reason, result.denied_operations], ["deny_all", "explicit_user_no_write_boundary", all], text);
    assert.equal(policy.deriveExecutionAuthorization("请修改 report.docx", "e3", result).mode, "allow", `a later request ends it: ${text}`);
  }
  // An object of content, or a named file, is no boundary; a negated "only discuss" asks for writes.
  for (const text of ["不要改它的标题", "Don't change the tone", "Don't make it long", "不要改 a.docx", "别忘了保存", "要不要改？", "Don't forget to change it", "Why not change it?"]) {
    // Nothing came before, so allow here means that the text set no general boundary, not that a
    // request was found in it.
    assert.equal(policy.deriveExecutionAuthorization(text, "e2", null).mode, "allow", text);
  }
  // 不要 cancels 只讨论, and the request after it must also displace the earlier deny_all and leave no
  // denied operation behind.
  const notOnly = policy.deriveExecutionAuthorization("不要只讨论，直接修改 a.docx", "e2", discussion);
  assert.deepEqual([notOnly.mode, notOnly.reason, notOnly.denied_operations], ["allow", "user_task_request", []]);
});

test("an action word inside a file name, a quoted name or an address asks for nothing", () => {
  // In 修改说明.docx on its own the leading 修改 counts as the action, while in 请查看修改说明.docx the verb is
  // 查看 and 修改 belongs to the name.
  const cases: Array<[string, string]> = [
    ["请查看修改说明.docx", "deny_all"],
    ["修改说明.docx 在哪里", "deny_all"],
    ["请查看“修改说明.docx”", "deny_all"],
    ["请查看 https://example.com/update", "deny_all"],
    ["Please read edit-notes.docx", "deny_all"],
    ["这份修改说明.docx 写得很清楚", "deny_all"],
    // The action word begins the name or acts on it: a request, as the name rule reads it.
    ["帮我修改报告.docx", "allow"],
    ["直接修改报告.docx", "allow"],
    ["直接修改a.docx", "allow"],
    ["请修改“修改说明.docx”", "allow"],
    ["修改说明.docx", "allow"],
    ["Open fix.py and fix it", "allow"],
  ];
  for (const [text, mode] of cases) assert.equal(policy.deriveExecutionAuthorization(text, "e2", discussion).mode, mode, text);
  // The task's own files decide where a name begins.
  const holds = (name: string) => ({ task_root: "/t", files: [{ path: `/t/${name}`, category: "artifact" }] });
  // Known files reverse both readings from the table above. If the task holds 修改说明.docx, the bare
  // name asks for nothing; if it holds 说明.docx, the 修改 in front of it is an instruction.
  assert.equal(policy.deriveExecutionAuthorization("修改说明.docx", "e2", discussion, holds("修改说明.docx")).mode, "deny_all");
  assert.equal(policy.deriveExecutionAuthorization("请查看修改说明.docx", "e2", discussion, holds("说明.docx")).mode, "allow");
});

test("a negation set off by commas still negates the operation after it", () => {
  for (const text of ["do not, under any circumstances, modify a.docx", "Please never, ever, edit a.docx"]) {
    // Three earlier records separate three effects: the text does not lift an existing protection,
    // it creates one from nothing, and it is not taken for a request that ends the discussion.
    assert.ok(protectsA(policy.deriveExecutionAuthorization(text, "e2", protectedA)), text);
    assert.ok(protectsA(policy.deriveExecutionAuthorization(text, "e2", null)), text);
    assert.equal(policy.deriveExecutionAuthorization(text, "e2", discussion).mode, "deny_all", text);
  }
  assert.equal(policy.deriveExecutionAuthorization("Do not, under any circumstances, modify any files", "e2", null).mode, "deny_all");
  // A Chinese "不要，" alone answers "no"; "whether or not," forbids nothing.
  for (const text of ["Whether or not, edit a.docx", "不要，请修改 a.docx", "好不，修改 a.docx"]) {
    // An empty list shows that the edit was read as a real instruction, since it lifted the
    // protection passed in.
    assert.deepEqual(policy.deriveExecutionAuthorization(text, "e2", protectedA).path_restrictions, [], text);
  }
});

test("没 saying the user did not ask, avoid and without forbid what follows them", () => {
  for (const text of ["没让你修改 a.docx", "没必要修改 a.docx", "Please avoid any edit to a.docx", "Read it without modifying a.docx"]) {
    assert.ok(protectsA(policy.deriveExecutionAuthorization(text, "e2", protectedA)), text);
    assert.ok(protectsA(policy.deriveExecutionAuthorization(text, "e2", null)), text);
    assert.equal(policy.deriveExecutionAuthorization(text, "e2", discussion).mode, "deny_all", text);
  }
  for (const text of ["Avoid editing any files", "Answer without modifying any files"]) assert.equal(policy.deriveExecutionAuthorization(text, "e2", null).mode, "deny_all", text);
  // The two clauses are judged apart: creating b.docx keeps the mode at allow, while "without
  // touching" closes a.docx to all three operations.
  const createB = policy.deriveExecutionAuthorization("Create b.docx without touching a.docx", "e2", null);
  assert.deepEqual([createB.mode, createB.path_restrictions], ["allow", [{ path: "a.docx", operations: all }]]);
  // 没 stating a fact, and what precedes the avoidance word, leave a request whole.
  for (const text of ["没问题，请修改 a.docx", "修改 a.docx 里没写完的部分", "Fix a.docx without changing the layout"]) {
    const result = policy.deriveExecutionAuthorization(text, "e2", protectedA);
    assert.deepEqual([result.mode, result.path_restrictions], ["allow", []], text);
  }
});

test("with the two named adapters alone the certified original is read through the interaction reader", () => {
  // No readAuthoredUserText is passed, yet certified messages must still have their hash verified.
  const twoAdapters = createExecutionAuthorizationPolicy({ normalizeArtifactName, stripInjectedAttachmentContext });
  const text = "不要修改report.docx";
  const certified = { role: "user", content: text, content_origin: "authored_user", authored_content_hash: stableHash(text) };
  const derived = twoAdapters.deriveExecutionAuthorization(certified, "e1", null);
  assert.deepEqual([derived.source_message_origin, derived.source_message_hash], ["authored_user", stableHash(text)]);
  assert.throws(() => twoAdapters.deriveExecutionAuthorization({ ...certified, authored_content_hash: "0".repeat(64) }, "e1", null), {
    code: "USER_ORIGINAL_HASH_MISMATCH",
  });
  const stored = { source_message: text, source_message_origin: "authored_user", source_message_hash: "0".repeat(64) };
  // Loading a stored record repeats the check, so its source_message cannot drift from its hash
  // unnoticed.
  assert.throws(() => twoAdapters.normalizeExecutionAuthorization(stored), { code: "USER_ORIGINAL_HASH_MISMATCH" });
});
