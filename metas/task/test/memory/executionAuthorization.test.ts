/*
 * Tests how user messages turn into write permission for a task. Each derivation takes the
 * message, its event id, the previous authorization and an optional artifact context, and the
 * policy's memory of earlier messages is what the caller passes back in as the previous value.
 * Blanket denials live in mode and denied_operations, protection of single files in
 * path_restrictions. The later tests cover the steps around derivation: hashed change records,
 * normalisation of stored values and repair from the message history.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { stableHash } from "../../../runtime/public/index.ts";
import { createExecutionAuthorizationPolicy } from "../../../security/public/index.ts";
import { contracts } from "../../internal/facade/contracts.ts";

const policy = contracts.authorization;

// The security policy as the task subsystem binds it: shared artifact names, certified originals and the
// removal of injected attachment context.

test("discussion only denies every write until a later message instructs one", () => {
  const denied = policy.deriveExecutionAuthorization("只讨论方案", "u1", null, null);
  assert.equal(denied.mode, "deny_all");
  assert.deepEqual(denied.denied_operations, ["write", "delete", "move"]);
  assert.equal(denied.reason, "explicit_user_no_write_boundary");
  // The earlier denial is passed as the previous value, so this shows that a write instruction
  // replaces it, and that source_event_id moves to the message that granted the permission.
  const allowed = policy.deriveExecutionAuthorization("请修改 report.docx", "u2", denied, null);
  assert.equal(allowed.mode, "allow");
  assert.deepEqual(allowed.denied_operations, []);
  assert.equal(allowed.reason, "user_task_request");
  assert.equal(allowed.source_event_id, "u2");
});

test("a named file can be protected and later released by an instruction to change it", () => {
  const protectedFile = policy.deriveExecutionAuthorization("不要修改 a.docx", "u1", null, null);
  // Protecting one file must not block the rest of the task: the mode stays allow, and the three
  // operations are denied for that path only.
  assert.equal(protectedFile.mode, "allow");
  assert.deepEqual(protectedFile.denied_operations, []);
  assert.deepEqual(protectedFile.path_restrictions, [{ path: "a.docx", operations: ["write", "delete", "move"] }]);
  const released = policy.deriveExecutionAuthorization("修改 a.docx", "u2", protectedFile, null);
  assert.deepEqual(released.path_restrictions, []);
});

test("questions and how-to requests are no write instructions", () => {
  // Both texts contain a verb of changing or making, and the second a file name too, yet neither
  // may count as an instruction. The reason shows it: a real instruction gives user_task_request
  // instead.
  for (const text of ["修改过的文件在哪里", "如何制作 a.pptx"]) {
    const result = policy.deriveExecutionAuthorization(text, "u1", null, null);
    assert.equal(result.reason, "no_explicit_write_restriction", text);
    assert.equal(result.source_message, text);
  }
});

test("protecting the user's attachments keeps writes allowed and restricts the attachments by path", () => {
  // The context holds one produced file and one user attachment. The message asks to change the
  // first and forbids touching attachments, so only the material's path may appear among the
  // restrictions.
  const context = {
    task_root: "/tasks/t1",
    files: [{ path: "/tasks/t1/artifacts/现有.pptx", category: "artifact" }],
    materials: [{ path: "/tasks/t1/attachments/原稿.pptx", category: "material" }],
  };
  const result = policy.deriveExecutionAuthorization("修改现有PPT，但不得修改任何用户附件", "u1", null, context);
  assert.equal(result.mode, "allow");
  assert.deepEqual(result.denied_operations, []);
  assert.deepEqual(result.path_restrictions, [{ path: "/tasks/t1/attachments/原稿.pptx", operations: ["write", "delete", "move"] }]);
});

test("injected attachment context alone leaves the authorization as it was", () => {
  const previous = policy.deriveExecutionAuthorization("只讨论方案", "u1", null, null);
  // The content is just an attachment marker and a system block, with nothing typed by the user.
  // The imperative line inside the block must not be read as a user's wish, so even
  // source_event_id stays u1.
  const message = { role: "user", content: "[已附加文件: a.docx]\n\n=== 本消息附件台账（系统登记）===\n只同步新产物\n" };
  assert.deepEqual(policy.deriveExecutionAuthorization(message, "u2", previous, null), previous);
});

test("named paths come from quotes and file-like words without their instruction words", () => {
  // Results are lower-cased with forward slashes. The verb stuck to data.xlsx is stripped, and the
  // file name at the end of the web address is not taken as a named path.
  assert.deepEqual(policy.extractNamedArtifactPaths('请把"Out\\Report.docx"和 修改data.xlsx，参见 https://a.com/x.pdf'), ["out/report.docx", "data.xlsx"]);
});

test("change records hash the previous authorization and themselves", () => {
  const change = policy.prepareExecutionAuthorizationChange({ taskId: "T", message: "只讨论方案", eventId: "u1", history: [], previous: null, artifactContext: null }) as any;
  assert.deepEqual(Object.keys(change), ["schema", "owner", "task_id", "user_event_id", "before_hash", "authorization", "change_hash"]);
  assert.equal(change.before_hash, stableHash(null));
  // The change hash covers the other six fields, so it must be removed before the body is hashed
  // again for comparison.
  const { change_hash, ...body } = change;
  assert.equal(change_hash, stableHash(body));
  assert.throws(() => policy.prepareExecutionAuthorizationChange({ taskId: "T", message: "x" }), {
    name: "TypeError",
    message: "Authorization change requires task and user event identity",
  });
});

test("normalisation retires content scopes and checks certified sources", () => {
  // An allow list is not kept as a permission: the mode becomes allow, the paths are emptied and
  // the reason is replaced. Operations are lower-cased, and the unknown "fly" is dropped.
  const retired = policy.normalizeExecutionAuthorization({ mode: "allow_list", allowed_paths: ["A.docx"], reason: "explicit_user_write_allow_list", denied_operations: ["DELETE", "fly"] });
  assert.deepEqual([retired.mode, retired.allowed_paths, retired.reason, retired.denied_operations], ["allow", [], "content_scope_not_permission", ["delete"]]);
  // A source marked authored_user carries a hash of its own text. Normalisation keeps a matching
  // hash and throws on a mismatch rather than repairing it.
  const certified = { source_message: "只讨论", source_message_origin: "authored_user", source_message_hash: stableHash("只讨论") };
  assert.equal(policy.normalizeExecutionAuthorization(certified).source_message_hash, stableHash("只讨论"));
  assert.throws(() => policy.normalizeExecutionAuthorization({ ...certified, source_message_hash: "0".repeat(64) }), { code: "USER_ORIGINAL_HASH_MISMATCH" });
  assert.throws(() => createExecutionAuthorizationPolicy({} as any), { message: "Authorization requires named path and legacy text adapters" });
});

test("a source contaminated by injected context is derived again from the history", () => {
  // The user's own words ask for a change; the ban stands only in the injected block. Deriving
  // again from the authored part therefore turns deny_all into allow.
  const contaminated = "请修改 a.docx\n\n=== 本消息附件台账（系统登记）===\n不要修改任何文件\n";
  const previous = { mode: "deny_all", denied_operations: ["write"], source_event_id: "u1", source_message: contaminated, reason: "explicit_user_no_write_boundary" };
  const history = [{ id: "u1", role: "user", content: contaminated }];
  assert.equal(policy.reconcileExecutionAuthorizationHistory(history, previous)?.mode, "allow");
  // Without the source message in the history there is nothing to derive from, so the stored
  // denial stays in force.
  assert.equal(policy.reconcileExecutionAuthorizationHistory([], previous)?.mode, "deny_all");
});
