/*
 * Checks how a user message is reduced to the words the user typed. captureUserMessage puts
 * authoredContent on a fresh text message, readAuthoredUserText returns that text with its hash,
 * or null when nothing certifies it, and stripInjectedAttachmentContext removes attachment lines.
 * A recorded message carries a hash in place of authoredContent, and a mismatch there throws.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { stableHash } from "../../../runtime/public/index.ts";
import { captureUserMessage, readAuthoredUserText, stripInjectedAttachmentContext } from "../../public/userOriginals.ts";

test("certified user text comes from the authored original or a recorded event whose hash matches", () => {
  // The hash covers the authored "x" alone, not the content with its marker line.
  assert.deepEqual(readAuthoredUserText({ role: "user", content: "x\n[已附加文件: a]", authoredContent: "x" }), { text: "x", content_hash: stableHash("x"), origin: "authored_user" });
  assert.equal(readAuthoredUserText({ role: "assistant", authoredContent: "x" }), null);
  assert.equal(readAuthoredUserText({ role: "user", content: "legacy" }), null);
  assert.equal(readAuthoredUserText(null), null);
  const recorded = { role: "user", content: "原话", content_origin: "authored_user", authored_content_hash: stableHash("原话") };
  assert.equal(readAuthoredUserText(recorded)?.text, "原话");
  // The spread keeps the old hash while the content changes, so this must throw; null would look
  // like an ordinary uncertified message.
  assert.throws(() => readAuthoredUserText({ ...recorded, content: "改过的话" }), {
    code: "USER_ORIGINAL_HASH_MISMATCH",
    message: "Certified user text does not match its original hash",
  });
});

test("a fresh arrival is certified from its text content, never from another role or a multimodal content", () => {
  const parts = [{ type: "text", text: "看图" }, { type: "image_url", image_url: { url: "data:image/png;base64,AA==" } }];
  // Pairs of input and expected result. A missing role becomes user, null content becomes an empty
  // string, and an authoredContent of 7 is dropped because it is no string.
  const cases: Array<[unknown, unknown]> = [
    ["hello", { role: "user", content: "hello", authoredContent: "hello" }],
    [null, null],
    [undefined, null],
    [{ role: "assistant", content: "答复" }, null],
    [{ content: null }, { role: "user", content: "", authoredContent: "" }],
    [{ role: "user", content: "请写报告\n[已附加文件: a.docx]", authoredContent: "请写报告", id: "m1" }, { role: "user", content: "请写报告\n[已附加文件: a.docx]", authoredContent: "请写报告", id: "m1" }],
    [{ role: "user", content: parts }, { role: "user", content: parts }],
    [{ role: "user", content: parts, authoredContent: "看图" }, { role: "user", content: parts, authoredContent: "看图" }],
    [{ role: "user", content: parts, authoredContent: 7 }, { role: "user", content: parts }],
  ];
  for (const [given, expected] of cases) assert.deepEqual(captureUserMessage(given), expected, JSON.stringify(given));
  const source = { role: "user", content: "原文" };
  assert.notEqual(captureUserMessage(source), source);
  assert.deepEqual(source, { role: "user", content: "原文" });
});

test("the attachment block and marker lines are removed, folder markers stay", () => {
  const text = [
    "请整理这些材料",
    "",
    "[已附加文件: a.docx]",
    "  [已附加图片：b.png]  ",
    "[图片附件: 已登记任务附件台账，需要识别内容时按消息中的台账引导用 describe_image 读取落盘路径]",
    "[已附加文件夹引用: 资料]",
    "",
    "",
    "",
    "末尾",
    "=== 本消息附件台账（系统登记，勿改）===",
    "只同步新产物",
  ].join("\n");
  // The blank line before the removed markers goes with them, three blank lines shrink to one, and
  // the ledger heading takes the line below it along.
  assert.equal(stripInjectedAttachmentContext(text), "请整理这些材料\n[已附加文件夹引用: 资料]\n\n末尾");
  assert.equal(stripInjectedAttachmentContext(undefined), "");
  assert.equal(stripInjectedAttachmentContext("  只是一句话 "), "只是一句话");
});
