// Document job benchmark, run by hand: `node --import tsx scripts/bench/documentJobs.ts`.
// A 10-page DOCX and a 20-slide PPTX written from one Markdown body through the document entry as the product runs
// it (the "create_document" worker job, whose worker is kept warm), against LibreOffice converting the same
// content (`soffice --headless --convert-to` of the written file, a profile of its own), interleaved, medians of
// the repetitions. The first job after start loads the worker's modules: it is shown apart and not counted. Exits 1
// when a document's job takes 0.35x LibreOffice's conversion or more. The load average is printed.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { endWarmWorkers } from "../../metas/runtime/public/index.ts";
import { runWorkerJob } from "../../metas/tools/public/index.ts";
import { resolveLibreOfficeExecutable } from "../../platform/office/libreOfficeExecutable.ts";
import { median, ms, ratio } from "./benchSupport.ts";
import { registerRootWorkerEntry } from "../../testing/workerEntry.ts";

registerRootWorkerEntry();

const REPETITIONS = Number(process.env.VELMORA_BENCH_REPETITIONS ?? 5);
const LIMIT = 0.35;

const paragraph = (section: number, index: number) =>
  `第${section}章第${index}段：区域市场需求持续回升，重点客户续约率提高到92.5%，渠道库存回到健康区间，新产品线的毛利率较去年同期改善3.2个百分点。`;

/** About ten pages: twelve chapters of prose with a table each. */
function reportBody(): string {
  return Array.from({ length: 12 }, (_, chapter) =>
    [
      `## 第${chapter + 1}章 经营分析`,
      ...Array.from({ length: 9 }, (_, index) => paragraph(chapter + 1, index + 1)),
      "| 项目 | 本期 | 同比 |",
      "| --- | --- | --- |",
      ...Array.from({ length: 8 }, (_, row) => `| 指标${row + 1} | ${(row + 1) * 137} | ${row + 2}% |`),
    ].join("\n\n"),
  ).join("\n\n");
}

/** Twenty slides: a section each, with a few points. */
function deckBody(): string {
  return Array.from({ length: 20 }, (_, slide) =>
    [`## 第${slide + 1}部分`, ...Array.from({ length: 4 }, (_, point) => `- 要点${point + 1}：${paragraph(slide + 1, point + 1).slice(0, 40)}`)].join("\n"),
  ).join("\n\n");
}

async function documentJob(target: string, content: string): Promise<number> {
  const started = performance.now();
  const result = (await runWorkerJob({ operation: "create_document", file_path: target, title: "年度经营报告", content })) as { success?: unknown; error?: unknown };
  const elapsed = performance.now() - started;
  if (result.success !== true) throw new Error(`the document job failed: ${String(result.error)}`);
  return elapsed;
}

function libreOfficeConversion(soffice: string, source: string, format: string, scratch: string, run: number): number {
  const profile = path.join(scratch, `profile-${run}`);
  const out = path.join(scratch, `converted-${run}`);
  const started = performance.now();
  const converted = spawnSync(soffice, [`-env:UserInstallation=file://${profile}`, "--headless", "--norestore", "--convert-to", format, "--outdir", out, source], {
    stdio: "ignore",
    timeout: 300_000,
  });
  const elapsed = performance.now() - started;
  if (converted.status !== 0 || !fs.existsSync(path.join(out, path.basename(source)))) throw new Error(`LibreOffice did not convert ${source}`);
  fs.rmSync(profile, { recursive: true, force: true });
  return elapsed;
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-documents-"));
try {
  const soffice = resolveLibreOfficeExecutable();
  const loadBefore = os.loadavg();
  const first = await documentJob(path.join(scratch, "first.docx"), reportBody());
  const documents = [
    { name: "10-page DOCX", extension: "docx", content: reportBody() },
    { name: "20-slide PPTX", extension: "pptx", content: deckBody() },
  ];
  const misses: string[] = [];
  const lines: string[] = [];
  for (const document of documents) {
    const jobs: number[] = [];
    const conversions: number[] = [];
    // LibreOffice's first start on this machine makes its caches: not counted either.
    const warmSource = path.join(scratch, `warm.${document.extension}`);
    await documentJob(warmSource, document.content);
    libreOfficeConversion(soffice, warmSource, document.extension, scratch, -1);
    for (let run = 0; run < REPETITIONS; run += 1) {
      const target = path.join(scratch, `${document.extension}-${run}.${document.extension}`);
      jobs.push(await documentJob(target, document.content));
      conversions.push(libreOfficeConversion(soffice, target, document.extension, scratch, run));
    }
    const [job, conversion] = [median(jobs), median(conversions)];
    lines.push(`${document.name}: document job ${ms(job)}, LibreOffice converting it ${ms(conversion)}: ${ratio(job, conversion)} (limit ${LIMIT.toFixed(2)}x)`);
    if (job >= LIMIT * conversion) misses.push(`${document.name} ${ratio(job, conversion)}`);
  }
  const loadAfter = os.loadavg();
  console.log(`load average (1, 5, 15 min): before ${loadBefore.map((value) => value.toFixed(2)).join(" ")}, after ${loadAfter.map((value) => value.toFixed(2)).join(" ")} on ${os.cpus().length} CPUs`);
  console.log(`first job after start (the worker loads its modules; not counted): ${ms(first)}`);
  for (const line of lines) console.log(line);
  console.log(misses.length === 0 ? "summary: every document within its limit" : `summary: MISSED: ${misses.join(", ")}`);
  process.exitCode = misses.length === 0 ? 0 : 1;
} finally {
  endWarmWorkers();
  fs.rmSync(scratch, { recursive: true, force: true });
}
