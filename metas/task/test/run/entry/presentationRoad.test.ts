// A presentation made through a real run: the model lays out slide pages, screenshots them and exports an
// editable PPTX, each through the document tool and the run's built-in runtime (the export in a real worker job),
// all inside the task folder.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { closePageCapture, registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";
import { registerCurrentDocumentFacts } from "../../../../artifacts/public/index.ts";
import { files as taskFiles } from "../../../../artifacts/public/files.ts";
import { initializeCommandSyntax } from "../../../../security/public/index.ts";
import { actionReceipt } from "../../../../runtime/public/actionReceipt.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, usageChunk } from "../../../../../testing/fakeModelProvider.ts";
import { runChat } from "../../../internal/run/entry/chatRunner.ts";
import { baseOptions, folderTask, type Row } from "../runChatHarness.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";
import { registerRootWorkerEntry } from "../../../../../testing/workerEntry.ts";

registerRootWorkerEntry();

// Everything here is in place before the test body runs: the command syntax is awaited, then the
// document facts and the rendering are registered.
before(async () => {
  await initializeCommandSyntax();
  registerCurrentDocumentFacts((root, options) => taskFiles.currentDocumentFacts(root, { legacy: options.legacy }));
  registerDocumentRendering();
});
// Returning the call lets the runner wait for the page capture to close if closing is
// asynchronous.
after(() => closePageCapture());

/**
 * Layout and export both receive this same model. Its two sections account for the two pages and
 * two screenshots expected below, and their titles are what the slide texts are searched for.
 */
const contentModel = {
  title: "第三季度经营汇报",
  author: "分析组",
  sections: [
    { id: "s1", title: "经营概况", paragraphs: ["本季度收入稳定增长。"] },
    { id: "s2", title: "下季度计划", paragraphs: ["扩大华东市场的投入。"] },
  ],
};
/**
 * The scripted rounds are fixed before the run, so the render call cannot take these names from
 * the layout answer. They have to match what layout writes, which the existence check confirms
 * later.
 */
const pages = ["ppt/slide-01-section-1.html", "ppt/slide-02-section-2.html"];

/**
 * Index 0 fits because each scripted round carries a single call; two calls in one round would
 * need distinct indexes.
 */
const call = (id: string, args: Row) => toolCallChunk({ index: 0, id, name: "document", arguments: JSON.stringify(args) });
const round = (...chunks: Row[]) => streamReply([...chunks, finishChunk("tool_calls"), usageChunk({ prompt_tokens: 40, completion_tokens: 10 })]);

/** Slide count and the texts of each slide of a PPTX, read as the OOXML package it is. */
function pptxSlides(file: string): string[] {
  // The full match keeps slide parts and leaves out relationship files such as
  // ppt/slides/_rels/slide1.xml.rels. Sorting by number puts slide10 after slide2, where a plain
  // text sort would put it before. Each slide prints one line with its text runs joined without a
  // separator, so a title split over several runs can still be matched.
  const script = [
    "import re, sys, zipfile",
    "z = zipfile.ZipFile(sys.argv[1])",
    "names = sorted((n for n in z.namelist() if re.fullmatch(r'ppt/slides/slide\\d+\\.xml', n)), key=lambda n: int(re.findall(r'\\d+', n)[0]))",
    "for n in names: print(''.join(re.findall(r'<a:t>([^<]*)</a:t>', z.read(n).decode())))",
  ].join("\n");
  // The file path goes in as an argument, with no shell to quote for. Trimming the end removes the
  // last newline, which would otherwise split into an extra empty slide.
  return execFileSync("/usr/bin/python3", ["-c", script, file], { encoding: "utf8" }).trimEnd().split("\n");
}

test("layout, screenshots and PPTX export of a presentation through the run's built-in runtime", { timeout: 300_000 }, async (t) => {
  // The task folder is the only entry of its parent, so any file written beside it would show.
  const parent = fs.realpathSync(temporaryTestFolder("run-ppt-road-"));
  t.after(() => fs.rmSync(parent, { recursive: true, force: true }));
  // The parent was resolved to its real path, so paths reported by the tools can be compared as
  // plain strings even where the temporary directory is a symbolic link.
  const folder = path.join(parent, "task");
  fs.mkdirSync(folder);
  taskFiles.initializeTaskFiles(folder);
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  // Each action gets its own round because the order matters: render opens the pages that layout
  // has written. Export is given the content model again and not the page paths.
  provider.enqueue(round(call("call_layout", { action: "layout", content_model: contentModel, output_directory: "ppt" })));
  provider.enqueue(round(call("call_render", { action: "render", html_paths: pages, output_directory: "ppt" })));
  provider.enqueue(round(call("call_export", { action: "export", output_path: "artifacts/deck.pptx", content_model: contentModel })));
  provider.enqueue(streamReply([contentChunk("演示文稿已生成。"), finishChunk("stop"), usageChunk({ prompt_tokens: 60, completion_tokens: 5 })]));
  const result = (await runChat({
    ...baseOptions({ apiUrl: provider.baseURL, currentTask: folderTask(folder), messages: [{ id: "M0", role: "user", content: "把经营汇报做成PPT" }] }),
    log: () => undefined,
  })) as Row;
  assert.equal(result.terminalStatus, "completed", JSON.stringify(result.error ?? null));

  type ToolSchema = { function: { name: string; parameters: { properties: { action: { enum: string[] } } } } };
  // The first request shows which tools the run offers the model. The action list is read from
  // that schema, so preview is checked as available although no round calls it.
  const offered = (provider.requests[0]!.body.tools as ToolSchema[]).find((tool) => tool.function.name === "document")!;
  const actions = offered.function.parameters.properties.action.enum;
  assert.ok(actions.includes("preview") && actions.includes("layout"), actions.join(","));
  // The last request repeats the conversation so far, so the answers to all three calls can be
  // read from it.
  const last = provider.requests.at(-1)!.body.messages as Row[];
  // A missing answer becomes an empty object, so the success check below fails with a readable
  // message instead of a parse error.
  const answerOf = (id: string) => JSON.parse(String(last.find((message) => message.role === "tool" && message.tool_call_id === id)?.content ?? "{}")) as Row;

  const layout = answerOf("call_layout");
  assert.equal(layout.success, true, JSON.stringify(layout).slice(0, 600));
  assert.equal((layout.action_receipt as Row).action_id, "presentation.create_slide_html");
  for (const page of pages) assert.ok(fs.existsSync(path.join(folder, page)), page);

  const render = answerOf("call_render");
  assert.equal(render.success, true, JSON.stringify(render).slice(0, 600));
  const shots = render.screenshot_paths as string[];
  assert.equal(shots.length, 2);
  // Screenshot paths come back absolute, under the requested ppt directory with a capture- prefix;
  // the size check rules out empty files.
  for (const shot of shots) assert.ok(shot.startsWith(path.join(folder, "ppt", "capture-")) && fs.statSync(shot).size > 0, shot);

  const exported = answerOf("call_export");
  const pptx = path.join(folder, "artifacts", "deck.pptx");
  assert.equal(exported.success, true, JSON.stringify(exported).slice(0, 600));
  // The call asked for the relative artifacts/deck.pptx, and the answer has to name the absolute
  // file inside the task folder.
  assert.equal(exported.file_path, pptx);
  const receipt = exported.action_receipt as Row;
  assert.equal(receipt.action_id, "presentation.export_pptx");
  // The receipt is verified after it has been serialised into the tool message and parsed again,
  // so it has to survive that round trip.
  assert.equal(actionReceipt.verifyActionReceipt(receipt), true);
  const slides = pptxSlides(pptx);
  // The count read from the package itself is compared with the count the export reports, and the
  // next two checks tie slide order to section order.
  assert.equal(slides.length, exported.actual_slide_count);
  assert.match(slides[0]!, /经营概况/);
  assert.match(slides[1]!, /下季度计划/);
  // A stray file written next to the task folder would appear as a second entry.
  assert.deepEqual(fs.readdirSync(parent), ["task"]);
});
