/*
 * Checks how a user's message becomes a record of which file operations are permitted, and how
 * that record is carried along, repaired and sealed. Deriving takes the new message and the
 * previous record: clear wording replaces the earlier decision, anything else keeps it. Limits
 * exist at two levels, denied_operations for all paths and path_restrictions for single files.
 * Text added by the application must not count as the user's words, so several tests mix the two.
 * The final step wraps the record in a hashed change that can be validated later.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { stableHash } from "../../runtime/public/index.ts";
import {
  buildAuthorizationChange,
  createExecutionAuthorizationPolicy,
  defaultExecutionAuthorization,
  validateExecutionAuthorizationChange,
} from "../internal/executionAuthorization.ts";
import { authorizationAdapters } from "./fixtures/authorizationAdapters.ts";

const policy = createExecutionAuthorizationPolicy(authorizationAdapters);
/**
 * Puts the text first and supplies the usual event id; a previous record of null stands for a
 * conversation without an earlier decision.
 */
const derive = (text: unknown, previous: unknown = null, eventId = "e1", context?: object) =>
  policy.deriveExecutionAuthorization(text, eventId, previous, context);
const ALL = ["write", "delete", "move"];

test("discussion only denies every write; a later explicit request allows again", () => {
  const discussion = derive("只讨论方案");
  assert.deepEqual(discussion, {
    mode: "deny_all",
    allowed_paths: [],
    path_restrictions: [],
    denied_operations: ALL,
    source_event_id: "e1",
    source_message: "只讨论方案",
    reason: "explicit_user_no_write_boundary",
  });
  // The earlier record is passed in, so this shows that deny_all is replaced and not merged: the
  // denied operations are empty again and the source is now e2.
  const request = derive("请修改 report.docx", discussion, "e2");
  assert.equal(request.mode, "allow");
  assert.deepEqual(request.denied_operations, []);
  assert.equal(request.reason, "user_task_request");
  assert.equal(request.source_event_id, "e2");
});

// Write words must be used as instructions. "address" and "prefix" contain "add" and "fix", and
// "updated figures" describes a state, so none of them opens writing.
test("the user's words decide the mode, in Chinese and English", () => {
  const cases: Array<[string, string, string]> = [
    ["Only discuss the plan, please.", "deny_all", "explicit_user_no_write_boundary"],
    ["read-only review of the chapters", "deny_all", "explicit_user_no_write_boundary"],
    ["不要改任何文件", "deny_all", "explicit_user_no_write_boundary"],
    ["仅做分析", "deny_all", "explicit_user_no_write_boundary"],
    ["只在对话中回答", "deny_all", "explicit_user_no_write_boundary"],
    ["Do not modify any of the files yet", "deny_all", "explicit_user_no_write_boundary"],
    ["Please update the summary table", "allow", "user_task_request"],
    ["生成一份周报", "allow", "user_task_request"],
    // Questions and discussion are no write instruction: the earlier record stays.
    ["修改过的文件在哪里", "deny_all", "explicit_user_no_write_boundary"],
    ["如何制作 a.pptx", "deny_all", "explicit_user_no_write_boundary"],
    ["What is the postal address on the prefix page?", "deny_all", "explicit_user_no_write_boundary"],
    ["The updated figures look moved around", "deny_all", "explicit_user_no_write_boundary"],
  ];
  // Starting each row from deny_all makes an allow result prove a real change, and lets the
  // question rows show that the earlier record is kept.
  const discussion = derive("只讨论方案");
  for (const [text, mode, reason] of cases) {
    const result = derive(text, discussion, "e2");
    assert.deepEqual([result.mode, result.reason], [mode, reason], text);
  }
});

test("a named file the user protects keeps the mode and is restricted until a later request lifts it", () => {
  // Naming a file narrows the ban to it: the mode stays allow, no operation is denied globally,
  // and the file gets its own entry.
  const protectedFile = derive("不要修改 a.docx");
  assert.equal(protectedFile.mode, "allow");
  assert.deepEqual(protectedFile.denied_operations, []);
  assert.equal(protectedFile.reason, "no_explicit_write_restriction");
  assert.deepEqual(protectedFile.path_restrictions, [{ path: "a.docx", operations: ALL }]);
  assert.equal(protectedFile.source_event_id, "e1");
  const lifted = derive("修改 a.docx", protectedFile, "e2");
  assert.deepEqual(lifted.path_restrictions, []);
  // Only the forbidden verb is restricted, so a ban on deleting leaves writing and moving b.xlsx
  // open.
  assert.equal(derive("不要删除 b.xlsx").path_restrictions[0]!.operations.join(), "delete");
  // Asking to look at another file neither lifts nor extends the restriction on a.docx.
  assert.deepEqual(derive("也看看 c.pdf", protectedFile, "e3").path_restrictions, protectedFile.path_restrictions);
});

test("protecting all user attachments allows writes and protects each attachment by path", () => {
  // The category decides what counts as an attachment: brief.pptx is material and gets restricted,
  // while deck.pptx is an artifact and stays free for the requested change.
  const context = {
    task_root: "/tasks/t1",
    materials: [{ path: "/tasks/t1/attachments/brief.pptx", category: "material" }],
    files: [{ path: "/tasks/t1/artifacts/deck.pptx", category: "artifact" }],
  };
  const result = derive("修改现有PPT，但不得修改任何用户附件", null, "e1", context);
  assert.equal(result.mode, "allow");
  assert.deepEqual(result.denied_operations, []);
  assert.deepEqual(result.path_restrictions, [{ path: "/tasks/t1/attachments/brief.pptx", operations: ALL }]);
  const artifactOnly = { task_root: "/tasks/t1", files: [{ path: "/tasks/t1/a.docx", category: "artifact" }] };
  // With no file named, the format word is matched against the known files, so "word" leads to
  // a.docx.
  assert.deepEqual(derive("保留原稿，新建一份 word 版本", null, "e1", artifactOnly).path_restrictions, [{ path: "/tasks/t1/a.docx", operations: ALL }]);
  assert.deepEqual(derive("改写报告，不要修改 word 底稿", null, "e1", artifactOnly).path_restrictions, [], "a draft or template is not protected by its format");
  const keepWord = derive("保留原 word 文档", null, "e1", { task_root: "/tasks/t1", files: [{ path: "/tasks/t1/a.docx", category: "artifact" }] });
  assert.deepEqual(keepWord.path_restrictions, [{ path: "/tasks/t1/a.docx", operations: ALL }]);
  // The letters "word" inside "password" must not select a.docx.
  const password = derive("不要修改 password 页面", null, "e1", { task_root: "/tasks/t1", files: [{ path: "/tasks/t1/a.docx", category: "artifact" }] });
  assert.deepEqual(password.path_restrictions, [], "password asks for no Word document");
});

test("universal prohibitions deny operations for every path", () => {
  // The ban names no file, so it lands in denied_operations, and only for the verb used; the
  // update itself remains possible.
  assert.deepEqual(derive("更新目录，但不要删除任何内容").denied_operations, ["delete"]);
  assert.deepEqual(derive("更新目录，don't rename or move any of it").denied_operations, ["move"]);
  assert.deepEqual(derive("修改报告，不要删除用户文件").denied_operations, [], "the user's material is protected by path, not globally");
});

test("named paths come quoted or bare, without instruction words, web addresses or repeats", () => {
  // Names are lower-cased and backslashes become slashes, which makes the second 修改a.xlsx a
  // repeat. The verb 修改 attached to the name is cut off, and the a.pdf in the web address is not a
  // file.
  assert.deepEqual(
    policy.extractNamedArtifactPaths(`请把"out/Report.DOCX"和 修改a.xlsx，见 https://x.com/a.pdf 以及 C:\\d\\e.txt。修改a.xlsx`),
    ["out/report.docx", "a.xlsx", "c:/d/e.txt"],
  );
  // A dot followed by more characters is enough for a name, so 版本1.0 is taken, but .env has
  // nothing before its dot and v2 has no dot.
  assert.deepEqual(policy.extractNamedArtifactPaths("版本1.0 的 .env 与 v2"), ["版本1.0"]);
});

test("injected attachment lines are not the user's words", () => {
  const previous = derive("只讨论方案");
  // The ledger line contains a write request, yet nothing is left once the injected lines are
  // removed. The previous record comes back unchanged, including its event id e1 instead of e2.
  assert.deepEqual(derive("[已附加文件：a.docx]\n=== 本消息附件台账（系统登记） ===\n- 请修改 a.docx", previous, "e2"), previous);
});

test("a certified original is read instead of the displayed content, and its hash is kept", () => {
  // The two texts contradict each other, so the resulting mode shows which was read: content would
  // allow writing, authoredContent forbids it.
  const message = { role: "user", content: "请修改 a.docx", authoredContent: "只讨论方案" };
  const result = derive(message);
  assert.equal(result.mode, "deny_all");
  assert.equal(result.source_message_origin, "authored_user");
  assert.equal(result.source_message_hash, stableHash("只讨论方案"));
  // Only the text is exchanged and the stored hash stays, so normalization must notice the
  // mismatch and throw instead of accepting the record.
  const tampered = { ...result, source_message: "请修改 a.docx" };
  assert.throws(() => policy.normalizeExecutionAuthorization(tampered), { code: "USER_ORIGINAL_HASH_MISMATCH" });
});

test("normalization cleans a stored record and retires content-scope allow lists", () => {
  assert.deepEqual(policy.normalizeExecutionAuthorization("x"), defaultExecutionAuthorization());
  // Operations are lower-cased and unknown ones such as rename and format dropped; both b.docx
  // entries merge into one and the entry without a path disappears. The allow list falls back to
  // the default mode, with a reason that records why.
  assert.deepEqual(
    policy.normalizeExecutionAuthorization({
      mode: "allow_list",
      allowed_paths: ["A.docx", "a.docx", ""],
      path_restrictions: [{ path: "b.docx", operations: ["WRITE", "rename"] }, { path: "b.docx", operations: ["write"] }, { path: "", operations: ["write"] }],
      denied_operations: ["Delete", "format"],
      reason: "explicit_user_write_allow_list",
    }),
    { ...defaultExecutionAuthorization(), path_restrictions: [{ path: "b.docx", operations: ["write"] }], denied_operations: ["delete"], reason: "content_scope_not_permission" },
  );
  // The second argument supplies the mode when the stored one is not recognised.
  assert.equal(policy.normalizeExecutionAuthorization({ mode: "bogus" }, { mode: "deny_all" }).mode, "deny_all");
});

test("history is read again only when the stored record's text still held injected attachment lines", () => {
  const injected = "只讨论方案\n[已附加文件：a.docx]";
  // The record is built to contradict its own source: it was derived from a write request, but its
  // text is the discussion message with an attachment line. Reading m1 again from the history
  // turns allow into deny_all.
  const stale = { ...derive("请修改 a.docx"), source_event_id: "m1", source_message: injected };
  const history = [{ id: "m1", content: injected }];
  assert.equal(policy.reconcileExecutionAuthorizationHistory(history, stale).mode, "deny_all");
  assert.deepEqual(policy.reconcileExecutionAuthorizationHistory([], stale), policy.normalizeExecutionAuthorization(stale), "missing provenance keeps the record");
});

test("the change record is hashed over its fields and validated strictly", () => {
  const record = policy.prepareExecutionAuthorizationChange({ taskId: "t1", message: "只讨论方案", eventId: "e1", history: [], previous: null });
  // Having no previous record is hashed as null, so before_hash is present even for the first
  // change.
  assert.equal(record.before_hash, stableHash(null));
  assert.equal(validateExecutionAuthorizationChange(record), true);
  assert.equal(Object.isFrozen(record.authorization), true);
  assert.deepEqual(Object.keys(record), ["schema", "owner", "task_id", "user_event_id", "before_hash", "authorization", "change_hash"]);
  // The clone is a plain copy of the frozen record, and each variant below alters one thing, so a
  // rejection points to a single rule.
  const copy = structuredClone(record);
  assert.equal(validateExecutionAuthorizationChange({ ...copy, extra: 1 }), false);
  // The mode changes while change_hash stays, so the hash no longer fits the fields.
  assert.equal(validateExecutionAuthorizationChange({ ...copy, authorization: { ...copy.authorization, mode: "allow" } }), false);
  // Upper-case digits denote the same number, but the hash has to match as text.
  assert.equal(validateExecutionAuthorizationChange({ ...copy, before_hash: copy.before_hash.toUpperCase() }), false);
  // Building the change anew computes a matching hash, which shows that the altered mode was
  // rejected above for its stale hash and not for its value.
  const rehashed = buildAuthorizationChange("t1", "e1", null, { ...copy.authorization, mode: "allow" });
  assert.equal(validateExecutionAuthorizationChange(rehashed), true);
  // The missing eventId stops the call, since the change must name the user event it rests on.
  assert.throws(() => policy.prepareExecutionAuthorizationChange({ taskId: "t1", message: "x" }), {
    name: "TypeError",
    message: "Authorization change requires task and user event identity",
  });
  // Missing adapters are reported when the policy is created, before any message is read.
  assert.throws(() => createExecutionAuthorizationPolicy({ normalizeArtifactName: (v) => String(v) }), {
    name: "TypeError",
    message: "Authorization requires named path and legacy text adapters",
  });
});
