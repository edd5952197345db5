/*
 * Checks how the text of a tool call becomes an argument object or a refusal before the tool runs.
 * validateToolArguments gives null for acceptable text and otherwise a refusal as JSON text;
 * parseToolArguments gives the arguments along with a note on how they were normalised. The tests
 * go from text that is no object, through broken or oversized text, to rules of single tools and
 * of their schemas, and end with the two tools whose arguments may be rewritten: run_command and
 * document.
 */
import assert from "node:assert/strict";
import test from "node:test";
import type { ToolSchema } from "../../internal/catalog/toolDefinition.ts";
import { parseToolArguments, validateToolArguments } from "../../public/toolExecution.ts";

/**
 * Goes with refusals for a broken rule or a wrong top-level type. A syntax failure carries a
 * syntax_diagnostic instead.
 */
const INSTRUCTION = "参数不符合工具接口，尚未执行；修正后可以继续当前任务。";

function refusal(tool: string, text: string, catalog?: readonly ToolSchema[]): Record<string, unknown> | null {
  // The catalog option is left out when no catalog is given, so the default one applies.
  const result = validateToolArguments(tool, text, catalog ? { catalog } : {});
  // Null is kept as null, since it means the arguments were accepted; a refusal is parsed so that
  // its fields can be compared.
  return result === null ? null : (JSON.parse(result) as Record<string, unknown>);
}

// Bare entries for tools whose schemas are not in the catalog yet, and one with the keywords the check reads.
const FIXTURE_CATALOG: ToolSchema[] = [
  { function: { name: "move_file", parameters: { type: "object", properties: {} } } },
  { function: { name: "archive", parameters: { type: "object", properties: { action: { type: "string" } }, required: ["action"] } } },
  {
    function: {
      name: "demo",
      parameters: {
        type: "object",
        properties: {
          mode: { type: "string", enum: ["a", "b", "c"] },
          note: { type: ["string", "null"] },
          rows: { type: "array", items: { type: "object", properties: { n: { type: "integer" } }, required: ["n"] } },
        },
      },
    },
  },
];

test("an argument text that is no object is refused as an interface failure, nothing dispatched", () => {
  // These are all valid JSON, so they pass the parser and must be caught by the check for an
  // object; typeof alone would let null and the array through.
  for (const text of ["null", "[1,2]", "3"]) {
    // Comparing the whole string also fixes the order of the fields and rules out extra ones.
    assert.equal(
      validateToolArguments("read_file", text),
      JSON.stringify({
        success: false,
        tool: "read_file",
        code: "TOOL_ARGUMENTS_INVALID",
        provider_outcome: "not_dispatched",
        error: "工具参数必须为 JSON 对象",
        model_instruction: INSTRUCTION,
      }),
      text,
    );
  }
});

test("a broken text answers the syntax failure with the parser's message cut to 500 characters", () => {
  // The 900 spaces put the stray x far from the start of the text. The message must stay within
  // 500 characters and may not be empty.
  const result = refusal("web_search", '{"query": "a",' + " ".repeat(900) + "x")!;
  assert.deepEqual(Object.keys(result), ["success", "tool", "code", "provider_outcome", "error", "syntax_diagnostic"]);
  assert.equal(result.error, "工具参数不是完整有效的JSON；请修复下列位置的括号、逗号或引号后重试，勿重复相同参数。");
  assert.equal(result.code, "TOOL_ARGUMENTS_INVALID");
  const parserError = (result.syntax_diagnostic as { parser_error: string }).parser_error;
  assert.ok(parserError.length > 0 && parserError.length <= 500);
  // Arguments over the limit are no JSON fault: their own code, the limit and no repair text.
  const large = refusal("document", JSON.stringify({ action: "create", content: "字".repeat(349_526) }))!;
  // The character takes 3 bytes in UTF-8, so 349,526 of them make 1,048,578 bytes, 2 over the
  // limit before the surrounding JSON is counted. Measured in characters the text would be far
  // below it, so the size has to be taken in bytes.
  assert.deepEqual([large.code, large.limit_bytes, large.syntax_diagnostic], ["DOCUMENT_ARGUMENTS_TOO_LARGE", 1_048_576, undefined]);
  assert.doesNotMatch(String(large.error), /括号、逗号或引号/);
});

// Where a row breaks two rules, one message is expected. The demo row with a wrong mode and a
// wrong rows[1].n is answered with the mode, although rows comes first in its text, so the order
// of keys in the text does not decide.
test("the first rule violation is the answer", () => {
  // A null expectation means accepted, and a row without a catalog uses the default one. Empty
  // text counts as an empty object: ask_user accepts it, while edit_file reports its missing
  // file_path. A path of blanks counts as missing, and an empty batch_edits beside a single edit
  // is not taken as mixing the two styles.
  const cases: [tool: string, text: string, expected: string | null, catalog?: readonly ToolSchema[]][] = [
    ["read_file", '{"file_path":"a.txt","file_id":"F1"}', "read_file 必须且只能指定 file_path、file_id 或 source_id 中的一个。"],
    ["read_file", '{"file_path":"  "}', "read_file 必须且只能指定 file_path、file_id 或 source_id 中的一个。"],
    ["read_file", '{"file_id":"F1"}', null],
    ["ask_user", "", null],
    ["edit_file", "", "edit_file 缺少 file_path"],
    ["web_search", '{"query":5}', "web_search.query 必须为 string"],
    ["document", '{"action":"create","content_model":[]}', "document.content_model 必须为 object"],
    ["document", '{"action":"create","content_model":{"title":"x"}}', null],
    [
      "edit_file",
      '{"file_path":"a.txt","old_text":"a","new_text":"b","batch_edits":[{"find":"c","replace":"d"}]}',
      "单项编辑与 batch_edits 不能混用，本次全部未编辑。请把所有修改按执行顺序放入 batch_edits，每项使用 find/replace；file_path 与 expected_content_hash 可以共用。",
    ],
    ["edit_file", '{"file_path":"a.txt","batch_edits":"x"}', "batch_edits 必须为数组；本次未编辑。"],
    ["edit_file", '{"file_path":"a.txt","old_text":"a","new_text":"b","batch_edits":[]}', null],
    ["run_command", '{"executable":"ls"}', "executable 必须同时提供 args 数组；无参数时使用 []。"],
    ["move_file", "{}", "move_file 缺少 destination"],
    ["move_file", '{"destination":"b.txt"}', "move_file 缺少 source 或 source_ref"],
    // A work-history source without copy_only reaches the import step, which names the rule.
    ["move_file", '{"source_ref":"H1","destination":"b.txt"}', null],
    ["move_file", "{}", "move_file 缺少 source 或 source_ref", FIXTURE_CATALOG],
    ["delete_file", '{"recursive":true}', "delete_file 缺少 file_path"],
    ["skill_package", '{"action":"fork","expected_base_hash":null}', null],
    ["skill_package", '{"action":"fork","expected_base_hash":5}', "skill_package.expected_base_hash 必须为 string 或 null"],
    ["run_artifact_action", '{"action_id":"document.create_docx"}', "run_artifact_action 缺少 arguments"],
    [
      "run_skill_action",
      '{"binding_id":"B1","action_id":"document.format_disk","arguments":{}}',
      "run_skill_action.action_id 支持：document.patch_authoring/document.inspect_structure/document.patch_cells/document.replace_image/document.replace_text/presentation.replace_text/document.create_docx/document.inspect_docx_pagination/document.patch_docx_pagination/document.render_docx/presentation.create_template_previews/presentation.create_slide_html/presentation.render_slides/presentation.render_pptx/presentation.export_pptx",
    ],
    ["move_file", '{"source_ref":"H1","copy_only":true}', null, FIXTURE_CATALOG],
    ["archive", '{"action":"list","zip_path":"a.zip"}', null, FIXTURE_CATALOG],
    ["archive", '{"action":"extract","zip_path":"a.zip","output_path":" "}', "archive.extract 缺少 output_path", FIXTURE_CATALOG],
    ["archive", '{"action":"compress","source_paths":[],"output_path":"a.zip"}', "archive.compress 缺少 source_paths", FIXTURE_CATALOG],
    ["demo", '{"mode":"d"}', "demo.mode 支持：a/b/c", FIXTURE_CATALOG],
    ["demo", '{"note":null,"mode":"a"}', null, FIXTURE_CATALOG],
    ["demo", '{"note":5}', "demo.note 必须为 string 或 null", FIXTURE_CATALOG],
    ["demo", '{"rows":[{"n":1},{"n":1.5}],"mode":"x"}', "demo.mode 支持：a/b/c", FIXTURE_CATALOG],
    ["demo", '{"rows":[{"n":1},{"n":1.5}]}', "demo.rows[1].n 必须为 integer", FIXTURE_CATALOG],
    ["demo", '{"rows":[{}]}', "demo.rows[0] 缺少 n", FIXTURE_CATALOG],
  ];
  for (const [tool, text, expected, catalog] of cases) {
    const result = refusal(tool, text, catalog);
    // The tool and text are given as the message because all rows share this assertion and a
    // failure would otherwise not show which one broke.
    assert.equal(result === null ? null : result.error, expected, `${tool} ${text}`);
    if (result) assert.equal(result.model_instruction, INSTRUCTION);
  }
});

test("a run_command naming one program twice is normalised to executable and args", () => {
  // The program is named both inside command and as executable, and args is missing, so the
  // arguments have to be taken from the command string.
  const text = JSON.stringify({ command: 'node -e "console.log(1)"', executable: "node", timeout: 5 });
  // The command disappears, its quoted part becomes one argument without the quotes, and the
  // unrelated timeout survives.
  assert.deepEqual(parseToolArguments("run_command", text, { platform: "linux" }), {
    args: { executable: "node", timeout: 5, args: ["-e", "console.log(1)"] },
    normalization: { owner: "M06", kind: "equivalent_command_representations", authority: "existing_unambiguous_literal_invocation_parser" },
  });
  // Giving the args as well is accepted when they equal those parsed from the command.
  const sameArgs = JSON.stringify({ command: 'node -e "console.log(1)"', executable: "node", args: ["-e", "console.log(1)"] });
  assert.equal((parseToolArguments("run_command", sameArgs, { platform: "linux" }) as { normalization: unknown }).normalization !== null, true);
  // On win32 NODE and node name the same program, and the result takes the spelling from the
  // command. The same text is used again below for linux, where case matters and it is refused.
  const upper = JSON.stringify({ command: 'node -e "console.log(1)"', executable: "NODE" });
  assert.deepEqual((parseToolArguments("run_command", upper, { platform: "win32" }) as { args: unknown }).args, {
    executable: "node",
    args: ["-e", "console.log(1)"],
  });
  // The first row differs in its arguments and the second in the case of the program name. The ls
  // row reads the same both ways and is refused too, so matching words alone do not lead to a
  // merge.
  const refusedTexts = [
    JSON.stringify({ command: 'node -e "console.log(1)"', executable: "node", args: ["-e", "console.log(2)"] }),
    upper,
    JSON.stringify({ command: "ls -l", executable: "ls", args: ["-l"] }),
  ];
  for (const refused of refusedTexts) {
    const result = JSON.parse(validateToolArguments("run_command", refused, { platform: "linux" })!) as { error: string };
    assert.ok(result.error.startsWith("command 与 executable/args 指定了不同调用，尚未执行。"), refused);
  }
  // With command alone there is nothing to reconcile, so it passes through unsplit and the
  // normalization is null.
  assert.deepEqual(parseToolArguments("run_command", '{"command":"ls -l"}'), { args: { command: "ls -l" }, normalization: null });
});

test("document arguments go through the structural syntax parser: repairs reported, bundle fields decoded, a cut text refused", () => {
  // One brace opens and three close, so the object is complete before the last two. Those are
  // dropped and reported as 2 repairs, with no content value changed.
  const repaired = parseToolArguments("document", '{"action":"read","file_path":"a.docx"}}}');
  // The "args" test narrows the result type; a refusal would make the expression false and fail
  // the comparison.
  assert.deepEqual("args" in repaired && [repaired.args, repaired.normalization], [
    { action: "read", file_path: "a.docx" },
    {
      authority: "M08_document_structural_syntax",
      repair_count: 2,
      repair_kinds: ["trailing_closers_after_complete_object"],
      repairs: [{ field_path: "$", repair_count: 2, repair_kinds: ["trailing_closers_after_complete_object"] }],
      envelope_unwrapped: false,
      decoded_object_fields: [],
      decoded_array_fields: [],
      content_values_changed: false,
    },
  ]);
  // Here content_model arrives as a string holding JSON and is decoded into an object, which
  // create_bundle allows.
  const bundle = parseToolArguments("document", JSON.stringify({ action: "create_bundle", formats: ["docx"], content_model: '{"title":"T","sections":[]}' }));
  assert.deepEqual("args" in bundle && bundle.args.content_model, { title: "T", sections: [] });

  // The text ends inside a string within nested arrays. Closing it automatically would invent an
  // ending for the content, so it is refused, and the reported position is the end of the text.
  const cut = '{"action":"create_bundle","content_model":{"title":"T","sections":[{"paragraphs":["一","二';
  const refused = refusal("document", cut)!;
  assert.deepEqual(
    [refused.code, refused.provider_outcome, (refused.syntax_diagnostic as { parse_position?: number }).parse_position],
    ["TOOL_ARGUMENTS_INVALID", "not_dispatched", cut.length],
  );
  // The outer JSON is valid; the fault is inside the encoded field. Positions count within that
  // field's own text: the closing brace after the trailing comma is at index 13, which is column
  // 14 counted from one.
  const field = refusal("document", JSON.stringify({ action: "create_bundle", content_model: '{"title":"T",}' }))!;
  // The parser's message is split off and matched loosely because its wording depends on the
  // JavaScript engine, while the other fields are compared exactly.
  const { parser_error: parserError, ...positioned } = field.syntax_diagnostic as Record<string, unknown>;
  assert.match(String(parserError), /position 13/);
  assert.deepEqual(positioned, {
    parse_position: 13,
    parse_line: 1,
    parse_column: 14,
    parse_excerpt: '{"title":"T",}',
    field_path: "content_model",
  });
  // Decoding is tied to the action: with create, the string "{}" stays a string and breaks the
  // object rule, unlike the create_bundle call above.
  assert.equal(refusal("document", JSON.stringify({ action: "create", content_model: "{}" }))!.error, "document.content_model 必须为 object");
});
