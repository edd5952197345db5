/*
 * Checks the builder that turns a message's attachment manifest and a task's ledger into a text
 * block plus one decision record per file entry, and the helpers that append that block to message
 * content and strip it again. Each builder test writes real ledger files to a temporary task
 * folder through taskWith, then compares exact wording and decisions. Manifest entries meet stored
 * files by SHA-256 rather than by name, so the tests compute hashes from the same contents they
 * store. The folders gather in one shared list and are removed once the tests have ended.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { attachmentSources } from "../../../materials/public/index.ts";
import { sha256Of, writeLedgerFiles, type LedgerFixtureFile } from "../../../../testing/attachmentLedgerFiles.ts";
import { attachmentContext } from "../../public/attachmentContext.ts";
import { sizeText } from "../../internal/attachmentContext/attachmentSection.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

const { createAttachmentLedger } = attachmentSources;

/**
 * Filled by taskWith and emptied from disk by the after hook, so a test that makes its folder
 * another way has to push it here itself.
 */
const roots: string[] = [];
after(() => roots.forEach((root) => fs.rmSync(root, { recursive: true, force: true })));

/**
 * 32 hex digits give 16 bytes, which is the "16B" that the image heading shows below.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
/**
 * 300 three-byte characters and 200 one-byte ones make 500 characters but 1100 bytes. The length
 * exceeds the 400-character summary limit, and 1100 / 1024 rounds to the "1.1KB" in the headings.
 */
const LONG_TEXT = "甲".repeat(300) + "b".repeat(200);
const READ_FILE_LINE = '  内容获取: 全文请用 read_file(file_path="落盘路径") 按需读取（摘要非全文，勿据摘要猜测未读内容）。';
/**
 * The cut counts characters, not bytes: all 300 of the first kind plus 100 of the second reach
 * 400, then the truncation mark follows.
 */
const SUMMARY_LINE = `  ${"甲".repeat(300)}${"b".repeat(100)}…（摘要截断）`;

/**
 * Builds a task whose ledger and stored files exist on disk. The root goes through realpath
 * because a temporary directory may be a symbolic link, and the expected paths are compared as
 * plain strings.
 */
function taskWith(files: LedgerFixtureFile[]) {
  const root = fs.realpathSync(temporaryTestFolder("velmora-block-"));
  roots.push(root);
  const task = { id: "task1_abcd", folder: path.join(root, "task1_abcd") };
  writeLedgerFiles(task.folder, task.id, files);
  return { task, ledger: createAttachmentLedger(), stored: (name: string) => path.join(task.folder, "attachments", name) };
}

/**
 * Cuts the block at each list dash, so a returned section starts with its label and has lost the
 * "- ". The non-null assertion checks nothing at run time: a missing label gives undefined and the
 * calling assertion fails.
 */
const sectionOf = (block: string, label: string) => block.split("\n- ").find((section) => section.startsWith(label))!;

test("each attached file is listed with its stored path, origins and the tool that reads it", () => {
  const files: LedgerFixtureFile[] = [
    {
      savedName: "long.txt",
      content: LONG_TEXT,
      sources: [
        { name: "long.txt", sourcePathHint: "C:\\Users\\me\\long.txt" },
        { name: "long.txt", sourcePathHint: "C:\\Users\\me\\long.txt" },
        { name: "copy.txt", sourcePathHint: "/home/me/copy.txt" },
      ],
    },
    { savedName: "zero.txt", content: Buffer.from("ab\0cd") },
    { savedName: "changed.md", content: "原来的内容" },
    { savedName: "报告.docx", content: "PK" },
    { savedName: "blob.bin", content: "??" },
  ];
  const { task, ledger, stored } = taskWith(files);
  // Rewritten after the ledger recorded its hash, so disk and ledger disagree. Both texts are five
  // three-byte characters, 15 bytes, so comparing sizes alone would not reveal the change.
  fs.writeFileSync(stored("changed.md"), "改过的内容");
  const manifest = files.map((file) => ({ sha256: sha256Of(file.content), name: file.savedName }));
  // The upper-case hash must still find the entry of long.txt, whose bytes copy.txt shares. The
  // second hash belongs to no ledger entry and must lead to a skip, not an error.
  manifest.push({ sha256: sha256Of(LONG_TEXT).toUpperCase(), name: "copy.txt" }, { sha256: "f".repeat(64), name: "gone.txt" });
  const result = attachmentContext.buildAttachmentContextBlock({ task, manifest, ledger })!;
  const { block, decisions } = result;
  assert.ok(block.startsWith("=== 本消息附件台账（系统登记 · 全文按需加载） ===\n以下附件已登记到任务附件台账"));

  const origins = (hint: string) => `  来源位置线索（附件元数据，仅用于辨别原目录；不授予读取原路径权限）: ${hint}`;
  const summaryAndAccess = ["  首屏摘要:", SUMMARY_LINE, READ_FILE_LINE];
  // The ledger holds the same hint twice for this name, yet it appears once. Hints are printed as
  // a JSON array, so each backslash of the path is doubled in the block and doubled again in this
  // literal.
  assert.equal(
    sectionOf(block, "文件「long.txt」"),
    ["文件「long.txt」（1.1KB）", `  落盘路径: ${stored("long.txt")}`, origins('["C:\\\\Users\\\\me\\\\long.txt"]'), ...summaryAndAccess].join("\n"),
  );
  const identity = "  内容身份: 与「long.txt」内容相同（SHA-256一致），系统只保存一份；「copy.txt」仍是用户提交的独立文件名，不是附件缺失。";
  // The copy keeps its own name and origin but points to the stored path of long.txt, because
  // identical bytes are saved once.
  assert.equal(
    sectionOf(block, "文件「copy.txt」"),
    ["文件「copy.txt」（1.1KB）", `  落盘路径: ${stored("long.txt")}`, origins('["/home/me/copy.txt"]'), identity, ...summaryAndAccess].join("\n"),
  );
  // Slicing off heading, path and origin leaves only the reading hint: the NUL byte keeps a .txt
  // file from getting a summary.
  assert.deepEqual(sectionOf(block, "文件「zero.txt」").split("\n").slice(3), [READ_FILE_LINE]);
  assert.deepEqual(sectionOf(block, "文件「changed.md」").split("\n").slice(2), [
    "  来源位置线索: 原目录未记录；当前落盘目录不能证明其属于用户点名的原目录。",
    "  资料状态: 已登记版本当前无法核对，未提供未经核对的摘要；请先核对原件是否变化。",
    READ_FILE_LINE,
  ]);
  assert.ok(!block.includes("改过的内容") && !block.includes("原来的内容"), "no summary of unverified bytes");
  assert.match(sectionOf(block, "文件「报告.docx」"), /\n {2}内容获取: 文档族（\.docx）请用 document\(action=read, file_path="落盘路径"\) 读取全文。$/);
  assert.match(sectionOf(block, "文件「blob.bin」"), /\n {2}内容获取: 未知\/二进制格式/);

  // Decisions follow manifest order, with the copy after the five files. A changed file is still
  // listed, but carries the read error and loses its summary. The unknown hash yields a record
  // without the name the manifest gave it.
  assert.deepEqual(
    decisions.map((record) => [record.name, record.decision, record.sourceReadError]),
    [
      ["long.txt", "text_summary_plus_read_file", undefined],
      ["zero.txt", "text_read_file_no_summary", undefined],
      ["changed.md", "text_read_file_no_summary", "SOURCE_REVISION_CONFLICT"],
      ["报告.docx", "document_tool_read", undefined],
      ["blob.bin", "unknown_format_read_file", undefined],
      ["copy.txt", "text_summary_plus_read_file", undefined],
      [undefined, "unknown_sha_skipped", undefined],
    ],
  );
  assert.deepEqual(decisions[0]!.sourceRef, { owner: "materials", kind: "attachment", schemaVersion: 1, taskId: "task1_abcd", id: "att-1", revision: sha256Of(LONG_TEXT) });
  // Coverage describes the bytes that were read and verified, not the text shown: the range is 0
  // to 1100 and whole is true although the summary stops at 400 characters.
  assert.deepEqual(decisions[0]!.readCoverage, { unit: "bytes", start: 0, end: Buffer.byteLength(LONG_TEXT), total: Buffer.byteLength(LONG_TEXT), whole: true, hasUnreadRanges: false, revisionVerified: true });
  assert.deepEqual(decisions[6], { sha256: "f".repeat(64), decision: "unknown_sha_skipped" });
});

test("origins are those recorded under the shown name, at most twenty of them", () => {
  // Of 23 hints the last is blank and does not count. That leaves 22, of which 20 are shown and 2
  // are reported as left out. The hint recorded under b.csv must not appear at all.
  const hints = Array.from({ length: 23 }, (_, index) => ({ name: "a.csv", sourcePathHint: index === 22 ? "  " : `D:\\data\\${index}\\a.csv` }));
  const { task, ledger } = taskWith([{ savedName: "a.csv", content: "x,y", sources: [...hints, { name: "b.csv", sourcePathHint: "/other/b.csv" }] }]);
  const { block } = attachmentContext.buildAttachmentContextBlock({ task, ledger, manifest: [{ sha256: sha256Of("x,y"), name: "a.csv" }] })!;
  const line = block.split("\n").find((text) => text.startsWith("  来源位置线索"))!;
  // The line continues after the array with a note on hidden hints, so only the part from the
  // first "[" to the last "]" can be parsed as JSON.
  const shown = JSON.parse(line.slice(line.indexOf("["), line.lastIndexOf("]") + 1)) as string[];
  assert.deepEqual(shown, hints.slice(0, 20).map((hint) => hint.sourcePathHint));
  assert.ok(line.endsWith("（另2项未展示）"));
});

test("sizes are written in B, KB and MB with one decimal", () => {
  // 1023 stays in bytes because the unit changes at 1024, and 1536 / 1024 gives 1.5. Zero is a
  // real size, while undefined and NaN are reported as unknown.
  const cases: [unknown, string][] = [[1536, "1.5KB"], [1_048_576, "1.0MB"], [1023, "1023B"], [0, "0B"], [undefined, "未知大小"], [Number.NaN, "未知大小"]];
  for (const [size, text] of cases) assert.equal(sizeText(size), text, String(size));
});

test("a text window cut inside a character leaves that character out", () => {
  // The control characters and the "a" fill 8191 bytes, so a cut at 8192 falls after the first of
  // the three bytes of "字". A careless decoder would put a replacement character there.
  const content = "\u0001".repeat(8190) + "a字尾";
  const { task, ledger } = taskWith([{ savedName: "cut.txt", content }]);
  // The manifest entry has no name, so the decision takes the one saved in the ledger.
  const { decisions, block } = attachmentContext.buildAttachmentContextBlock({ task, ledger, manifest: [{ sha256: sha256Of(content) }] })!;
  assert.equal(decisions[0]!.name, "cut.txt");
  assert.equal((decisions[0]!.readCoverage as { hasUnreadRanges: boolean }).hasUnreadRanges, true);
  // Just "a" is left as summary: the control characters are dropped and the half-read character is
  // omitted.
  assert.match(block, /\n {2}首屏摘要:\n {2}a\n {2}内容获取/);
});

test("an image is said to be delivered only when this message carries its bytes as an image part", () => {
  const { task, ledger } = taskWith([{ savedName: "pic.png", content: PNG, kind: "image" }]);
  const manifest = [{ sha256: sha256Of(PNG), name: "pic.png", kind: "image" }];
  // The replace has no global flag, so one line break lands after the first eight base64
  // characters. The bytes must still be recognised as those of the stored image.
  const imagePart = { type: "image_url", image_url: { url: `data:image/png;base64,${PNG.toString("base64").replace(/(.{8})/, "$1\n")}` } };
  // Each row holds content, vision capability, expected decision and expected words. Null and
  // undefined both mean unknown. Plain string content carries no image part, and a data URL of
  // type text/plain does not count as one even with the right bytes.
  const cases: [unknown, boolean | null | undefined, string, string][] = [
    [[{ type: "text", text: "看图" }, imagePart], true, "image_inline_vision", "该图片字节已随本条消息经视觉通道直接提供"],
    [[imagePart], null, "image_inline_vision", "当前模型视觉能力未知"],
    [[imagePart], undefined, "image_inline_vision", "当前模型视觉能力未知"],
    [[imagePart], false, "image_describe_on_demand_no_vision", "当前面板模型不支持直接图片输入"],
    ["看图", true, "image_describe_on_demand", "未确认该图片字节随本条消息送达"],
    [[{ type: "image_url", image_url: { url: `data:text/plain;base64,${PNG.toString("base64")}` } }], true, "image_describe_on_demand", "未确认该图片字节随本条消息送达"],
  ];
  for (const [content, visionCapable, decision, words] of cases) {
    const result = attachmentContext.buildAttachmentContextBlock({ task, ledger, manifest, content, visionCapable })!;
    assert.equal(result.decisions[0]!.decision, decision, JSON.stringify(visionCapable));
    // The m flag lets ^ and $ match at line ends, which pins the whole heading line, while [\s\S]*
    // may cross lines to reach the words.
    assert.match(result.block, new RegExp(`^- 图片「pic\\.png」（16B）$[\\s\\S]*${words}`, "m"));
  }
});

test("nothing is added without a known attachment, and at most twenty items are looked at", () => {
  const files = Array.from({ length: 25 }, (_, index) => ({ savedName: `f${index}.bin`, content: `content ${index}` }));
  const { task, ledger } = taskWith(files);
  const manifest = files.map((file) => ({ sha256: sha256Of(file.content), name: file.savedName }));
  const unknownOnly = [{ sha256: "a".repeat(64) }, { name: "no-hash.txt" }];
  // Four ways to end with null instead of an empty block: no entry with a known hash, an empty
  // manifest, a task without a folder, and a ledger without its listing method.
  for (const input of [{ task, ledger, manifest: unknownOnly }, { task, ledger, manifest: [] }, { task: { id: "x" }, ledger, manifest }, { task, ledger: {}, manifest }]) {
    assert.equal(attachmentContext.buildAttachmentContextBlock(input as never), null);
  }
  const result = attachmentContext.buildAttachmentContextBlock({ task, ledger, manifest })!;
  assert.equal(result.decisions.length, 20);
  assert.equal(result.block.split("\n").filter((line) => line.startsWith("- 文件「")).length, 20);
  // Counting starts at f0, so f20.bin is the twenty-first entry and the first one beyond the
  // limit.
  assert.ok(!result.block.includes("f20.bin"));

  const source = path.join(path.dirname(task.folder), "资料");
  fs.mkdirSync(source);
  // The repeated "d" hash is the link between this registered reference and the directory entry in
  // the manifest below.
  const reference = { id: "r1", sha256: "d".repeat(64), kind: "directory", name: "资料", root: source, canonicalRoot: source, registeredAt: "t", contentSnapshot: false, writeGranted: false };
  fs.mkdirSync(path.join(task.folder, ".velmora"), { recursive: true });
  fs.writeFileSync(path.join(task.folder, ".velmora", "directory-references.json"), JSON.stringify({ version: "velmora.directory-references.v1", references: [reference] }));
  // The folder is sixth in the manifest. Twenty entries are then five files, the folder and
  // fourteen more files, and since a folder gets no decision record, 19 remain.
  const withFolder = attachmentContext.buildAttachmentContextBlock({ task, ledger, manifest: [...manifest.slice(0, 5), { sha256: "d".repeat(64), kind: "directory" }, ...manifest.slice(5)] })!;
  assert.equal(withFolder.decisions.length, 19, "the folder takes its place among the twenty");
  const lines = withFolder.block.split("\n");
  // Folder lines come ahead of the file list, although five files precede the folder in the
  // manifest.
  assert.deepEqual(lines.slice(7, 10), ["文件夹引用：资料", `原路径：${source}`, "状态：可按需读取"]);
  assert.equal(lines[11], "- 文件「f0.bin」（9B）");
});

test("the builder leaves folder and ledger failures to its caller, and a task without id gets no summaries", () => {
  const { task, ledger } = taskWith([{ savedName: "a.txt", content: "内容" }]);
  // An unregistered folder throws, whereas an unregistered file hash is merely skipped.
  assert.throws(() => attachmentContext.buildAttachmentContextBlock({ task, ledger, manifest: [{ sha256: "0".repeat(64), kind: "directory" }] }), /文件夹引用未登记或已移除，请重新附加。/);
  // The ledger's own error must reach the caller under a stable code, not as the bare "disk gone".
  const broken = { listEntries: () => { throw new Error("disk gone"); } };
  assert.throws(() => attachmentContext.buildAttachmentContextBlock({ task, ledger: broken, manifest: [{ sha256: sha256Of("内容") }] }), { code: "SOURCE_LEDGER_UNAVAILABLE" });
  // The folder is known but the id is not, so no source reference can be formed. The file is still
  // listed, with its path shown as unreadable and the reason in the decision.
  const anonymous = attachmentContext.buildAttachmentContextBlock({ task: { folder: task.folder }, ledger, manifest: [{ sha256: sha256Of("内容") }] })!;
  assert.match(anonymous.block, /落盘路径: （已登记原件当前不可读取）\n[\s\S]*资料状态: 已登记版本当前无法核对/);
  assert.deepEqual([anonymous.decisions[0]!.sourceRef, anonymous.decisions[0]!.sourceReadError], [null, "SOURCE_TASK_ID_MISSING"]);
});

test("the block is appended to a copy of the content and stripped again by readers of the user's words", () => {
  const block = "=== 本消息附件台账（系统登记 · 全文按需加载） ===\n- 文件「a.txt」";
  const parts = [{ type: "image_url", image_url: { url: "data:image/png;base64,AA==" } }, { type: "text", text: "看" }];
  // Empty text becomes the block itself, without leading blank lines. A parts list extends its
  // text part, or gains one at the front if it has only images. Null stays null.
  const cases: [unknown, unknown][] = [
    ["", block],
    ["请看", `请看\n\n${block}`],
    [parts, [parts[0], { type: "text", text: `看\n\n${block}` }]],
    [[parts[0]], [{ type: "text", text: block }, parts[0]]],
    [null, null],
  ];
  for (const [content, expected] of cases) assert.deepEqual(attachmentContext.appendBlockToContent(content, block), expected);
  // The parts array was an input above, and its text must be unchanged because the block goes into
  // a copy.
  assert.equal(parts[1]!.text, "看");
  assert.equal(attachmentContext.appendBlockToContent("请看", ""), "请看");

  const { task, ledger } = taskWith([{ savedName: "a.txt", content: "只同步新产物" }]);
  // Only the file marker that fills a whole line is removed on stripping. The same marker inside a
  // sentence is the user's wording and stays, and so does the folder marker.
  const words = "请看附件\n[已附加文件: a.txt]\n我提到 [已附加文件: x] 这个标记\n[已附加文件夹引用: 资料]";
  const built = attachmentContext.buildAttachmentContextBlock({ task, ledger, manifest: [{ sha256: sha256Of("只同步新产物") }] })!;
  const stored = attachmentContext.appendBlockToContent(words, built.block) as string;
  assert.equal(attachmentContext.stripInjectedAttachmentContext(stored), "请看附件\n我提到 [已附加文件: x] 这个标记\n[已附加文件夹引用: 资料]");
});

test("the module's constants cannot be changed through the facade", () => {
  const extensions = attachmentContext.TEXT_EXTENSIONS;
  // Clears the set that was handed out. The next read must still show 43 entries, so callers
  // cannot damage the module's own set.
  extensions.clear();
  assert.equal(attachmentContext.TEXT_EXTENSIONS.size, 43);
  assert.deepEqual([...attachmentContext.DOCUMENT_EXTENSIONS], ["docx", "xlsx", "xlsm", "pptx", "pdf"]);
  assert.throws(() => Object.assign(attachmentContext, { SUMMARY_MAX_CHARS: 1 }));
  assert.deepEqual([attachmentContext.SUMMARY_MAX_CHARS, attachmentContext.IMAGE_INLINE_MAX_BYTES], [400, 2_097_152]);
});

// Passes imageDescription as false, which changes the outcome only where the model cannot see the
// image or may not. A delivered image keeps the inline decision even when the capability is
// unknown, but the advice to use the tool disappears.
test("without a vision channel no line names describe_image, whatever the model sees of the image", () => {
  const { task, ledger } = taskWith([{ savedName: "pic.png", content: PNG, kind: "image" }]);
  const manifest = [{ sha256: sha256Of(PNG), name: "pic.png", kind: "image" }];
  const imagePart = { type: "image_url", image_url: { url: `data:image/png;base64,${PNG.toString("base64")}` } };
  const cases: [unknown, boolean | null, string, string][] = [
    [[imagePart], true, "image_inline_vision", "该图片字节已随本条消息经视觉通道直接提供"],
    [[imagePart], null, "image_inline_vision", "当前模型视觉能力未知，且没有可用的视觉模型"],
    [[imagePart], false, "image_no_vision_channel", "也没有可用的视觉模型，无法识别图片内容"],
    ["看图", null, "image_no_vision_channel", "也没有可用的视觉模型，无法识别图片内容"],
  ];
  for (const [content, visionCapable, decision, words] of cases) {
    const result = attachmentContext.buildAttachmentContextBlock({ task, ledger, manifest, content, visionCapable, imageDescription: false })!;
    assert.equal(result.decisions[0]!.decision, decision, JSON.stringify([content, visionCapable]));
    assert.match(result.block, new RegExp(words));
    // A model that sees the image may still describe it again on its own panel channel.
    assert.equal(result.block.includes("describe_image"), visionCapable === true, JSON.stringify([content, visionCapable]));
  }
});
