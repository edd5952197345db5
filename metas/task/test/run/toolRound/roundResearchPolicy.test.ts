import assert from "node:assert/strict";
import { test } from "node:test";
import { builtinArtifactIntent } from "../../../internal/run/toolRound/roundResearchPolicy.ts";

const flags = (text: string, contract?: unknown) => {
  const intent = builtinArtifactIntent(text, [], contract);
  return (["word", "pdf", "html", "presentation", "active"] as const).filter((name) => intent[name]);
};

test("document intent follows the keyword rules, with negations, topics and discussions of a format stripped", () => {
  const cases: Array<[string, string[]]> = [
    ["请生成一份PPT", ["presentation", "active"]],
    ["不要生成PPT", []],
    ["暂不需要生成或导出幻灯片", []],
    ["分析这份PPT的结构", []],
    ["提升PPT能力", []],
    ["PPT和Word的区别", ["word", "active"]],
    ["把演示文稿优化一下", ["presentation", "active"]],
    ["交付 final.pptx", ["presentation", "active"]],
    ["导出PDF版", ["pdf", "active"]],
    ["pdfs", []],
    ["网页版说明", ["html", "active"]],
    ["做一个 HTML 页面", ["html", "active"]],
    ["htmlx", []],
    ["生成word文档", ["word", "active"]],
    ["请写一份研究报告", ["word", "active"]],
    ["password", []],
    ["keywords", []],
    ["重置 Password 后告诉我", []],
    ["", []],
  ];
  for (const [text, expected] of cases) assert.deepEqual(flags(text), expected, text);
  assert.deepEqual(builtinArtifactIntent(undefined), { word: false, pdf: false, html: false, presentation: false, active: false });
});

test("a contract whose active deliverables hold no document to make turns off Word, PDF and HTML, never the presentation", () => {
  const text = "生成word文档和PDF、网页版，再生成一份PPT";
  const noDocument = { deliverables: [{ id: "d1", description: "一张数据统计表 xlsx", operation: "CREATE", status: "active" }] };
  assert.deepEqual(flags(text, noDocument), ["presentation", "active"]);
  const withDocument = { deliverables: [{ id: "d1", description: "一份 docx 报告", target: "report.docx", operation: "CREATE", status: "active" }] };
  assert.deepEqual(flags(text, withDocument), ["word", "pdf", "html", "presentation", "active"]);
  assert.deepEqual(flags(text, { deliverables: [] }), ["word", "pdf", "html", "presentation", "active"]);
});
