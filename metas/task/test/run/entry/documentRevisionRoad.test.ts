// Word drafts through the real run loop against the loopback provider: a draft written, edited and compiled by
// create_bundle is recorded in the run manifest as superseded then adopted; the Word document the run creates is
// read back for its signed revision context once a verified Word project stands in its sidecar; a broken draft is
// answered with a read request around its fault; and a stopped run's draft is recorded as pending.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { before, test } from "node:test";
import { registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";
import { artifactRevision, documentPatchSchema, documentRevisionRead, registerCurrentDocumentFacts, semanticArtifactIdentity } from "../../../../artifacts/public/index.ts";
import { files as taskFiles } from "../../../../artifacts/public/files.ts";
import { signActionReceipt, SKILL_ACTION_RECEIPT_SCHEMA } from "../../../../runtime/public/actionReceipt.ts";
import { initializeCommandSyntax } from "../../../../security/public/index.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, usageChunk } from "../../../../../testing/fakeModelProvider.ts";
import { runChat } from "../../../internal/run/entry/chatRunner.ts";
import { API_KEY, serviceFixture, userMessage } from "../../managed/serviceFixture.ts";
import { baseOptions, folderTask, taskFolder, type Row } from "../runChatHarness.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";
import { registerRootWorkerEntry } from "../../../../../testing/workerEntry.ts";

registerRootWorkerEntry();

before(async () => {
  await initializeCommandSyntax();
  // As start-up does.
  registerCurrentDocumentFacts((root, options) => taskFiles.currentDocumentFacts(root, { legacy: options.legacy }));
  registerDocumentRendering();
});

const usage = usageChunk({ prompt_tokens: 40, completion_tokens: 10 });
/**
 * One reply with a single tool call at index 0. The arguments are serialised from an object, so
 * they are well-formed JSON; broken content in these tests sits inside a string member.
 */
const toolRound = (id: string, name: string, args: Row) => streamReply([toolCallChunk({ index: 0, id, name, arguments: JSON.stringify(args) }), finishChunk("tool_calls"), usage]);
const answerRound = (text: string) => streamReply([contentChunk(text), finishChunk("stop"), usage]);
const sha256 = (value: string | Buffer) => createHash("sha256").update(value).digest("hex");

/**
 * Reads the manifest of the single run in a task folder. Directories without a manifest.json are
 * passed over, and two run records fail the count, since the choice between them would be
 * arbitrary.
 */
function manifest(folder: string): Row {
  const root = path.join(folder, "breakpoints", "v2");
  const runs = fs.readdirSync(root, { withFileTypes: true }).filter((entry) => entry.isDirectory() && fs.existsSync(path.join(root, entry.name, "manifest.json")));
  assert.equal(runs.length, 1, "one run record");
  return JSON.parse(fs.readFileSync(path.join(root, runs[0]!.name, "manifest.json"), "utf8")) as Row;
}

/**
 * Queues the replies before the run begins and collects the request bodies after it has ended, so
 * the last element is the final request with the full message history. Members of extra are spread
 * last and replace the defaults.
 */
async function run(t: { after(fn: () => unknown): void }, folder: string, replies: unknown[], extra: Row = {}): Promise<{ result: Row; requests: Row[] }> {
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  for (const reply of replies) provider.enqueue(reply as never);
  const result = (await runChat({
    ...baseOptions({ apiUrl: provider.baseURL, currentTask: folderTask(folder), messages: [{ id: "M0", role: "user", content: "把季度报告写成word文档" }] }),
    log: () => undefined,
    ...extra,
  })) as Row;
  return { result, requests: provider.requests.map(({ body }) => body as Row) };
}

/**
 * The folder is resolved to its real path, because a temporary directory may be reached through a
 * symbolic link and the paths below are compared as plain text. Removal is registered at once, so
 * a failing test cleans up too.
 */
function task(t: { after(fn: () => unknown): void }): string {
  const folder = fs.realpathSync(taskFolder());
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  taskFiles.initializeTaskFiles(folder);
  return folder;
}

/**
 * Reads from the last request given, whose history holds the answers of the earlier rounds as
 * well. An unknown id yields empty text, which JSON.parse then rejects.
 */
const toolAnswer = (requests: Row[], id: string): string =>
  String(((requests.at(-1)!.messages as Row[]).find((message) => message.role === "tool" && message.tool_call_id === id) ?? {}).content ?? "");

test("a draft written, edited and compiled; the created Word document's signed revision context and argument schema", { timeout: 300_000 }, async (t) => {
  const folder = task(t);
  const model = { title: "季度报告", sections: [{ id: "s1", title: "概况", paragraphs: ["本季度收入增长百分之五。"] }] };
  // The indented text is what write_file stores, so the hash of the first draft is taken over
  // exactly this form.
  const draft = JSON.stringify(model, null, 2);
  // Counted from zero, the write is call 0, the edit 1, the bundle 2 and the create 3. The create
  // call uses the unedited inline model, so report.docx keeps 百分之五 while the bundle is built from
  // the draft that says 百分之八.
  const { result, requests } = await run(t, folder, [
    toolRound("call_write", "write_file", { file_path: "work/report.json", content: draft }),
    toolRound("call_edit", "edit_file", { file_path: "work/report.json", old_text: "百分之五", new_text: "百分之八" }),
    toolRound("call_bundle", "document", { action: "create_bundle", content_model_path: "work/report.json", formats: ["docx"], output_directory: "artifacts" }),
    toolRound("call_create", "document", { action: "create", file_path: "artifacts/report.docx", content_model: model }),
    answerRound("报告已生成。"),
  ]);
  assert.equal(result.terminalStatus, "completed", JSON.stringify(result.error ?? null));
  const bundled = JSON.parse(toolAnswer(requests, "call_bundle")) as Row;
  assert.equal(bundled.success, true, JSON.stringify(bundled).slice(0, 600));

  // The draft is read back from disk, so the second hash covers what edit_file really wrote.
  const edited = fs.readFileSync(path.join(folder, "work", "report.json"), "utf8");
  const candidates = (manifest(folder).final_observations as { document_candidates: Row[] }).document_candidates;
  // One path gives two candidates, one for each content it had. The written version points to the
  // hash that replaced it, and the edited one names call 2, the bundle, as its consumer.
  assert.deepEqual(
    candidates.map((entry) => [entry.draft_hash, entry.disposition, entry.consumer_call_index, entry.artifact_revision_id, entry.superseded_by_hash]),
    [
      [sha256(draft), "superseded", null, null, sha256(edited)],
      [sha256(edited), "adopted", 2, null, null],
    ],
  );
  // The bundle call gives no output_basename, and the file is named after the model's title.
  const bundleDocx = path.join(folder, "artifacts", "季度报告.docx");
  const paragraphs = execFileSync("/usr/bin/python3", ["-c", "import docx, sys\nprint('\\n'.join(p.text for p in docx.Document(sys.argv[1]).paragraphs))", bundleDocx], { encoding: "utf8" });
  assert.match(paragraphs, /本季度收入增长百分之八。/);

  // The Word publication writes its sidecar without a revision project: nothing to revise.
  const docx = path.join(folder, "artifacts", "report.docx");
  const sidecar = path.join(folder, "artifacts", "report.velmora-model.json");
  // This first state of the sidecar is kept as the base for each later rewrite.
  const written = JSON.parse(fs.readFileSync(sidecar, "utf8")) as Row;
  assert.equal("_artifact" in written, false);
  assert.equal(documentRevisionRead.signedDocumentRevisionContext(folder), null);

  // The sidecar names the bundle file the document was built from. The revision is made from that
  // file's content, so its source hash agrees with what the reader finds on disk.
  const bundlePath = String((written._document_ir as Row).bundle_path);
  const bundle = JSON.parse(fs.readFileSync(bundlePath, "utf8")) as Row;
  // The first revision has no previous project and no base. It is bound to the output path, the
  // bundle's stable source hash and the hash of the DOCX as it lies on disk.
  const created = artifactRevision.createDocumentRevision({
    projectKey: { bindingId: "BUILTIN_DOCUMENT_DOCX", taskFolder: folder, outputPath: docx },
    sourceHash: documentRevisionRead.stableDocumentSourceHash(bundle),
    planHash: sha256(fs.readFileSync(docx)),
  });
  assert.equal(created.ok, true);
  const project = created.ok ? created.project : null;
  // Starts again from the original sidecar each time, so changes from one step do not add up. The
  // given members come last and can replace the project or the bundle path; an empty object puts
  // the valid state back.
  const withProject = (members: Row) => fs.writeFileSync(sidecar, JSON.stringify({ ...written, _artifact: project, ...members }));
  withProject({});

  const context = documentRevisionRead.signedDocumentRevisionContext(folder)!;
  assert.ok(context, "a verified Word project over the DOCX on disk is a revision candidate");
  // The context must agree with three sources at once: the files' paths, the ids of the project in
  // the sidecar, and the hash of the DOCX read now.
  assert.deepEqual(
    [context.outputPath, context.irBundlePath, context.revisionId, context.artifactProjectId, context.currentHash],
    [docx, bundlePath, project!.current_revision_id, project!.project_id, sha256(fs.readFileSync(docx))],
  );
  assert.deepEqual(context.sections.map((section) => section.section_id), ["s1"]);
  const schema = documentPatchSchema.documentRevisionArgumentsSchema(context) as Row & { properties: Row };
  const properties = schema.properties as Record<string, Row>;
  // Single-value enums leave the model no choice of base revision, bundle or output path, so its
  // arguments can name this document's current state and nothing else.
  assert.deepEqual(properties.base_revision_id!.enum, [project!.current_revision_id]);
  assert.deepEqual([properties.document_ir_path!.enum, properties.output_path!.enum], [[bundlePath], [docx]]);
  const patch = properties.document_patch!.properties as Record<string, Row>;
  // The created document's graph holds claims but no citations: claims may be replaced, no citation member is offered.
  assert.deepEqual(Object.keys(patch), ["sections", "claim_replacements"]);
  const claim = (patch.claim_replacements!.items as Row).properties as Record<string, Row>;
  // The claim ids offered are those of the context, in the same order.
  assert.deepEqual(claim.claim_id!.enum, context.claims.map((entry) => entry.claim_id));
  const section = (patch.sections!.items as Row).properties as Record<string, Row>;
  assert.deepEqual(section.section_id!.enum, ["s1"]);

  // Each row pairs a target with whether it belongs to report.docx. The PDF of the same name and a
  // page PDF in report.pages do; a text file in that folder, another document and a name with
  // different letter case do not.
  for (const [targets, found] of [
    [["artifacts/report.pdf"], true],
    [[path.join(folder, "artifacts", "report.pages", "page-1.pdf")], true],
    [["artifacts/report.pages/notes.txt"], false],
    [["artifacts/季度报告.docx"], false],
    [["artifacts/Report.pdf"], false],
  ] as const) {
    // A target that matches nothing gives no context at all, which the fallback turns into null
    // for the comparison.
    assert.equal(documentRevisionRead.signedDocumentRevisionContext(folder, null, [], targets)?.outputPath ?? null, found ? docx : null, targets[0]);
  }
  // Under Windows path rules letter case folds, so the same target in capitals names the document's PDF.
  assert.equal(documentRevisionRead.signedDocumentRevisionContext(folder, null, [], ["ARTIFACTS\\REPORT.PDF"], { pathRules: path.win32 })?.outputPath, docx);
  // The review names the file by relative path and its hash in capitals. Both must still count as
  // an exact match, so neither the path form nor the letter case of the hex digits may matter.
  const reviewed = { kind: "word", deliverable_id: "D1", artifact_path: "artifacts/report.docx", content_hash: context.currentHash.toUpperCase() };
  assert.equal(documentRevisionRead.signedDocumentRevisionContext(folder, reviewed)?.semanticReviewIdentity?.reason, "exact_path_and_hash_match");
  // The replacement has the length of a SHA-256 value in hex, so the review is refused because the
  // hash differs and not because it is malformed.
  const staleReview = { ...reviewed, content_hash: "0".repeat(64) };
  assert.equal(documentRevisionRead.signedDocumentRevisionContext(folder, staleReview), null, "a stale review without a signed successor");
  // The action that acted on the reviewed bytes left a signed authorization binding the review to this revision.
  const unsignedReceipt = { schema_version: SKILL_ACTION_RECEIPT_SCHEMA, action_id: "document.create_docx", artifact_project_id: context.artifactProjectId, artifact_revision_id: context.revisionId };
  // The signature is made over the receipt without its host_signature member, and that member is
  // added afterwards. Signing an object that already held it would cover different content.
  const actionResult = { success: true, file_path: docx, action_receipt: { ...unsignedReceipt, host_signature: signActionReceipt(unsignedReceipt) } };
  const authorization = semanticArtifactIdentity.createArtifactExecutionAuthorization(
    { action_id: "document.create_docx", artifact_path: "artifacts/report.docx", review_route: staleReview },
    { action_id: "document.create_docx", arguments: { output_path: docx } },
    actionResult,
    folder,
  );
  // Without an authorization the next lookup would have nothing to connect the old review to this
  // revision, so its presence is checked first.
  assert.ok(authorization);
  // The call's result is JSON text with the authorization beside the signed receipt. Both are
  // passed because the receipt carries the project and revision ids and the authorization ties
  // them to the reviewed document.
  const successorCalls = [{ name: "run_artifact_action", result: JSON.stringify({ ...actionResult, artifact_execution_authorization: authorization }) }];
  // The review is the same one that gave null above; the added call is the single difference, so
  // it is what makes the context acceptable.
  assert.equal(documentRevisionRead.signedDocumentRevisionContext(folder, staleReview, successorCalls)?.semanticReviewIdentity?.reason, "authorized_signed_successor");

  // A revision built on the context's current revision becomes the next base; the one before it is stale.
  const revised = artifactRevision.createDocumentRevision({
    previousProject: project,
    projectKey: { bindingId: "BUILTIN_DOCUMENT_DOCX", taskFolder: folder, outputPath: docx },
    baseRevisionId: context.revisionId,
    sourceHash: documentRevisionRead.stableDocumentSourceHash(bundle),
    planHash: context.currentHash,
    reason: "补充概况",
    changedSectionIds: ["s1"],
  });
  // The revision builds on the context's current one. The DOCX has not been touched, so the plan
  // hash stays the same and the new project still matches the file on disk.
  assert.ok(revised.ok);
  withProject({ _artifact: revised.project });
  const next = documentRevisionRead.signedDocumentRevisionContext(folder)!;
  // After the sidecar carries the new project, the context and the schema's base_revision_id both
  // move to the new revision. Arguments prepared for the first revision no longer fit the schema.
  assert.equal(next.revisionId, revised.view.artifact_revision_id);
  assert.deepEqual(((documentPatchSchema.documentRevisionArgumentsSchema(next) as Row).properties as Record<string, Row>).base_revision_id!.enum, [revised.view.artifact_revision_id]);
  // The base is the first revision while the project already stands at the second, so the call is
  // refused. The refusal returns the current revision id, from which a caller can continue.
  const stale = artifactRevision.createDocumentRevision({ previousProject: revised.project, baseRevisionId: context.revisionId, sourceHash: "s", planHash: context.currentHash });
  assert.deepEqual(stale.ok ? null : [stale.code, stale.current_revision_id], ["ARTIFACT_REVISION_CONFLICT", revised.view.artifact_revision_id]);
  // Back to the first project, so the checks below begin from a state known to be accepted.
  withProject({});

  // Each broken fact drops the candidate again.
  const original = fs.readFileSync(docx);
  // The lowest bit of the last byte is flipped, so 0 would become 1 and 1 would become 0. The
  // length stays the same, which means the change shows in the content hash and not in the file
  // size.
  fs.writeFileSync(docx, Buffer.concat([original.subarray(0, -1), Buffer.from([original.at(-1)! ^ 1])]));
  assert.equal(documentRevisionRead.signedDocumentRevisionContext(folder), null, "one byte changed in the DOCX");
  // The original bytes go back before the next case, so that each null below has a single cause.
  fs.writeFileSync(docx, original);
  const outside = fs.realpathSync(temporaryTestFolder("velmora-outside-bundle-"));
  t.after(() => fs.rmSync(outside, { recursive: true, force: true }));
  // The bundle is copied unchanged, so its content would still agree with the source hash. What
  // differs is the location outside the task folder.
  fs.copyFileSync(bundlePath, path.join(outside, path.basename(bundlePath)));
  // The other members of _document_ir are kept and just the path is replaced.
  withProject({ _document_ir: { ...(written._document_ir as Row), bundle_path: path.join(outside, path.basename(bundlePath)) } });
  assert.equal(documentRevisionRead.signedDocumentRevisionContext(folder), null, "the bundle outside the task");
  // Even a field that identifies nothing, the time of the last update, is covered by the
  // signature, so changing it alone makes the project invalid.
  withProject({ _artifact: { ...project, updated_at: "2030-01-01T00:00:00.000Z" } });
  assert.equal(documentRevisionRead.signedDocumentRevisionContext(folder), null, "a project changed without its signature");
  // The valid sidecar is needed here; otherwise the null in the publication case could still come
  // from the altered project.
  withProject({});
  // The publication record lies beside the DOCX under a name with a leading dot, built from the
  // same base name.
  const publication = path.join(folder, "artifacts", ".report.velmora-publication.json");
  const record = JSON.parse(fs.readFileSync(publication, "utf8")) as Row;
  // The state is the one member changed, as if the publication had begun and had not been
  // completed.
  fs.writeFileSync(publication, JSON.stringify({ ...record, state: "prepared" }));
  assert.equal(documentRevisionRead.signedDocumentRevisionContext(folder), null, "a Word publication left prepared");
  fs.writeFileSync(publication, JSON.stringify(record));
  // With the record restored the context is back, which shows that the refusals above came from
  // the individual faults and not from something left over between them.
  assert.ok(documentRevisionRead.signedDocumentRevisionContext(folder));
});

test("a draft whose JSON breaks far into the text is answered with a read request, and the model's read holds the fault", { timeout: 300_000 }, async (t) => {
  const folder = task(t);
  // Thirty paragraphs make the text long enough for a read from the top and a read at the fault to
  // differ clearly.
  const paragraphs = Array.from({ length: 30 }, (_, index) => `第${index + 1}段：本季度各项业务稳步推进，收入与利润均保持增长。`);
  // Removes the opening quote of paragraph 25, so a bare character stands where a JSON value is
  // due. By the text's own lengths that character is at offset 1063, counted from 0. The edit is
  // made after serialising, since JSON.stringify cannot produce a broken text.
  const draft = JSON.stringify({ title: "季度报告", sections: [{ id: "s1", title: "概况", paragraphs }] }, null, 2).replace('"第25段', "第25段");
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  provider.enqueue(toolRound("call_write", "write_file", { file_path: "work/broken.json", content: draft }) as never);
  // The bundle call itself is well formed; the fault lies in the file that content_model_path
  // names.
  provider.enqueue(toolRound("call_bundle", "document", { action: "create_bundle", content_model_path: "work/broken.json", formats: ["docx"], output_directory: "artifacts" }) as never);
  // The model sends the refusal's read request as it is.
  let refusal: Row | null = null;
  // The variable refusal also serves as the state of the script. On the first call it is null, so
  // the refusal is parsed from the request and its read request is sent on; on the next call it is
  // set, and the run gets its closing answer.
  provider.respondWith((request) => {
    if (refusal !== null) return answerRound("已定位错误位置。") as never;
    // toolAnswer expects a list and looks at its last request, so the current one is wrapped in an
    // array.
    refusal = JSON.parse(toolAnswer([request.body as Row], "call_bundle")) as Row;
    const readRequest = (((refusal.draft_recovery as Row).drafts as Row[])[0]!.read_request ?? {}) as Row;
    return toolRound("call_read", String(readRequest.tool), readRequest.arguments as Row) as never;
  });
  const result = (await runChat({
    ...baseOptions({ apiUrl: provider.baseURL, currentTask: folderTask(folder), messages: [{ id: "M0", role: "user", content: "把季度报告写成word文档" }] }),
    log: () => undefined,
  })) as Row;
  assert.equal(result.terminalStatus, "completed", JSON.stringify(result.error ?? null));
  // The assignment happens inside the callback, which TypeScript's flow analysis does not follow,
  // so here it would still treat the variable as null. The cast restores the declared type.
  const refused = refusal as Row | null;
  assert.equal(refused?.code, "DOCUMENT_BUNDLE_SOURCE_INVALID");
  const [recovered] = (refused!.draft_recovery as Row).drafts as Row[];
  const readRequest = recovered!.read_request as Row & { arguments: Row };
  const position = (recovered!.syntax_diagnostic as Row).parse_position as number;
  // Guards the premise of the test: with a fault near the start, the offset below would not show
  // that the window had moved.
  assert.ok(position > 1000, "the fault lies far into the text");
  // The window opens 320 characters before the fault and may take 1200. With a fault at 1063 that
  // is offset 743, leaving room for 880 characters after it. Offsets count UTF-16 code units, as
  // JavaScript string indexes do, so slice can use them directly. The hash ties the read to this
  // version of the draft.
  assert.deepEqual(
    [readRequest.tool, readRequest.arguments.char_offset, readRequest.arguments.char_limit, readRequest.arguments.expected_content_hash, readRequest.coordinate_unit],
    ["read_file", position - 320, 1200, sha256(draft), "UTF-16 code units"],
  );
  const read = JSON.parse(toolAnswer(provider.requests.map(({ body }) => body as Row), "call_read")) as Row;
  const window = String(read.content);
  // Twenty characters on each side of the fault must be present, so the model sees the break
  // together with its surroundings.
  assert.ok(window.includes(draft.slice(position - 20, position + 20)), window.slice(0, 400));
  assert.ok(!window.includes(draft.slice(0, 60)), "the window starts near the fault, not at the top");
});

test("a run stopped through the task service after writing a draft records the draft as stopped, pending", { timeout: 300_000 }, async (t) => {
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  // The run goes through the task service here, since stopping is an operation of the service. Its
  // settings point the panel's model at the loopback provider.
  const fixture = await serviceFixture({
    settings: { panel_1: { apiKey: API_KEY, apiUrl: provider.baseURL, model: "fake-model" }, tokenUsageEvents: {} },
    manager: { runChat: undefined },
  });
  t.after(() => fs.rmSync(fixture.store, { recursive: true, force: true }));
  const draft = JSON.stringify({ title: "季度报告", sections: [{ id: "s1", title: "概况", paragraphs: ["草稿。"] }] });
  provider.enqueue(toolRound("call_write", "write_file", { file_path: "work/report.json", content: draft }) as never);
  // The second request gets neither a tool call nor an answer, so the run is still waiting when it
  // is stopped, after the draft was written and before anything used it.
  provider.enqueue({ kind: "stall" });
  const created = fixture.service.createTask({ name: "季度报告" })!;
  // The promise is kept and not awaited yet, because the stop has to arrive while the run is in
  // progress.
  const running = fixture.service.runTask({ taskId: created.id, userMessage: userMessage("把季度报告写成word文档") });
  // The second request follows the round that ran write_file, so waiting for it guarantees that
  // the draft exists. Stopping earlier could leave no candidate to record.
  await provider.waitForRequests(2);
  assert.deepEqual(fixture.service.stopTask({ taskId: created.id }), { success: true });
  // Awaiting the end of the run before the manifest is read lets the stopped run finish its record
  // first.
  await running;
  const record = manifest(created.folder!);
  assert.equal(record.status, "aborted");
  const [entry] = (record.final_observations as { document_candidates: Row[] }).document_candidates;
  // The candidate carries the path as the model gave it, relative to the task folder, and the hash
  // of the written text. The disposition tells a draft cut off by a stop from one that was adopted
  // or superseded.
  assert.deepEqual([entry!.draft_path, entry!.draft_hash, entry!.disposition], ["work/report.json", sha256(draft), "stopped_pending"]);
});
