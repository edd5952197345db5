/*
 * Checks the gate that inspects the arguments of an IPC call before it is carried out. A call
 * passes a generic check of depth, size and value kinds, then the rules of its channel, and for
 * channels that take paths also the grants held in a capability registry. `validateCall` returns
 * nothing on success and throws a message on refusal, so the tests are mainly tables of arguments
 * and expected messages. The registry is shared with the validator, which lets the path test add
 * grants step by step and watch the same calls change outcome.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { ipcTrust } from "../../../security/public/index.ts";
import { createIpcCallValidator, inspectValue, isPlainObject } from "../../public/ipcSchemas.ts";
import { assertWithinRatio, processorMs } from "../../../../testing/timingRatio.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

const MIB = 1_048_576;

/**
 * The registry is returned with the validator built on it, so a grant made later through
 * `capabilities` takes effect on the next call. A new pair per test keeps grants from leaking
 * between tests.
 */
function freshValidator() {
  const capabilities = ipcTrust.createPathCapabilityRegistry();
  return { capabilities, validateCall: createIpcCallValidator({ capabilities }) };
}

/** A value nested so that the innermost value lies at `level` (the argument list is level 0). */
function nestedAt(level: number): unknown[] {
  let value: unknown = 7;
  // For level 1 the loop does not run and the result is `[7]`. For level 8 it wraps seven times,
  // and the outer argument list makes the eighth array around the value.
  for (let depth = level; depth > 1; depth -= 1) value = [value];
  return [value];
}

/**
 * Turns a refusal into a value: null means accepted. That way one table can hold passing and
 * failing calls.
 */
function refusalOf(validateCall: (channel: string, args: unknown[]) => void, channel: string, args: unknown[]): string | null {
  try {
    validateCall(channel, args);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

test("the generic check bounds nesting, texts, lists and records and refuses structured kinds", () => {
  const { validateCall } = freshValidator();
  // Limits are tested on both sides where it matters: 2,097,152 characters pass and one more is
  // refused, and depth 8 passes where 9 does not. The message content of `task:run` is exempt from
  // the general text limit and passes at 100 MiB. The argument list itself counts as a list, so
  // 10,001 plain arguments are refused as well.
  const cases: [string, unknown[], string | null][] = [
    ["get-version", nestedAt(8), null],
    ["get-version", nestedAt(9), "IPC参数嵌套过深"],
    ["task:update", [{ taskId: "t", patch: { summary: "x".repeat(2_097_152) } }], null],
    ["task:update", [{ taskId: "t", patch: { summary: "x".repeat(2_097_153) } }], "IPC字符串参数过大"],
    ["task:run", [{ taskId: "t", userMessage: { role: "user", content: "x".repeat(100 * MIB) } }], null],
    ["get-version", [new Array(10_001).fill(0)], "IPC数组参数过大"],
    ["get-version", new Array(10_001).fill(0), "IPC数组参数过大"],
    ["get-version", [Object.fromEntries(Array.from({ length: 501 }, (_, index) => [`k${index}`, index]))], "IPC对象字段过多"],
    ["task:update", [{ taskId: "t", patch: { at: new Date() } }], "IPC仅接受普通对象"],
    ["get-version", [[{ bytes: Buffer.from("x") }]], "IPC仅接受普通对象"],
    ["get-version", [new Map()], "IPC仅接受普通对象"],
    ["get-version", [{ nothing: null, absent: undefined, flag: false, zero: 0 }], null],
    // the first violation in walk order is reported
    ["get-version", [new Date(), "x".repeat(2_097_153)], "IPC仅接受普通对象"],
  ];
  for (const [channel, args, expected] of cases) assert.equal(refusalOf(validateCall, channel, args), expected, `${channel} ${expected}`);
  // The text limit can be passed in: three characters exceed a maximum of 2. The walk starts at
  // level 0 here and finds the text inside the record.
  assert.throws(() => inspectValue({ text: "abc" }, 0, { maxStringBytes: 2 }), { message: "IPC字符串参数过大" });
  // An object without a prototype counts as plain; arrays, null and class instances such as a date
  // do not.
  assert.deepEqual([isPlainObject({}), isPlainObject(Object.create(null)), isPlainObject([]), isPlainObject(null), isPlainObject(new Date())], [true, true, false, false, false]);
});

test("a text of 200 MiB is measured, not scanned", async () => {
  const { validateCall } = freshValidator();
  const huge = "x".repeat(200 * MIB);
  const small = "x".repeat(2 * MIB);
  // Fifty rounds make the cost of a single quick check large enough to measure, and the strings
  // are built beforehand so that building them is not timed.
  const fifty = (message: string) => {
    for (let round = 0; round < 50; round += 1) validateCall("task:inject-message", [{ taskId: "t", message }]);
  };
  // A scan would cost a hundred times more for a hundred times the text; a measure costs the same.
  const baseline = await processorMs(() => fifty(small), 3);
  // The long text is 100 times the short one, so a scan would come out near a ratio of 100. The
  // bound of 10 leaves room for noise and still tells the two apart.
  assertWithinRatio(await processorMs(() => fifty(huge)), baseline, 10, "fifty checks of 200 MiB against 2 MiB");
  // The same text is refused on a channel under the general limit, so its passing above comes from
  // the rule for message texts.
  assert.throws(() => validateCall("task:update", [{ taskId: "t", patch: huge }]), { message: "IPC字符串参数过大" });
});

test("channel schemas refuse with their own texts and pass what they accept", () => {
  const { validateCall } = freshValidator();
  // Lowercase hex is the accepted form; the table uses the uppercase version of this same value as
  // an invalid hash.
  const sha = "a".repeat(64);
  // Refusals name the first problem: with `extra` and `other` both unknown, only `extra` is
  // reported, and list errors carry the index of the item. An empty answer counts as missing,
  // while a size of 0 is valid. A preview needs exactly one of path and bytes, so both and neither
  // are refused alike. URL schemes are compared without regard to case. A channel with no rules of
  // its own passes once the generic check is met.
  const cases: [string, unknown[], string | null][] = [
    ["task:run", [{ taskId: "" }], "task:run 缺少 taskId"],
    ["task:run", [{ taskId: "t", extra: 1, other: 2 }], "task:run 不接受字段 extra"],
    ["task:run", ["t"], "task:run 参数必须是对象"],
    ["task:run", [{ taskId: "t", skillContracts: null }], "task:run skillContracts 必须是数组"],
    ["task:run", [{ taskId: "t", skillContracts: [{ skill_id: "  " }] }], "task:run skillContracts[0] 缺少 skill_id"],
    ["task:run", [{ taskId: "t", skillContracts: [{ skill_id: "s", url: "x" }] }], "task:run skillContracts[0] 不接受字段 url"],
    ["task:run", [{ taskId: "t", skillContracts: new Array(33).fill({ skill_id: "s" }) }], "task:run skillContracts 数量超限"],
    ["task:run", [{ taskId: "t", attachments: [{ sha256: sha }, { sha256: sha.toUpperCase() }] }], "task:run attachments[1] sha256 非法"],
    ["task:inject-message", [{ taskId: "t", message: "m", attachments: [{ sha256: sha, kind: "video" }] }], "task:inject-message attachments[0] kind 非法"],
    ["task:run", [{ taskId: "t", modelProfileId: "p", attachments: [{ sha256: sha, size: 0, kind: "directory", name: "n" }] }], null],
    ["task:answer-ask", [{ taskId: "t", answer: "", interactionId: "i", runId: "r" }], "task:answer-ask 缺少 answer"],
    ["task:clear-all", [], null],
    ["task:clear-all", [{}], "task:clear-all 缺少 workspaceId"],
    ["delete-sorn-tasks", [{ deleteTaskFiles: true }], null],
    ["completion:preferences", [{ popup: false, sound: false, badge: false }], null],
    ["completion:preferences", [{ popup: false, sound: "no", badge: false }], "提醒设置必须为开关值。"],
    ["task:summary-page", [{ cursor: "c".repeat(1_001) }], "任务列表游标无效。"],
    ["attachments:preview", [{ filePath: "/a", base64: "QUJD" , name: "a.txt" }], "附件预览必须选择路径或已有字节"],
    ["attachments:preview", [{}], "附件预览必须选择路径或已有字节"],
    ["attachments:preview", [{ base64: "QUJD", name: "a.txt" }], null],
    ["attachments:preview", [{ base64: "QUJ", name: "a.txt" }], "附件预览字节无效"],
    ["attachments:preview", [{ base64: "QU=D", name: "a.txt" }], "附件预览字节无效"],
    ["attachments:preview", [{ base64: "QQ==", name: "a.txt", page: 0 }], "附件预览页码无效"],
    ["attachments:office-open", [{ base64: "QUJD" }], "附件预览字节或名称无效"],
    ["attachments:preview", [{ filePath: "/nowhere/granted.docx" }], "附件路径未获用户授权"],
    ["attachments:blob-chunk", [{ uploadId: "u", data: "x".repeat(1_600_001) }], "attachments:blob-chunk data 超限"],
    ["attachments:blob-start", [{ taskId: "t", item: { name: "a", sourcePathHint: "/anywhere" } }], null],
    ["attachments:blob-start", [{ taskId: "t", item: { kind: "directory" } }], "attachments:blob-start item.kind 非法"],
    ["workspaces:action", [{ action: "import", file: "/x.vlw" }], "workspaces:action 不接受字段 file"],
    ["open-external", ["MAILTO:someone@example.com"], "open-external 仅允许 http/https 协议"],
    ["open-external", ["HTTPS://example.com/a"], null],
    ["open-external", ["file:///etc/passwd"], "open-external 仅允许 http/https 协议"],
    ["open-external", [42], "open-external URL无效"],
    ["storage:overview", [], null],
    ["storage:overview", [{}], "存储操作不接受额外路径或参数"],
    ["models:check", ["x"], "模型核验不接受额外参数。"],
    ["models:apply-setup", [{ proposalId: "p", roles: { main: {}, audio: {} } }], "模型角色配置无效。"],
    ["feedback:read", [{ id: "f", revision: 1.5 }], "反馈已读版本无效"],
    ["computer:control", [{ action: "restart" }], "未知电脑操作控制动作"],
    ["task:document-operation", [{ taskId: "t", request: { action: "delete", file_path: "a.docx" } }], "文档操作参数无效。"],
    ["task:preview-artifact", [{ taskId: "t", filePath: "a", visual: "yes" }], "预览模式无效"],
    ["memory:options", [{ use: true, learn: 1 }], "记忆开关必须为布尔值"],
    ["some:later-channel", [{ anything: 1 }], null],
  ];
  // The arguments are cut to 80 characters in the failure label, since some rows hold very long
  // texts or lists.
  for (const [channel, args, expected] of cases) assert.equal(refusalOf(validateCall, channel, args), expected, `${channel} ${JSON.stringify(args).slice(0, 80)}`);
});

test("path channels need a grant; the two reading channels also pass what the read policy frees", () => {
  const { capabilities, validateCall } = freshValidator();
  // Temporary folders can themselves lie behind a symbolic link; resolving the base first means
  // the only link in play is the one created below.
  const base = fs.realpathSync(temporaryTestFolder("velmora-ipc-paths-"));
  const ordinary = path.join(base, "report.txt");
  const keyFolder = path.join(base, ".ssh");
  const image = path.join(base, "photo.png");
  const referenced = path.join(base, "referenced");
  const outside = path.join(base, "outside");
  fs.mkdirSync(keyFolder);
  fs.mkdirSync(referenced);
  fs.mkdirSync(outside);
  for (const file of [ordinary, image, path.join(keyFolder, "id_ed25519"), path.join(referenced, "a.txt"), path.join(outside, "b.txt")]) fs.writeFileSync(file, "x");
  // The link sits inside the folder that will be granted but points outside it, so a check on the
  // path text alone would let its target through.
  fs.symlinkSync(outside, path.join(referenced, "escape"));
  // Both the code and the message are compared, which separates a missing grant from other
  // refusals of the same channel.
  const denied = (channel: string, args: unknown[]) => {
    assert.throws(() => validateCall(channel, args), { code: "IPC_PATH_NOT_AUTHORIZED", message: `IPC路径未获用户授权: ${channel}` }, channel);
  };

  // Reading an ordinary file or folder needs no grant. The same file is refused for `open-file`
  // below, because only the two reading channels consult the read policy.
  validateCall("read-file", [ordinary]);
  validateCall("read-directory", [base]);
  denied("open-file", [ordinary]);
  // A missing path is refused in the same way as an ungranted one.
  denied("show-in-folder", []);
  denied("read-image-as-data-url", [image]);
  denied("watch-image-preview", [image]);
  // The read policy does not free files in `.ssh`, so even `read-file` needs a grant here; the
  // explicit grant on the next line then makes the identical call pass.
  denied("read-file", [path.join(keyFolder, "id_ed25519")]);
  capabilities.grantFile(path.join(keyFolder, "id_ed25519"));
  validateCall("read-file", [path.join(keyFolder, "id_ed25519")]);
  capabilities.grantFile(image);
  validateCall("read-image-as-data-url", [image]);

  // A read root covers the files beneath it for opening and reading, but saving is still refused
  // with a text of its own.
  capabilities.grantReadRoot(referenced);
  validateCall("open-file", [path.join(referenced, "a.txt")]);
  validateCall("read-file", [path.join(referenced, "a.txt")]);
  // The path begins inside the granted folder, yet the link leads to `outside`, so the grant does
  // not cover it.
  denied("open-file", [path.join(referenced, "escape", "b.txt")]);
  assert.throws(() => validateCall("save-file", [path.join(referenced, "a.txt"), "new"]), { message: "此路径只有读取权限，未授权保存文件。" });
  capabilities.grantRoot(base);
  validateCall("save-file", [ordinary, "new"]);
  // The folder is writable by now, so the refusal comes from the content: 42 is not text. It gives
  // the same message as a missing write right.
  assert.throws(() => validateCall("save-file", [ordinary, 42]), { message: "此路径只有读取权限，未授权保存文件。" });

  assert.throws(() => validateCall("attachments:ingest", [{ taskId: "t", items: [{ sourcePath: "/elsewhere/x.txt" }] }]), {
    code: "IPC_PATH_NOT_AUTHORIZED",
    message: "IPC路径未获用户授权: attachments:ingest",
  });
  // Passes thanks to the root granted above; the path in the refused call lies outside that root.
  validateCall("attachments:ingest", [{ taskId: "t", items: [{ sourcePath: ordinary, kind: "file", size: 1 }] }]);
  assert.throws(() => validateCall("attachments:directories-ingest", [{ taskId: "t", items: [{ sourcePath: "/elsewhere" }] }]), {
    message: "文件夹路径未获用户选择授权。",
  });
  // The items all name a folder that has been granted, so the refusal concerns their number, 21,
  // and not their paths.
  assert.throws(() => validateCall("attachments:directories-ingest", [{ taskId: "t", items: new Array(21).fill({ sourcePath: referenced }) }]), {
    message: "文件夹引用数量无效。",
  });
  assert.throws(() => validateCall("install-skill-zip", ["/elsewhere/skill.zip"]), { message: "install-skill-zip 文件未获用户授权" });
});
