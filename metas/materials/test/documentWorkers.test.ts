/*
 * Sends document jobs through runWorkerJob with files built on the spot, and checks the answers,
 * the refusals and how a worker ends. Inputs go into one shared folder that is removed after the
 * last test, and the returned row or the rejection's code and message is compared. Two tests also
 * take the worker's pid from the worker_started event, one to sample its memory while the job
 * runs, the other to confirm that its process group is gone. Jobs that must overlap are started
 * before the first of them is awaited.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import ExcelJS from "exceljs";
import { deflatedSpaces, pdfOfOperators, textMember, writePdfPages, writeRawZip } from "../../../testing/office/documentFixtures.ts";
import { writeDocx } from "../../../testing/office/officeFiles.ts";
import { withEnvironment } from "../../../testing/processEnvironment.ts";
import { processGroupGone } from "../../../testing/processGroups.ts";
import { runWorkerJob } from "../../tools/public/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";
import { registerRootWorkerEntry } from "../../../testing/workerEntry.ts";

registerRootWorkerEntry();

type Row = Record<string, any>;

const folder = temporaryTestFolder("velmora-document-jobs-");
after(() => fs.rmSync(folder, { recursive: true, force: true }));
const at = (name: string) => path.join(folder, name);

/** The limits the document tools give their jobs. */
const READ = { timeoutMs: 45_000, maxResultBytes: 16 * 1024 * 1024 };
const PREVIEW = { timeoutMs: 60_000, maxResultBytes: 6 * 1024 * 1024 };

const W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
const documentXml = (body: string) => `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="${W}"><w:body>${body}</w:body></w:document>`;
/**
 * The caller supplies the document part, so a test can swap in a hostile or oversized one while
 * the content types and the relationship stay well formed. A refusal then comes from that part and
 * not from a broken package.
 */
const wordPackage = (documentPart: ReturnType<typeof textMember>) => [
  textMember("[Content_Types].xml", `<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`),
  textMember("_rels/.rels", `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`),
  documentPart,
];

test("the three document rows run in worker processes, the inline preview first when a job carries bytes", async () => {
  const pdf = at("jobs.pdf");
  await writePdfPages(pdf, ["工作进程里读取的文字"], { cjk: true });
  const read = (await runWorkerJob({ operation: "read_document", file_path: pdf, include_structure: true }, READ)) as Row;
  // Whitespace is dropped before comparing, so the characters and their order count but not where
  // extraction puts spaces or line breaks.
  assert.equal(read.pages[0].text.replace(/\s+/g, ""), "工作进程里读取的文字");

  const book = new ExcelJS.Workbook();
  book.addWorksheet("表").addRows([["甲", 1], ["乙", 2]]);
  const xlsx = at("jobs.xlsx");
  await book.xlsx.writeFile(xlsx);
  const extracted = (await runWorkerJob({ operation: "extract_table", file_path: xlsx })) as Row;
  assert.deepEqual(extracted.tables, { 表: [["甲", 1], ["乙", 2]] });
  const grid = (await runWorkerJob({ operation: "preview_document", file_path: xlsx }, PREVIEW)) as Row;
  assert.deepEqual([grid.renderer, grid.note], ["grid", "结构化预览：单元格取值逐字提取，公式与样式不呈现"]);

  // file_path names the PDF, so the text renderer with these characters can only come from the
  // bytes. The upper-case extension has to be recognised as well.
  const inline = (await runWorkerJob({ operation: "preview_document", file_path: pdf, base64: Buffer.from("内联字节").toString("base64"), name: "草稿.TXT" }, PREVIEW)) as Row;
  assert.deepEqual([inline.renderer, inline.content], ["text", "内联字节"], "with both, the bytes are previewed");
  // Padded Base64 has a length divisible by four, and "abc" has three characters.
  await assert.rejects(runWorkerJob({ operation: "preview_document", base64: "abc", name: "a.txt" }, PREVIEW), { code: "WORKER_REPORTED_FAILURE", message: "附件预览字节无效或过大" });
});

test("a package whose XML part declares a DOCTYPE is refused before any parser reads it", async () => {
  const entity = at("entity.docx");
  // documentXml starts with its own XML declaration, which is legal only at the very start. It is
  // cut off so the DOCTYPE can stand between one declaration and the root; otherwise the part
  // would be malformed and could be refused for that instead.
  const hostile = `<?xml version="1.0"?><!DOCTYPE w:document [<!ENTITY e "${"x".repeat(64)}">]>${documentXml("<w:p><w:r><w:t>&e;</w:t></w:r></w:p>").replace(/^<\?xml[^>]*\?>/, "")}`;
  writeRawZip(entity, wordPackage(textMember("word/document.xml", hostile)));
  for (const job of [{}, { include_structure: true }]) {
    await assert.rejects(runWorkerJob({ operation: "read_document", file_path: entity, ...job }, READ), { code: "WORKER_REPORTED_FAILURE", message: "Office包内容无法安全解析" });
  }
  await assert.rejects(runWorkerJob({ operation: "preview_document", file_path: entity }, PREVIEW), { message: "Office包内容无法安全解析" });
});

/** The largest resident size of a process while `running` lasts, sampled from /proc. */
async function peakResidentBytes(pidOf: () => number, running: Promise<unknown>): Promise<number> {
  let peak = 0;
  let done = false;
  // Both outcomes end the loop, and handling the rejection here keeps this derived promise from
  // being reported as unhandled. The caller must still await `running` itself to see the failure.
  void running.then(() => (done = true), () => (done = true));
  while (!done) {
    const pid = pidOf();
    // Zero means that no worker_started event has arrived yet.
    if (pid !== 0) {
      try {
        const kib = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
        // The kernel gives this figure in units of 1024 bytes, so 2048 becomes 2097152. A status
        // without the line leaves the peak unchanged.
        if (kib) peak = Math.max(peak, Number(kib[1]) * 1024);
      } catch {
        // The worker has ended.
      }
    }
    // A rise shorter than this pause can be missed, so the result is a lower bound of the true
    // peak.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return peak;
}

test("a part that inflates far beyond what it declares is stopped at the part limit, the worker staying small", async () => {
  const bomb = at("bomb.docx");
  const document = await deflatedSpaces(1024 * 1024 * 1024);
  // The header claims 1024 bytes while the stream yields 1 GiB, so a check of the declared size
  // alone would let it through.
  writeRawZip(bomb, wordPackage({ name: "word/document.xml", deflated: document, declaredSize: 1024 }));
  assert.ok(fs.statSync(bomb).size < 4 * 1024 * 1024);
  let pid = 0;
  const running = runWorkerJob({ operation: "read_document", file_path: bomb, include_structure: true }, {
    ...READ,
    onJobEvent: (event: Row) => {
      if (event.event === "worker_started") pid = event.pid;
    },
  });
  // Sampling and the rejection are awaited together, so the failure has a handler while the
  // sampler is still looping.
  const [peak] = await Promise.all([peakResidentBytes(() => pid, running), assert.rejects(running, { code: "WORKER_REPORTED_FAILURE", message: "Office包内容无法安全解析" })]);
  // A peak of zero would mean that no sample was taken, and the upper bound would then hold
  // without proving anything.
  assert.ok(peak > 0 && peak < 512 * 1024 * 1024, `peak resident size ${Math.round(peak / 1048576)} MiB, far below the 1 GiB the part inflates to`);
});

test("a hostile file that keeps the parser busy ends as a time-out of its own worker only", async () => {
  const hostile = at("hostile.pdf");
  fs.writeFileSync(hostile, pdfOfOperators(5_000_000));
  const healthy = at("healthy.docx");
  await writeDocx(healthy, ["同时进行的读取"]);
  let pid = 0;
  // Three seconds instead of the 45 in READ keeps the test short; the message below turns the 3000
  // ms into 3秒.
  const stuck = runWorkerJob({ operation: "read_document", file_path: hostile }, {
    timeoutMs: 3000,
    maxResultBytes: READ.maxResultBytes,
    onJobEvent: (event: Row) => {
      if (event.event === "worker_started") pid = event.pid;
    },
  });
  const beside = runWorkerJob({ operation: "read_document", file_path: healthy, include_structure: true }, READ) as Promise<Row>;
  await assert.rejects(stuck, { code: "WORKER_TIMEOUT", message: "处理超时（3秒），已终止隔离进程" });
  assert.equal(await processGroupGone(pid), true, "the stuck worker's process group is gone");
  assert.equal((await beside).paragraphs[0].text, "同时进行的读取", "the other job answers");
});

test("an inline preview of bytes that are not canonical Base64 leaves no temporary folder", async () => {
  const temporary = fs.mkdtempSync(at("tmp-"));
  await withEnvironment({ TMPDIR: temporary }, async () => {
    // Each entry breaks one rule. "QR==" decodes to the same byte as "QQ==" but leaves non-zero
    // spare bits, "QQ=" is one character short, "Q Q=" holds a space, and "QQ==QQ==" has padding
    // in the middle.
    for (const base64 of ["QR==", "QQ=", "Q Q=", "QQ==QQ=="]) {
      await assert.rejects(runWorkerJob({ operation: "preview_document", base64, name: "a.txt" }, PREVIEW), { message: "附件预览字节无效或过大" }, base64);
    }
    const empty = (await runWorkerJob({ operation: "preview_document", base64: "", name: "空.md" }, PREVIEW)) as Row;
    assert.deepEqual([empty.renderer, empty.content], ["text", ""]);
    // The bytes are canonical from here on, so these two refusals come from the name: one has no
    // extension, the other an old format.
    await assert.rejects(runWorkerJob({ operation: "preview_document", base64: "QQ==", name: "无扩展名" }, PREVIEW), { message: "附件格式无效" });
    await assert.rejects(runWorkerJob({ operation: "preview_document", base64: "QQ==", name: "a.doc" }, PREVIEW), { message: /新格式再预览。$/ });
  });
  assert.deepEqual(fs.readdirSync(temporary).filter((name) => name.startsWith("velmora-attachment-preview-")), []);
});
