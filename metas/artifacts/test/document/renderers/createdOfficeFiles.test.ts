// Every created Office file names its own title and author in its properties and the product as its application;
// a created workbook's emphasis keeps the body's face and size.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { closePageCapture, registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";
import { createDocument } from "../../../internal/document/creation/createDocument.ts";
import { normalizeDocumentModel } from "../../../internal/document/documentSpec/contentModel.ts";
import { withOwnProperties } from "../../../internal/document/ooxml/ownProperties.ts";
import { renderDocx } from "../../../internal/document/renderers/richDocx/renderDocx.ts";
import { renderXlsx } from "../../../internal/document/renderers/xlsxRenderer.ts";
import { renderPptx } from "../../../internal/presentation/renderers/presentationPptx.ts";
import { entries } from "../../fixtures/officeEdits.ts";
import { convertedBySoffice } from "../../../../../testing/office/documentFixtures.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

/**
 * Shared by all tests here and removed at the end. Tests that loop over several files make a
 * subfolder for each one.
 */
const root = temporaryTestFolder("velmora-created-properties-");
before(() => registerDocumentRendering());
after(() => {
  closePageCapture();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Strings that must not show up anywhere in the property parts: names of writing libraries and
 * office applications, placeholder authors, and any run of 16 lower-case hex digits. The pattern
 * has no global flag, so reusing it keeps no position between files.
 */
const FOREIGN = /PptxGenJS|Un-named|Unknown|Microsoft|PowerPoint|Excel|LayoutPlan|Velmora AI|Sorn|[0-9a-f]{16}/;

/**
 * Reads the two property parts straight from the package. A missing core part throws, while a
 * missing app part gives an empty application name that then fails the comparison. The subject
 * alone stays null when absent, so a test can tell "no subject" from an empty one.
 */
function properties(file: string): { core: string; app: string; title: string; creator: string; modifiedBy: string; subject: string | null; application: string } {
  const parts = entries(file);
  const core = parts.get("docProps/core.xml")!.toString("utf8");
  const app = parts.get("docProps/app.xml")?.toString("utf8") ?? "";
  // Matches only a tag without attributes that holds plain text. An empty pair gives an empty
  // string, and a missing or self-closed element gives null.
  const element = (xml: string, name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1] ?? null;
  return {
    core,
    app,
    title: element(core, "dc:title") ?? "",
    creator: element(core, "dc:creator") ?? "",
    modifiedBy: element(core, "cp:lastModifiedBy") ?? "",
    subject: element(core, "dc:subject"),
    application: element(app, "Application") ?? "",
  };
}

const content = "## 本周\n- 完成投放\n\n| 项目 | 金额 |\n|---|---|\n| 合计 | 120 |";
/**
 * The extra fields are spread last, so they replace the defaults whole: passing sections drops
 * both default sections and does not add to them.
 */
const model = (extra: Record<string, unknown>) =>
  normalizeDocumentModel({ title: "市场部周度汇报", sections: [{ heading: "本周", paragraphs: ["完成投放"] }, { heading: "下周", paragraphs: ["继续投放"] }], ...extra });

test("created files carry the request's title and author, the product as application, and no writer's placeholder", async () => {
  // Each row holds file name, creator, expected title and expected author. The same expectations
  // apply to files made from a text body and to files rendered from a model, and leaving out the
  // author must give the product name.
  const cases: [string, (file: string) => Promise<unknown>, string, string][] = [
    ["weekly.docx", (file) => createDocument({ file_path: file, title: "周报", content, author: "市场部" }), "周报", "市场部"],
    ["weekly.pptx", (file) => createDocument({ file_path: file, title: "周报", content, author: "市场部" }), "周报", "市场部"],
    ["weekly.xlsx", (file) => createDocument({ file_path: file, title: "周报", content, author: "市场部" }), "周报", "市场部"],
    ["anonymous.docx", (file) => createDocument({ file_path: file, title: "周报", content }), "周报", "Velmora"],
    ["anonymous.xlsx", (file) => createDocument({ file_path: file, title: "周报", content }), "周报", "Velmora"],
    ["model.docx", (file) => renderDocx(model({ author: "市场部" }), file), "市场部周度汇报", "市场部"],
    ["model-anonymous.docx", (file) => renderDocx(model({}), file), "市场部周度汇报", "Velmora"],
    ["model.xlsx", (file) => renderXlsx(model({ author: "市场部" }), file), "市场部周度汇报", "市场部"],
    ["model.pptx", (file) => renderPptx(model({ author: "市场部" }), file), "市场部周度汇报", "市场部"],
  ];
  for (const [name, create, title, author] of cases) {
    const folder = fs.mkdtempSync(path.join(root, "case-"));
    const file = path.join(folder, name);
    await create(file);
    const read = properties(file);
    // The author is expected twice, as creator and as last modifier. No case passes a subtitle, so
    // the subject element must be absent.
    assert.deepEqual([read.title, read.creator, read.modifiedBy, read.subject, read.application], [title, author, author, null, "Velmora"], name);
    // Both parts are searched as whole XML, which also catches leftovers in elements that the
    // named fields above do not read.
    assert.doesNotMatch(read.core + read.app, FOREIGN, name);
  }
});

test("a subtitle given is the subject, and a file without a title is named by its stem", async () => {
  const file = path.join(root, "with-subtitle.docx");
  await renderDocx(model({ subtitle: "第一季度" }), file);
  assert.equal(properties(file).subject, "第一季度");
  const stamped = path.join(root, "无题.docx");
  // The input bytes already carry the model's title and author, yet the empty request must not let
  // them through. The title comes from the target path, so "无题.docx" gives "无题", and the author
  // falls back to the product name.
  fs.writeFileSync(stamped, withOwnProperties(fs.readFileSync(file), stamped, {}));
  assert.deepEqual([properties(stamped).title, properties(stamped).creator], ["无题", "Velmora"]);
});

test("every font record of a created workbook names a face and a size, and its bold total prints in no serif face", async () => {
  // Both tables contain a total row labelled 合计, which is what brings a bold font into the
  // workbook.
  const cases: [string, (file: string) => Promise<unknown>][] = [
    ["basic.xlsx", (file) => createDocument({ file_path: file, title: "周报", content: "| 项目 | 金额 |\n|---|---|\n| 投放 | 100 |\n| 合计 | 120 |" })],
    ["model.xlsx", (file) => renderXlsx(model({ sections: [{ heading: "本周", tables: [{ headers: ["项目", "金额"], rows: [["合计", "120"]] }] }] }), file)],
  ];
  for (const [name, create] of cases) {
    const folder = fs.mkdtempSync(path.join(root, "fonts-"));
    const file = path.join(folder, name);
    await create(file);
    // Collects the inside of each font element in the style sheet, so the checks cover fonts that
    // no visible cell may use.
    const fonts = [...entries(file).get("xl/styles.xml")!.toString("utf8").matchAll(/<font>([\s\S]*?)<\/font>/g)].map((match) => match[1]);
    // Without this, the loops below could pass on a workbook that has no emphasis at all.
    assert.ok(fonts.some((font) => font.includes("<b/>")), `${name} has a bold font`);
    // Accepts size and name in either order but requires both, since a record lacking one leaves
    // the choice to the program that opens the file.
    for (const font of fonts) assert.match(font, /<sz val="\d+"\/>[\s\S]*<name val="[^"]+"\/>|<name val="[^"]+"\/>[\s\S]*<sz val="\d+"\/>/, `${name}: ${font}`);
    if (name.startsWith("basic")) {
      const face = (font: string) => [/<name val="([^"]+)"/.exec(font)?.[1], /<sz val="(\d+)"/.exec(font)?.[1]];
      // Comparing with the first font means the bold record may differ from the body in weight but
      // not in face or size. Only the basic workbook is held to a single pair.
      for (const font of fonts) assert.deepEqual(face(font), face(fonts[0]), `${name}: ${font}`);
    }
    // Converts to PDF and lists its fonts, which shows the faces chosen at layout time and not
    // just those named in the style sheet. The PDF goes into the case's own folder.
    const listed = execFileSync("pdffonts", [await convertedBySoffice(file, "pdf", folder)], { encoding: "utf8" });
    assert.doesNotMatch(listed, /Serif|Times|Roman/i, `${name}: ${listed}`);
  }
});
