import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { Document, Packer, Paragraph, Table, TableCell, TableRow } from "docx";
import { documentTools } from "../public/documentTools.ts";

type Row = Record<string, any>;

const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "velmora-document-tools-")));
after(() => fs.rmSync(folder, { recursive: true, force: true }));
const at = (name: string) => path.join(folder, name);
const read = async (args: Row) => JSON.parse(await documentTools.executeReadDocument(args, {})) as Row;
const extract = async (args: Row) => JSON.parse(await documentTools.executeExtractTable(args)) as Row;

test("failed reads are worded with the read prefix and the path; refusals of extraction come back as the worker gave them", async () => {
  assert.deepEqual(await read({}), { error: "缺少 file_path 参数" });
  const missing = at("missing.pdf");
  assert.deepEqual(await read({ file_path: missing }), { error: `读取文档失败: ENOENT: no such file or directory, stat '${missing}'`, path: missing });

  const ppt = at("old.ppt");
  fs.writeFileSync(ppt, Buffer.from([0xd0, 0xcf, 0x11, 0xe0]));
  const old = await read({ file_path: ppt });
  assert.equal(old.path, ppt);
  assert.match(old.error, /^读取文档失败: 不支持旧版 \.ppt 格式（Office 97-2003 二进制格式/);

  fs.writeFileSync(at("plain.txt"), "x");
  assert.deepEqual(await extract({ file_path: at("plain.txt") }), { error: "不支持的表格提取格式: .txt" });
});

test("a Word extraction still larger than the answer limit at a row cap of one is refused by the runner", async () => {
  const wide = (index: number) => new Table({ rows: [new TableRow({ children: Array.from({ length: 10 }, () => new TableCell({ children: [new Paragraph(`${index}${"x".repeat(999)}`)] })) })] });
  const children = Array.from({ length: 250 }, (_, index) => [wide(index), new Paragraph("间隔")]).flat();
  const file = at("wide.docx");
  fs.writeFileSync(file, await Packer.toBuffer(new Document({ sections: [{ children }] })));
  assert.deepEqual(await extract({ file_path: file }), { error: "表格提取失败: 隔离进程返回内容过大，已拒绝接收" });
});
