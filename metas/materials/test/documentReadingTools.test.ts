/*
 * Runs the document reading and table extraction tools on files written to a temporary folder and
 * compares their error answers. The `read` and `extract` helpers parse the JSON text the tools
 * return, so a failure is seen as an ordinary answer with an `error` field, not as a rejected
 * promise. The worker entry is registered before the tests run, because parsing happens in worker
 * jobs. The inputs range from absent and unsupported files to damaged, encrypted and oversized
 * ones.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { Document, Packer, Paragraph, Table, TableCell, TableRow } from "docx";
import { writePdfPages } from "../../../testing/office/documentFixtures.ts";
import { compoundFile } from "../../../testing/office/compoundFiles.ts";
import { documentTools } from "../public/documentTools.ts";
// The tool layer registers its worker job runner for the material readers as it loads.
import "../../tools/public/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";
import { registerRootWorkerEntry } from "../../../testing/workerEntry.ts";

registerRootWorkerEntry();

type Row = Record<string, any>;

/**
 * The expected answers contain full paths that are compared exactly, so symbolic links in the
 * temporary folder's path are resolved first.
 */
const folder = fs.realpathSync(temporaryTestFolder("velmora-document-tools-"));
after(() => fs.rmSync(folder, { recursive: true, force: true }));
const at = (name: string) => path.join(folder, name);
const read = async (args: Row) => JSON.parse(await documentTools.executeReadDocument(args, {})) as Row;
const extract = async (args: Row) => JSON.parse(await documentTools.executeExtractTable(args)) as Row;

test("failed reads are worded with the read prefix and the path; refusals of extraction come back as the worker gave them", async () => {
  assert.deepEqual(await read({}), { error: "缺少 file_path 参数" });
  const missing = at("missing.pdf");
  // With a path given, the answer repeats it in `path` and puts the read prefix before Node's own
  // message; the call without a path above gets neither.
  assert.deepEqual(await read({ file_path: missing }), { error: `读取文档失败: ENOENT: no such file or directory, stat '${missing}'`, path: missing });

  const ppt = at("old.ppt");
  fs.writeFileSync(ppt, Buffer.from([0xd0, 0xcf, 0x11, 0xe0]));
  const old = await read({ file_path: ppt });
  assert.equal(old.path, ppt);
  assert.match(old.error, /^读取文档失败: 不支持旧版 \.ppt 格式（Office 97-2003 二进制格式/);

  fs.writeFileSync(at("plain.txt"), "x");
  assert.deepEqual(await extract({ file_path: at("plain.txt") }), { error: "不支持的表格提取格式: .txt" });
});

test("a parser's failure reads as a Chinese text naming its cause, with the parser's words as the detail", async () => {
  await writePdfPages(at("locked.pdf"), ["Quarterly budget"], { password: "secret" });
  const docx = await Packer.toBuffer(new Document({ sections: [{ children: [new Paragraph("正文")] }] }));
  // A ZIP archive keeps its end of central directory record at the tail, so dropping the last 200
  // bytes leaves a file whose start is intact but whose index cannot be found.
  fs.writeFileSync(at("cut.docx"), docx.subarray(0, docx.length - 200));
  // This file and the next share the same container and the `.docx` extension, and differ in their
  // entry names. The parser gives both the same ZIP message, so the differing causes expected
  // below must come from a look at the content.
  fs.writeFileSync(at("encrypted.docx"), compoundFile(["EncryptionInfo", "EncryptedPackage"]));
  fs.writeFileSync(at("renamed.docx"), compoundFile(["WordDocument", "1Table"]));
  fs.writeFileSync(at("broken.pdf"), "%PDF-1.4\nnot a document");
  const cases: Array<[string, string, string]> = [
    ["locked.pdf", "该 PDF 文件受密码保护（已加密），无法读取内容；请提供已解除密码的副本。", "No password given"],
    ["encrypted.docx", "该 Word 文档受密码保护（已加密），无法读取内容；请提供已解除密码的副本。", "ZIP end of central directory not found"],
    ["cut.docx", "该 Word 文档已损坏或不完整，无法解析；请重新获取原文件，或用 Office/WPS 打开修复并另存后再读取。", "ZIP end of central directory not found"],
    ["broken.pdf", "该 PDF 文件已损坏或不完整，无法解析；请重新获取原文件后再读取。", "Invalid PDF structure."],
    ["renamed.docx", "该 Word 文档的内容是旧版 Office 二进制格式，与扩展名不符，无法读取；请用 Office/WPS 另存为 .docx 后再读取。", "ZIP end of central directory not found"],
  ];
  for (const [name, cause, detail] of cases) {
    assert.deepEqual(await read({ file_path: at(name) }), { error: `读取文档失败: ${cause}（解析器信息：${detail}）`, path: at(name) }, name);
  }
  // `cases[2]` is the `cut.docx` row, so reordering the table above breaks this check. Extraction
  // words the same cause with its own prefix and returns no `path`.
  assert.deepEqual(await extract({ file_path: at("cut.docx") }), { error: `表格提取失败: ${cases[2]![1]}（解析器信息：ZIP end of central directory not found）` });
});

test("a Word extraction still larger than the answer limit at a row cap of one is refused by the runner", async () => {
  // Each table has a single row, so a row cap of one removes nothing. With 10 cells of at least
  // 1,000 characters in 250 tables, the text alone comes to about 2.5 million characters.
  const wide = (index: number) => new Table({ rows: [new TableRow({ children: Array.from({ length: 10 }, () => new TableCell({ children: [new Paragraph(`${index}${"x".repeat(999)}`)] })) })] });
  const children = Array.from({ length: 250 }, (_, index) => [wide(index), new Paragraph("间隔")]).flat();
  const file = at("wide.docx");
  fs.writeFileSync(file, await Packer.toBuffer(new Document({ sections: [{ children }] })));
  assert.deepEqual(await extract({ file_path: file }), { error: "表格提取失败: 隔离进程返回内容过大，已拒绝接收" });
});
