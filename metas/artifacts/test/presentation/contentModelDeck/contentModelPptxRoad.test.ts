/*
 * Takes a five-section content model through the document bundle port to a real PPTX, then checks
 * the result from outside. The layout plan found in the task folder states what each slide should
 * show. LibreOffice converts the PPTX to PDF, and the text read back from each page is compared
 * with that plan. The run needs soffice and pdftotext on the PATH, and its files share one
 * temporary root that is removed at the end.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";
import { createDocumentBundlePort } from "../../../internal/document/bundle/documentBundle.ts";
import { verifyLayoutPlan } from "../../../internal/presentation/layoutPlan/layoutPlan.ts";
import { richDocumentRenderers } from "../../../public/documentRendering.ts";
import { presentationRendering } from "../../../public/presentationRendering.ts";
import { pageCount, pageText } from "../../fixtures/pdfReading.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;

const root = temporaryTestFolder("velmora-pptx-road-");
after(() => fs.rmSync(root, { recursive: true, force: true }));

const SECTIONS = ["市场概况", "收入结构", "成本控制", "风险提示", "下一步计划"];
const model = {
  title: "年度经营回顾",
  sections: SECTIONS.map((title, index) => ({ id: `s${index + 1}`, title, paragraphs: [`${title}的要点说明，第${index + 1}部分。`] })),
};

test("a content model becomes a PPTX through the presentation road, with its signed plan beside it", async () => {
  registerDocumentRendering();
  // The task folder is kept apart from the profile and PDF folders, so the recursive search for
  // plan files below sees nothing but what the pipeline wrote.
  const folder = path.join(root, "task");
  fs.mkdirSync(folder);
  const port = createDocumentBundlePort({ ...richDocumentRenderers, ...presentationRendering });
  const result = (await port.createDocumentBundle({ output_directory: folder, output_basename: "review", formats: ["pptx"], content_model: model })) as Row;
  assert.equal(result.success, true, result.error);
  const pptx = path.join(folder, "review.pptx");
  assert.ok(fs.statSync(pptx).size > 0);
  // The renderer writes into the pipeline's candidate folder; the plan lies beside the rendered candidate.
  const planFiles = (fs.readdirSync(folder, { recursive: true }) as string[]).filter((name) => /(^|\/)slide\.velmora-layout-plan\.[0-9a-f]+\.json$/.test(name));
  assert.equal(planFiles.length, 1);
  const plan = JSON.parse(fs.readFileSync(path.join(folder, planFiles[0]!), "utf8")) as Row;
  // The file name carries the plan's own layout hash, which ties the name to the content before
  // verifyLayoutPlan checks the plan itself.
  assert.equal(path.basename(planFiles[0]!), `slide.velmora-layout-plan.${plan.layout_hash}.json`);
  assert.ok(verifyLayoutPlan(plan));
  const slideCount = plan.slides.length as number;
  assert.ok(slideCount >= SECTIONS.length);

  // A private profile keeps this headless run away from the settings and the lock of any
  // LibreOffice already open for the user.
  const profile = path.join(root, "lo-profile");
  const pdfFolder = path.join(root, "pdf");
  execFileSync("soffice", [`-env:UserInstallation=file://${profile}`, "--headless", "--norestore", "--convert-to", "pdf", "--outdir", pdfFolder, pptx], { stdio: "ignore", timeout: 180_000 });
  const pdf = path.join(pdfFolder, "review.pdf");
  assert.ok(fs.existsSync(pdf), "Impress wrote the PDF");
  assert.equal(pageCount(pdf), slideCount);
  plan.slides.forEach((slide: Row, index: number) => {
    // Text extraction may break a line inside a title, so whitespace is removed on both sides
    // before comparing. Pages count from one, slides from zero.
    const page = pageText(pdf, index + 1).replace(/\s+/g, "");
    const title = slide.elements.find((element: Row) => element.element_id === slide.reading_order[0]);
    assert.ok(page.includes(String(title.text).replace(/\s+/g, "")), `page ${index + 1} shows its title ${title.text}`);
    // A content slide prints its position, such as 2/6 on the second of six; the cover is exempt.
    if (slide.page_grammar !== "cover") assert.ok(page.includes(`${index + 1}/${slideCount}`), `page ${index + 1} shows its number`);
  });
  for (const section of SECTIONS) assert.ok(execFileSync("pdftotext", [pdf, "-"], { encoding: "utf8" }).replace(/\s+/g, "").includes(section), section);
});
