// The document services in a real worker: a bundle of all five formats through the document tool runs in a fresh
// worker process, which registers for itself every service the bundle road reaches (image facts, the page
// rendering of the PDF export, the presentation compilers of the content-model PPTX); the files read back with
// python-docx, openpyxl, LibreOffice and pdftotext.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { files as taskFiles } from "../../metas/artifacts/public/files.ts";
import { pngImage } from "../../testing/imageFixtures.ts";
import { registerDocumentServices } from "../documentServices.ts";
import { toolDispatcher } from "../../metas/tools/public/toolDispatcher.ts";
import { temporaryTestFolder } from "../../testing/temporaryFolders.ts";
import { registerRootWorkerEntry } from "../../testing/workerEntry.ts";

registerRootWorkerEntry();

type Row = Record<string, any>;
registerDocumentServices();

const python = (script: string, ...args: string[]) => execFileSync("/usr/bin/python3", ["-c", script, ...args], { encoding: "utf8" });
const dispatch = async (args: Row, context: Row): Promise<Row> => {
  const answer = await toolDispatcher.sharedToolDispatcher().dispatch("document", args, context);
  return (typeof answer === "string" ? JSON.parse(answer) : answer) as Row;
};

const WEEKLY = {
  title: "研发周报",
  subtitle: "2025年3月3日—3月9日",
  author: "研发组",
  sections: [
    { title: "本周进展", paragraphs: ["完成了接口联调与性能测试。"], bullets: ["接口联调", "压测报告"], images: [{ path: "images/trend.png", caption: "趋势" }] },
    { title: "指标", tables: [{ headers: ["项目", "数值"], rows: [["请求数", "1200"], ["错误率", "0.3%"]] }] },
  ],
};

test("a bundle of all five formats through the document tool is written by a worker that registered its own services", { timeout: 240_000 }, async (t) => {
  const root = fs.realpathSync(temporaryTestFolder("velmora-worker-services-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  taskFiles.initializeTaskFiles(root);
  fs.mkdirSync(path.join(root, "images"));
  fs.writeFileSync(path.join(root, "images", "trend.png"), pngImage(120, 80));

  const formats = ["docx", "pdf", "html", "xlsx", "pptx"];
  const result = await dispatch({ action: "create_bundle", output_directory: "outputs", output_basename: "weekly", formats, content_model: WEEKLY }, { taskFolder: root });
  assert.equal(result.success, true, JSON.stringify(result.format_results ?? result).slice(0, 800));
  const out = path.join(root, "outputs");
  assert.deepEqual(
    result.format_results.map((entry: Row) => [entry.format, entry.status]),
    formats.map((format) => [format, "created"]),
  );
  const file = (format: string) => path.join(out, `weekly.${format}`);

  // The title once, the subtitle under it though there is no cover, the table with its rows.
  const docx = JSON.parse(
    python("import docx, json, sys\nd = docx.Document(sys.argv[1])\nprint(json.dumps({'p': [p.text for p in d.paragraphs if p.text], 't': [[c.text for c in r.cells] for r in d.tables[0].rows]}, ensure_ascii=False))", file("docx")),
  ) as Row;
  assert.deepEqual(docx.p.slice(0, 2), ["研发周报", "2025年3月3日—3月9日"]);
  assert.deepEqual(docx.t, [["项目", "数值"], ["请求数", "1200"], ["错误率", "0.3%"]]);
  const sheets = python("import openpyxl, sys\nprint(openpyxl.load_workbook(sys.argv[1]).sheetnames)", file("xlsx"));
  assert.match(sheets, /指标/);
  // pdftotext sets blanks between Chinese and digits.
  assert.ok(execFileSync("pdftotext", [file("pdf"), "-"], { encoding: "utf8" }).replace(/\s+/g, "").includes("研发周报2025年3月3日—3月9日"));

  // LibreOffice opens every one of them: each copied under its own name, so that the PDFs do not collide.
  const converted = path.join(root, "converted");
  fs.mkdirSync(converted);
  const copies = ["docx", "xlsx", "pptx", "html"].map((format) => {
    const copy = path.join(converted, `${format}.${format}`);
    fs.copyFileSync(file(format), copy);
    return copy;
  });
  const soffice = (...args: string[]) =>
    execFileSync("soffice", [`-env:UserInstallation=file://${path.join(root, "lo-profile")}`, "--headless", ...args], { stdio: "ignore", timeout: 180_000 });
  soffice("--convert-to", "pdf", "--outdir", converted, ...copies.slice(0, 3));
  soffice("--infilter=HTML (StarWriter)", "--convert-to", "pdf", "--outdir", converted, copies[3]!);
  for (const format of ["docx", "xlsx", "pptx", "html"]) {
    const pdf = path.join(converted, `${format}.pdf`);
    assert.ok(fs.existsSync(pdf) && fs.readFileSync(pdf).subarray(0, 5).toString() === "%PDF-", `${format} did not open in LibreOffice`);
  }
  assert.match(execFileSync("pdftotext", [path.join(converted, "pptx.pdf"), "-"], { encoding: "utf8" }), /本周进展/);
});
