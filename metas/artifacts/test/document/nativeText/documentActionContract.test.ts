/*
 * Checks how action requests are read and refused before any action runs. Raw input goes through
 * parseActionRequest, which unwraps and repairs what it can, and its result goes to
 * requestFailure; argumentsFailure checks the arguments of a named action directly. From both
 * failure functions, null means the request is acceptable. The last tests cover the built-in
 * labels and the argument lists that the replace_text actions take from the text contract.
 */
import assert from "node:assert/strict";
import test from "node:test";
import { documentOperations } from "../../../public/documentOperations.ts";

const { argumentsFailure, parseActionRequest, requestFailure } = documentOperations;
type Row = Record<string, any>;

test("the argument check names the wrong argument and how to rename it", () => {
  // The field is refused here but has a known counterpart, so the answer gives the rename and the
  // instruction mentions it.
  const renamed = argumentsFailure("document.create_docx", { output_directory: "out", content_model: {} }) as Row;
  assert.deepEqual([renamed.code, renamed.invalid_fields, renamed.argument_renames, renamed.repair_instruction], [
    "SKILL_ACTION_ARGUMENT_KEYS_INVALID",
    ["output_directory"],
    { output_directory: "output_path" },
    "删除不支持字段，并按argument_renames改名后，仅用allowed_fields重新提交document.create_docx。",
  ]);
  assert.deepEqual(renamed.allowed_fields, [...documentOperations.actionSpecs["document.create_docx"]!.allowed_args]);
  // The same field name is allowed for this action, so only dpi is reported. It has no
  // counterpart, hence no rename list.
  const unknown = argumentsFailure("document.render_docx", { input_path: "a.docx", output_directory: "o", dpi: 300 }) as Row;
  assert.deepEqual([unknown.code, unknown.invalid_fields, unknown.argument_renames, unknown.error], [
    "SKILL_ACTION_ARGUMENT_KEYS_INVALID",
    ["dpi"],
    undefined,
    "动作 document.render_docx 包含不支持的参数：dpi",
  ]);
  // The third item is the expected code, with null for an accepted request. An empty html_paths
  // counts as missing for render_slides but passes for export_pptx. Undefined arguments count as
  // missing, while an array is a type error.
  const cases: [string, unknown, string | null][] = [
    ["presentation.render_slides", { html_paths: [], output_directory: "o" }, "SKILL_ACTION_REQUIRED_ARGUMENT_MISSING"],
    ["presentation.export_pptx", { output_path: "a.pptx", html_paths: [] }, null],
    ["presentation.create_template_previews", { draft_ir_path: "d.json" }, null],
    ["presentation.create_slide_html", { ir_bundle_path: "b.json", element_additions: [{}] }, null],
    ["presentation.create_slide_html", { ir_bundle_path: "b.json" }, "SKILL_ACTION_REQUIRED_ARGUMENT_MISSING"],
    ["document.create_docx", { output_path: "a.docx" }, "SKILL_ACTION_CONTENT_INPUT_MISSING"],
    ["document.create_docx", undefined, "SKILL_ACTION_REQUIRED_ARGUMENT_MISSING"],
    ["document.replace_text", [], "SKILL_ACTION_ARGUMENTS_TYPE_INVALID"],
    ["no.such_action", {}, "SKILL_ACTION_NOT_REGISTERED"],
  ];
  for (const [actionId, args, code] of cases) assert.equal((argumentsFailure(actionId, args) as Row | null)?.code ?? null, code, `${actionId} ${JSON.stringify(args)}`);
  // Null is refused as a wrong type, not as missing, and the message says object because that is
  // what typeof gives for null.
  assert.equal((argumentsFailure("document.replace_text", null) as Row).error, "动作 document.replace_text 的 arguments 必须是JSON对象，实际为object。");
  assert.equal((argumentsFailure("presentation.render_slides", { html_paths: [], output_directory: "o" }) as Row).missing_fields[0], "html_paths");
  assert.deepEqual(argumentsFailure("no.such_action", {}), { success: false, code: "SKILL_ACTION_NOT_REGISTERED" });
  // With required set to false, the check for missing arguments is skipped, so an empty object
  // passes.
  assert.equal(argumentsFailure("document.create_docx", {}, { required: false }), null);
});

test("request texts are read leniently but never completed when cut inside a string", () => {
  const request = { action_id: "document.render_docx", arguments: { input_path: "a.docx", output_directory: "out" } };
  // A request encoded twice is a JSON string that holds JSON text, and is still read. With a third
  // layer a string remains after decoding, and that is refused.
  const twice = parseActionRequest(JSON.stringify(JSON.stringify(request)));
  assert.deepEqual([twice.request, twice.error], [request, null]);
  assert.equal(parseActionRequest(JSON.stringify(JSON.stringify(JSON.stringify(request)))).error, "工具参数必须是JSON对象。");
  const envelope = parseActionRequest({ arguments: request });
  assert.deepEqual([envelope.request, envelope.envelopeUnwrapped], [request, true]);
  assert.equal((requestFailure(parseActionRequest({ arguments: { action_id: "document.render_docx" } })) as Row).code, "ARTIFACT_ACTION_NOT_REGISTERED");
  // The comma before the closing brace is the only mistake. The repair loses no content, and the
  // result is flagged.
  const repaired = parseActionRequest('{"action_id":"document.render_docx","arguments":{"input_path":"a.docx","output_directory":"out",}}');
  assert.deepEqual([repaired.request, repaired.syntaxRepaired], [request, true]);
  // Closing the quote and the braces would give valid JSON with a shortened title, and a document
  // could then be made from half a text. The request stays null instead.
  const cut = parseActionRequest('{"action_id":"document.create_docx","arguments":{"output_path":"a.docx","content_model":{"title":"季度');
  assert.deepEqual([cut.request, cut.error], [null, "请求文本在字符串中途结束，可能被截断；未补全。"]);
  assert.equal((requestFailure(cut) as Row).code, "ARTIFACT_ACTION_ARGUMENTS_INVALID");
  // The content model arrived as JSON text; it is decoded, and the path of the decoded field is
  // reported.
  const word = parseActionRequest({ action_id: "document.create_docx", arguments: { output_path: "a.docx", content_model: '{"title":"周报"}' } });
  assert.deepEqual([(word.request as Row).arguments.content_model, word.decodedObjectFields], [{ title: "周报" }, ["arguments.content_model"]]);
  const outer = requestFailure(parseActionRequest({ ...request, output_path: "x" })) as Row;
  assert.deepEqual([outer.code, outer.allowed_fields, outer.error], ["ARTIFACT_ACTION_REQUEST_KEYS_INVALID", ["action_id", "arguments"], "run_artifact_action外层只允许action_id与arguments；非法字段：output_path。"]);
  assert.equal(requestFailure(parseActionRequest(request)), null);
});

test("a create_docx request over the reader's limit gets the size refusal with the action's limit, as text or object", () => {
  // Each section holds 2,000 Chinese characters of three bytes in UTF-8, so the thousand sections
  // come to about 6,000,000 bytes, far above both the 2,000,000 checked below and the action's
  // 262,144.
  const sections = Array.from({ length: 1000 }, (_, index) => ({ heading: `第${index + 1}节`, paragraphs: ["正文".repeat(1000)] }));
  const args = { output_path: "a.docx", content_model: { title: "长报告", sections } };
  assert.ok(Buffer.byteLength(JSON.stringify(args)) > 2_000_000);
  // The second form is encoded at two levels. Both must end in the size refusal, not in a parse or
  // type error.
  for (const raw of [{ action_id: "document.create_docx", arguments: args }, JSON.stringify({ action_id: "document.create_docx", arguments: JSON.stringify(args) })]) {
    const failure = requestFailure(parseActionRequest(raw)) as Row;
    assert.deepEqual([failure.code, failure.limit_bytes, failure.error], ["SKILL_ACTION_ARGUMENTS_TOO_LARGE", 262_144, "动作请求超过该动作的大小上限（262144字节）。"]);
    assert.ok(failure.argument_bytes > 2_000_000);
  }
});

test("the built-in labels are frozen copies, one per family", () => {
  const labels = documentOperations.legacyBuiltinBindings();
  // Changes the returned label, then asks again: the next call must still give the old hash, so a
  // caller cannot alter what others receive.
  labels[0]!.content_hash = "changed";
  assert.equal(documentOperations.legacyBuiltinBindings()[0]!.content_hash, "builtin-document-docx-v1");
  assert.equal(documentOperations.builtinIdentity("presentation.render_pptx")!.binding_id, "BUILTIN_DOCUMENT_PPTX");
  assert.equal(documentOperations.builtinIdentity("document.render_docx")!.binding_id, "BUILTIN_DOCUMENT_DOCX");
  assert.equal(documentOperations.builtinIdentity("nope"), null);
});

test("the replace_text rows take the text contract's argument lists", async () => {
  const { ARGUMENTS } = await import("../../../internal/document/nativeText/nativeTextContract.ts");
  for (const id of ["document.replace_text", "presentation.replace_text"]) {
    const row = documentOperations.actionSpecs[id]!;
    assert.deepEqual([row.required_args, row.allowed_args], [ARGUMENTS.required_args, ARGUMENTS.allowed_args], id);
    // Frozen, so code holding a row cannot widen the list of accepted arguments.
    assert.ok(Object.isFrozen(row.allowed_args));
  }
  assert.ok(Object.isFrozen(ARGUMENTS.allowed_args));
});
