// Content model deck benchmark, run by hand: `node --import tsx scripts/bench/contentModelDeck.ts`.
// Compiles a 30-section report content model into a signed presentation IR bundle: sections that allow
// continuation with long texts and 40-row tables, 17 version-2 key metrics grouped by measurement, and a source
// appendix. Prints the CPU time (process.cpuUsage, so other users of the machine do not count) of the first compile,
// which opens the face and measures every string anew, and the median of the repetitions after it. The exit code
// is 1 when a compile misses its limit.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { documentContent } from "../../metas/artifacts/public/index.ts";
import { presentationIr } from "../../metas/artifacts/public/presentationIr.ts";
import { checkLimit, median } from "./benchSupport.ts";

const SECTIONS = 30;
const REPETITIONS = Number(process.env.VELMORA_BENCH_REPETITIONS ?? 5);
/** CPU milliseconds for one compile: the first one, and again once the face and strings are known. */
const FIRST_COMPILE_LIMIT_MS = 2_500;
const COMPILE_LIMIT_MS = 800;

const sentence = (index: number) => `第${index}段：区域市场需求回升，重点客户续约率提高到92.5%，渠道库存回到健康区间。`;
const rows = (section: number) => Array.from({ length: 40 }, (_, row) => [`项目${section}-${row + 1}`, `${row * 13}`, `${(row % 9) + 1}%`, "说明：同比口径，含新签与续约合同"]);

const model = documentContent.normalizeDocumentModel(
  {
    title: "年度经营报告",
    summary: "全年收入与利润双增长。",
    style_system: { design_version: 2 },
    structure: { include_cover: true, include_sources: true },
    key_metrics: Array.from({ length: 17 }, (_, index) => ({ label: `核心指标${index + 1}`, value: `${index * 3 + 1}.5亿元`, note: "同比增长" })),
    sources: Array.from({ length: 30 }, (_, index) => ({ source_id: `s${index}`, title: `第${index + 1}份行业研究报告`, publisher: "研究院", url: `https://example.com/${index}` })),
    sections: Array.from({ length: SECTIONS }, (_, section) => ({
      title: `第${section + 1}部分`,
      lead: `本部分说明第${section + 1}项业务的进展。`,
      allow_continuation: section % 2 === 0,
      paragraphs: Array.from({ length: 3 + (section % 5) * 8 }, (_, paragraph) => sentence(paragraph)),
      tables: section % 3 === 0 ? [{ title: "明细", headers: ["项目", "金额", "增幅", "说明"], rows: rows(section) }] : [],
      content_bindings: [{ block: "lead", source_refs: [`s${section}`] }],
    })),
  },
  undefined,
  { now: () => new Date("2026-01-01T00:00:00Z") },
);

const folder = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-content-deck-"));

function cpuMs(): number {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
}

function compileOnce(): { ms: number; slides: number } {
  const started = cpuMs();
  const compiled = presentationIr.compileContentModelDeck(model, folder);
  return { ms: cpuMs() - started, slides: compiled.deck_stats.slide_count };
}

try {
  const first = compileOnce();
  const later = Array.from({ length: REPETITIONS }, () => compileOnce().ms);
  console.log(`content model deck: ${SECTIONS} sections, ${first.slides} slides`);
  checkLimit("first compile (CPU)", first.ms, FIRST_COMPILE_LIMIT_MS);
  checkLimit("median compile (CPU)", median(later), COMPILE_LIMIT_MS);
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}
