// A Word request through the real run loop against the loopback provider: the document tool is offered on its
// trigger word with the actions that run, a read reaches the real reader, a create from a content model runs in
// the built-in runtime while a Markdown create dispatches nothing, and the next round's working context lists both
// the earlier DOCX and the new one as their current bytes.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { before, test } from "node:test";
import { registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";
import { registerCurrentDocumentFacts } from "../../../../artifacts/public/index.ts";
import { files as taskFiles } from "../../../../artifacts/public/files.ts";
import { WORKING_CONTEXT_HEADER } from "../../../../convergence/public/index.ts";
import { initializeCommandSyntax } from "../../../../security/public/index.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, usageChunk } from "../../../../../testing/fakeModelProvider.ts";
import { runChat } from "../../../internal/run/entry/chatRunner.ts";
import { baseOptions, folderTask, taskFolder, type Row } from "../runChatHarness.ts";
import { registerRootWorkerEntry } from "../../../../../testing/workerEntry.ts";

registerRootWorkerEntry();

before(async () => {
  await initializeCommandSyntax();
  // As start-up does.
  registerCurrentDocumentFacts((root, options) => taskFiles.currentDocumentFacts(root, { legacy: options.legacy }));
  registerDocumentRendering();
});

/**
 * Describes just the part of a tool definition that the test reads. The action member is optional
 * because other tools need not have one.
 */
type Tool = { function: { name: string; parameters: { properties: { action?: { enum?: string[] } } } } };

test("把周报写成word文档: the document tool with its running actions, and the DOCX among the next round's document facts", { timeout: 300_000 }, async (t) => {
  const folder = fs.realpathSync(taskFolder());
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  // The task's file records are set up before observeFile adds the earlier document to them.
  taskFiles.initializeTaskFiles(folder);
  const docx = path.join(folder, "artifacts", "weekly.docx");
  fs.mkdirSync(path.dirname(docx), { recursive: true });
  // The earlier document is made with python-docx, outside the product's own writer, so the later
  // read is tested on a file the run did not create.
  execFileSync("/usr/bin/python3", ["-c", "import docx, sys\nd = docx.Document()\nd.add_paragraph('本周完成三项工作。')\nd.save(sys.argv[1])", docx]);
  // The id of this row is kept because the working context must name the same file by it at the
  // end of the test.
  const row = taskFiles.observeFile(folder, docx, { producer: "write_file" })!;

  // This is the absolute form of the path that call_create gives relative to the task folder. The
  // answer's file_path is compared with it, which checks the resolution too.
  const created = path.join(folder, "artifacts", "weekly-report.docx");
  const contentModel = { title: "周报", sections: [{ id: "s1", title: "本周工作", paragraphs: ["完成季度预算的复核。"] }] };
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  // Three calls arrive in a single reply, told apart by index and id. The run therefore needs two
  // model requests, and the second carries the three answers together.
  provider.enqueue(
    streamReply([
      toolCallChunk({ index: 0, id: "call_read", name: "document", arguments: JSON.stringify({ action: "read", file_path: docx }) }),
      toolCallChunk({ index: 1, id: "call_markdown", name: "document", arguments: JSON.stringify({ action: "create", file_path: path.join(folder, "artifacts", "new.docx"), content: "# 周报" }) }),
      toolCallChunk({ index: 2, id: "call_create", name: "document", arguments: JSON.stringify({ action: "create", file_path: "artifacts/weekly-report.docx", content_model: contentModel }) }),
      finishChunk("tool_calls"),
      usageChunk({ prompt_tokens: 40, completion_tokens: 10 }),
    ]),
  );
  provider.enqueue(streamReply([contentChunk("周报已整理。"), finishChunk("stop"), usageChunk({ prompt_tokens: 60, completion_tokens: 5 })]));
  const result = (await runChat({
    ...baseOptions({ apiUrl: provider.baseURL, currentTask: folderTask(folder), messages: [{ id: "M0", role: "user", content: "把周报写成word文档" }] }),
    log: () => undefined,
  })) as Row;
  assert.equal(result.terminalStatus, "completed", JSON.stringify(result.error ?? null));

  // The first request shows the tools as offered before any call, the second the tool answers and
  // the refreshed working context.
  const [first, second] = provider.requests.map(({ body }) => body);
  const document = (first!.tools as Tool[]).find((tool) => tool.function.name === "document");
  // deepEqual checks both membership and order, so adding, removing or moving an action in the
  // offered tool changes this list.
  assert.deepEqual(document?.function.parameters.properties.action?.enum, ["read", "inspect", "edit", "undo", "design", "recalculate", "create", "create_bundle", "append", "extract_table", "edit_cells", "help", "render", "export", "preview", "layout", "inspect_pagination", "edit_pagination"]);
  // No editor session can be opened, so the offered tool says nothing of live editing.
  assert.doesNotMatch(JSON.stringify(document), /live_|session_changes/);

  const messages = second!.messages as Row[];
  const toolAnswers = messages.filter((message) => message.role === "tool");
  // Answers are found by call id and not by position. A missing one gives empty text, which fails
  // the match or the JSON parse that follows.
  const answerOf = (id: string) => String(toolAnswers.find((message) => message.tool_call_id === id)?.content ?? "");
  assert.match(answerOf("call_read"), /本周完成三项工作/);
  // A Markdown create reaches the Markdown creation, which names what it lacks; nothing is written.
  const markdown = JSON.parse(answerOf("call_markdown")) as Row;
  // The call supplies file_path and content but no title, and the error text names the three
  // parameters together. It is compared word for word.
  assert.deepEqual([markdown.success, markdown.error], [false, "缺少必要参数: file_path, title, content"]);
  // The disk is checked as well as the answer, because an error result alone would not prove that
  // no file was left behind.
  assert.equal(fs.existsSync(path.join(folder, "artifacts", "new.docx")), false);
  const create = JSON.parse(answerOf("call_create")) as Row;
  assert.equal(create.success, true, JSON.stringify(create).slice(0, 600));
  assert.deepEqual([create.file_path, (create.action_receipt as Row).action_id], [created, "document.create_docx"]);
  // The paragraph comes from the content model in the call, so finding it in the DOCX shows that
  // the model's sections reached the document body.
  const text = execFileSync("/usr/bin/python3", ["-c", "import docx, sys\nprint('\\n'.join(p.text for p in docx.Document(sys.argv[1]).paragraphs))", created], { encoding: "utf8" });
  assert.match(text, /完成季度预算的复核。/);

  // The working context is recognised by its header at the very start of a message, wherever that
  // message stands in the list.
  const context = messages.map((message) => String(message.content)).find((content) => content.startsWith(WORKING_CONTEXT_HEADER));
  assert.ok(context, "the second round carries the working context");
  // The header is followed by one separator character, hence the 1, and the facts are the single
  // line of JSON after it. Whatever follows the next line break is not parsed.
  const facts = JSON.parse(context.slice(WORKING_CONTEXT_HEADER.length + 1).split("\n")[0]!) as { document_versions: Row[] };
  const saved = facts.document_versions.find((fact) => fact.kind === "document_bundle_saved_state") as { artifacts: Row[] };
  // The created file has no row from the test itself, so its id is looked up in the registry,
  // where the run must have entered it.
  const createdRow = taskFiles.readIndex(folder).files.find((file) => path.resolve(folder, file.path) === created);
  assert.ok(createdRow, "the created DOCX is in the task registry");
  // Both lists are sorted, as the order of the artifacts is not part of the check. The default
  // sort compares each entry as joined text, so the paths decide. A third artifact would fail the
  // comparison.
  assert.deepEqual(
    saved.artifacts.map((artifact) => [artifact.file_path, (artifact.document_ref as Row).file_id, artifact.version_state]).sort(),
    [
      [docx, row.id, "current_bytes"],
      [created, createdRow.id, "current_bytes"],
    ].sort(),
  );
});
