/*
 * Checks the paragraph that tells the model what it may write, for the modes allow, deny_all and
 * allow_list, together with denied operations and protected paths. Many expectations compare two
 * calls of the same function, so the wording may change as long as the composition holds.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { authorizationPrompt } from "../../public/authorizationPrompt.ts";

const { userWriteAuthorizationPrompt: prompt } = authorizationPrompt;
const original = { path: "/home/user/报告.docx", operations: ["write", "delete"] };
const PROTECTION = "用户保护的现有路径及禁止操作：/home/user/报告.docx (write, delete)。可读取这些来源，编辑时按授权选择输出路径。";

test("each authorisation mode opens with its own label and case", () => {
  const rules = prompt({ mode: "allow" });
  assert.ok(rules.startsWith("[文件操作规则]\n"));
  assert.equal(prompt(), rules);
  // A restriction without operations or without a path is ignored, so the plain rules return
  // unchanged.
  assert.equal(prompt({ mode: "allow", path_restrictions: [{ path: "/a", operations: [] }, { operations: ["write"] }] }), rules);
  const deny = prompt({ mode: "deny_all" });
  assert.ok(deny.startsWith("[用户授权边界]\n用户当前明确只要求讨论"));
  // Under deny_all the protected path adds nothing, as writing is already ruled out.
  assert.equal(prompt({ mode: "deny_all", path_restrictions: [original] }), deny);
  assert.ok(prompt({ mode: "deny_all", reason: "explicit_write_scope_unresolved" }).includes("这不是禁止写入"));
  // An empty list still gives the allow_list text with a blank range; it does not fall back to
  // allow.
  assert.ok(prompt({ mode: "allow_list", allowed_paths: [] }).startsWith("[用户授权边界]\n允许写入的文件或目录范围：。"));
  const listed = prompt({ mode: "allow_list", allowed_paths: ["/w/a.md", "/w/out"], denied_operations: ["delete"] });
  assert.ok(listed.startsWith("[用户授权边界]\n允许写入的文件或目录范围：/w/a.md, /w/out。"));
  assert.ok(listed.endsWith(" 同时禁止这些全局操作：delete。"));
  assert.ok(prompt({ mode: "allow", denied_operations: ["delete", "move"] }).startsWith("[用户授权边界]\n用户已经授权当前任务要求的写入，但明确禁止这些全局操作：delete, move。"));
});

test("protected paths follow a short lead only under plain allow", () => {
  // Here the short lead replaces the full rules. With a denied operation the longer text stays and
  // the protection line is appended.
  assert.equal(prompt({ mode: "allow", path_restrictions: [original] }), `[用户授权边界] 允许按当前要求生成或修改成果。\n${PROTECTION}`);
  const withDenial = prompt({ mode: "allow", denied_operations: ["move"], path_restrictions: [original] });
  assert.equal(withDenial, `${prompt({ mode: "allow", denied_operations: ["move"] })}\n${PROTECTION}`);
  // Without an explicit mode the full text is kept as well. Two paths share one protection line,
  // separated by a semicolon.
  assert.equal(prompt({ path_restrictions: [original, { path: "/b.txt", operations: ["move"] }] }), `${prompt({})}\n${PROTECTION.replace("。可读取", "；/b.txt (move)。可读取")}`);
});
