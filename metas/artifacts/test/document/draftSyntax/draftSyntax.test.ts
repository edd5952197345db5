/*
 * Checks how document JSON text is parsed, repaired within narrow bounds or refused with a
 * position, from the decoder up to drafts on disk. The first test drives the decoder and the
 * closer recovery directly; the next two mostly go through tool arguments, where repairs are
 * recorded per field and the size and position rules are pinned. The rest inspect draft files in
 * temporary folders and build the read reference for a faulty draft. Outcomes are unions told
 * apart by ok, so assertions guard with it: the unexpected branch yields a plain boolean, which
 * fails deepEqual.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { documentDraftSyntax } from "../../../public/documentDraftSyntax.ts";
import { recoverRedundantClosers } from "../../../internal/document/draftSyntax/closerRun.ts";
import { decodeDocumentJson } from "../../../internal/document/draftSyntax/documentJsonDecode.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

const { parseDocumentToolArguments, parseDocumentObjectText, inspectDocumentDraftSyntax, syntaxDiagnostic, positionFromError, documentDraftReadReference } = documentDraftSyntax;
const MiB = 1_048_576;

/**
 * Indexes count code points because the string is spread, so they equal UTF-16 offsets only for
 * text without surrogate pairs, as in the ASCII sample used here.
 */
const offsetsOf = (text: string, char: string) => [...text].flatMap((entry, index) => (entry === char ? [index] : []));

test("closer repairs: trailing closers, one unique deletion in a run, and every refusal of the ladder", () => {
  const objectThenCloser = decodeDocumentJson('{"a":1}}}', false);
  assert.deepEqual(objectThenCloser, { value: { a: 1 }, normalization: { repair_count: 2, repair_kinds: ["trailing_closers_after_complete_object"] } });
  // Whitespace between surplus closers is not counted, and the closers may be of mixed kinds: one
  // ] and one } make 2.
  assert.deepEqual(decodeDocumentJson('{"a":1} ] }', false).normalization?.repair_count, 2);
  // The same surplus after a root array is refused in this mode; position 3 is the second ].
  assert.throws(() => decodeDocumentJson("[1]]", false), /position 3/);

  // The braces sit at 11, 12, 13 and 20. Offset 11 closes the inner object, 12 would close the
  // root before "c", and the slice expects 12 and 13 to be removed, leaving 20 as the root's
  // closer.
  const threeBraces = '{"a":{"b":1}}},"c":2}';
  const braces = offsetsOf(threeBraces, "}");
  assert.deepEqual(decodeDocumentJson(threeBraces, false), {
    value: { a: { b: 1 }, c: 2 },
    normalization: { repair_count: 2, repair_kinds: ["redundant_closer_run"], removed_offsets: braces.slice(1, 3) },
  });

  // The template already holds one closer, so member(n) has a run of n + 1 and needs n deletions.
  // member(4) is the largest fault accepted below, and member(5) is refused.
  const member = (closers: number) => `{"a":{"b":1}${"}".repeat(closers)},"c":2}`;
  const refused: [string, string][] = [
    [member(12), "a run of 13 closers"],
    [member(5), "a fault that needs 5 deletions"],
    ['{"a":{"b":1}},"a":2}', "a candidate holding a duplicate key"],
    ['{"a":{"b":[1,2', "a text that stops before its root closes"],
    ['["a"}}, 1]', "a text whose first token is not {"],
  ];
  // A refusal has to show at both levels: the recovery returns null, and the decoder then throws
  // instead of returning a partial value.
  for (const [text, name] of refused) {
    assert.equal(recoverRedundantClosers(text), null, name);
    assert.throws(() => decodeDocumentJson(text, false), SyntaxError, name);
  }
  // JSON.parse would accept this text and keep the last "a", but the recovery returns null for it.
  assert.equal(recoverRedundantClosers('{"a":1,"a":2}'), null);
  assert.equal(recoverRedundantClosers(member(4)) !== null, true);
});

test("tool arguments: array closers, the envelope, bundle fields decoded, and the normalization record", () => {
  // The stray braces at offsets 4 and 10 each follow a string inside the array. Dropping them
  // leaves ["a", "b"], and the repair is filed under "$" because it concerns the root text, not a
  // field.
  const strays = parseDocumentToolArguments('["a"}, "b"}]');
  assert.deepEqual(strays, {
    ok: true,
    value: ["a", "b"],
    normalization: {
      authority: "M08_document_structural_syntax",
      repair_count: 2,
      repair_kinds: ["unambiguous_array_closer"],
      repairs: [{ field_path: "$", repair_count: 2, repair_kinds: ["unambiguous_array_closer"] }],
      envelope_unwrapped: false,
      decoded_object_fields: [],
      decoded_array_fields: [],
      content_values_changed: false,
    },
  });
  // Here a closer is absent rather than surplus: the outer ] of rows has to be supplied before the
  // final brace.
  const missingArrayCloser = parseDocumentToolArguments('{"action":"create","rows":[["a"],["b"]}');
  assert.deepEqual(missingArrayCloser.ok && missingArrayCloser.value, { action: "create", rows: [["a"], ["b"]] });

  // The call is encoded twice: the envelope's arguments value is itself JSON text, and its fields
  // are JSON text again. The single repair comes from the extra brace in content_model; note is
  // decoded because objectFields names it.
  const bundle = parseDocumentToolArguments(
    JSON.stringify({
      arguments: JSON.stringify({ action: "create_bundle", content_model: '{"title":"T"}}', styles: "{}", sources: '[{"title":"s"}]', note: "{}" }),
    }),
    { objectFields: ["note"] },
  );
  assert.equal(bundle.ok, true);
  if (!bundle.ok) return;
  assert.deepEqual(bundle.value, { action: "create_bundle", content_model: { title: "T" }, styles: {}, sources: [{ title: "s" }], note: {} });
  assert.deepEqual(bundle.normalization, {
    authority: "M08_document_structural_syntax",
    repair_count: 1,
    repair_kinds: ["trailing_closers_after_complete_object"],
    repairs: [{ field_path: "content_model", repair_count: 1, repair_kinds: ["trailing_closers_after_complete_object"] }],
    envelope_unwrapped: true,
    decoded_object_fields: ["content_model", "styles", "note"],
    decoded_array_fields: ["sources"],
    content_values_changed: false,
  });

  // An envelope stays wrapped when its inner object has no action, or when another key stands
  // beside arguments. The value then equals a plain JSON.parse and no normalization is recorded.
  for (const text of ['{"arguments":{"file_path":"a"}}', '{"arguments":{"action":"read"},"x":1}']) {
    const outcome = parseDocumentToolArguments(text);
    assert.deepEqual(outcome.ok && [outcome.value, outcome.normalization], [JSON.parse(text), null]);
  }
  // With action create, content_model remains a string, whereas create_bundle above had it
  // decoded.
  const plain = parseDocumentToolArguments('{"action":"create","content_model":"{\\"title\\":1}"}');
  assert.deepEqual(plain.ok && [plain.value, plain.normalization], [{ action: "create", content_model: '{"title":1}' }, null]);
  assert.deepEqual(parseDocumentToolArguments(""), { ok: true, value: {}, normalization: null });
});

test("limits and diagnostics: the byte limit before any scan, field texts, UTF-16 columns, positions in either form", () => {
  // Builds valid JSON of an exact UTF-8 size. Each wide character takes 3 bytes, and x fills the
  // remainder: for 1,048,576 bytes, 26 go to head and tail, 349,516 wide characters take
  // 1,048,548, and 2 x remain. The string length is about a third of that, so a limit counting
  // UTF-16 units would let the oversized samples through.
  const exactly = (bytes: number) => {
    const head = '{"action":"read","pad":"';
    const tail = '"}';
    const wide = "中".repeat(Math.floor((bytes - head.length - tail.length) / 3));
    return head + wide + "x".repeat(bytes - head.length - tail.length - wide.length * 3) + tail;
  };
  assert.equal(Buffer.byteLength(exactly(MiB)), MiB);
  assert.equal(parseDocumentToolArguments(exactly(MiB)).ok, true);
  // The second text is a full-size document plus one surplus brace, a fault that is repairable at
  // smaller sizes. It must get the size refusal, which shows that the limit is applied before any
  // repair.
  for (const [text, bytes] of [[exactly(MiB + 1), MiB + 1], [`${exactly(MiB)}}`, MiB + 1]] as const) {
    const refused = parseDocumentToolArguments(text);
    assert.deepEqual(refused.ok ? null : [refused.diagnostic, refused.sizeRefusal?.code, refused.sizeRefusal?.limit_bytes, refused.sizeRefusal?.argument_bytes], [
      { parser_error: "Document tool arguments exceed 1MB." },
      "DOCUMENT_ARGUMENTS_TOO_LARGE",
      MiB,
      bytes,
    ]);
  }

  const arrayModel = parseDocumentToolArguments(JSON.stringify({ action: "create_bundle", content_model: "[1,2]" }));
  assert.deepEqual(arrayModel, { ok: false, diagnostic: { parser_error: "content_model must be a JSON object", field_path: "content_model" } });
  const sources = parseDocumentToolArguments(JSON.stringify({ action: "create_bundle", sources: "{}" }));
  assert.deepEqual(sources, { ok: false, diagnostic: { parser_error: "sources must be a JSON array", field_path: "sources" } });

  const fieldText = '{"title":"T",\n"sections":[}';
  const broken = parseDocumentToolArguments(JSON.stringify({ action: "create_bundle", content_model: fieldText }));
  assert.equal(broken.ok, false);
  if (broken.ok) return;
  assert.deepEqual(
    [broken.diagnostic.field_path, broken.diagnostic.parse_position, broken.diagnostic.parse_line, broken.diagnostic.parse_column, broken.diagnostic.parse_excerpt],
    ["content_model", fieldText.indexOf("}"), 2, 13, '{"title":"T", "sections":[}'],
  );

  // The emoji occupies two UTF-16 units (6 and 7), so the quote opening "b" is at 10 and column
  // 11. Counting code points would give 9 and 10.
  const astral = '{"a":"😀" "b":1}';
  const diagnostic = syntaxDiagnostic(new SyntaxError("Expected ',' at position 10"), astral);
  assert.deepEqual([diagnostic.parse_position, diagnostic.parse_column, diagnostic.parse_excerpt], [10, 11, astral]);
  const real = parseDocumentObjectText(astral);
  assert.deepEqual(!real.ok && [real.diagnostic.parse_position, real.diagnostic.parse_column], [10, 11]);
  assert.deepEqual(syntaxDiagnostic(new Error("nothing to point at"), "{"), { parser_error: "nothing to point at" });
  // A thrown value that is not an Error is accepted too, and its text is cut to 500 characters.
  assert.equal(syntaxDiagnostic("x".repeat(600), "").parser_error.length, 500);

  const lines = "ab\ncde\nf";
  assert.deepEqual(
    ["Unexpected token at position 5", "Bad (line 2 column 3)", "line 3 column 9", "line 4 column 1", "line 1 column 0", "nothing"].map((message) => positionFromError(message, lines)),
    [5, 5, 15, null, 0, null],
  );
  // A text that stops early is reported one past its last unit: position 8, the text's length, and
  // column 9.
  const cut = parseDocumentObjectText('{"a":[1,');
  assert.deepEqual(!cut.ok && [cut.diagnostic.parse_position, cut.diagnostic.parse_column], [8, 9]);
  assert.deepEqual(parseDocumentObjectText("[1]"), { ok: false, diagnostic: { parser_error: "Document data must be a JSON object" } });
});

/**
 * Resolves symbolic links first, so the paths handed to the inspection are absolute and real.
 * Writing the same name again overwrites the earlier draft.
 */
function draftFolder() {
  const folder = path.join(fs.realpathSync(temporaryTestFolder("velmora-drafts-")), "work", "document-drafts");
  fs.mkdirSync(folder, { recursive: true });
  const write = (name: string, text: string) => {
    const file = path.join(folder, name);
    fs.writeFileSync(file, text);
    return file;
  };
  return { folder, write };
}

test("draft files: a draft cut off is refused whichever rung would close it; mid-text faults are repaired and reported", () => {
  const { write } = draftFolder();
  // Each sample ends before its root closes; the second also lacks a comma and the third has a
  // stray brace. Repairing those inner faults must not lead to closing the rest, since that would
  // pass a truncated draft off as complete.
  const cutInsideParagraphs = '{"title":"季度报告","sections":[{"title":"一","paragraphs":["第一段","第二';
  const cutAfterMissingComma = '{"title":"T","sections":[{"paragraphs":["第一段" "第二段"';
  const cutAfterStrays = '{"sections":[{"paragraphs":["a"}, "b"';
  for (const text of [cutInsideParagraphs, cutAfterMissingComma, cutAfterStrays, `${cutInsideParagraphs}\n\n`]) {
    const inspection = inspectDocumentDraftSyntax(write("cut.json", text));
    assert.equal(inspection.ok, false, text);
    if (inspection.ok) continue;
    assert.equal(inspection.draft_syntax_invalid, true);
    assert.equal(typeof inspection.parse_position, "number");
    assert.match(inspection.error, /^Word结构化草稿JSON语法仍无效：/);
    assert.match(inspection.repair_instruction, /^只修复第\d+行第\d+列附近的括号、逗号或引号配对/);
    assert.equal(typeof inspection.original_parser_error, "string");
  }
  const cut = inspectDocumentDraftSyntax(write("cut.json", cutInsideParagraphs));
  assert.deepEqual(!cut.ok && [cut.parse_position, cut.parse_line, cut.parse_column], [cutInsideParagraphs.length, 1, cutInsideParagraphs.length + 1]);

  const strayText = '{"sections":[{"paragraphs":["a"}, "b"}]}]}';
  const stray = inspectDocumentDraftSyntax(write("stray.json", strayText));
  assert.equal(stray.ok, true);
  if (!stray.ok) return;
  assert.deepEqual(stray.value, { sections: [{ paragraphs: ["a", "b"] }] });
  // The returned text is still the one on disk; the repair shows in value alone. The original
  // diagnostic keeps the first fault, the brace at offset 31.
  assert.deepEqual([stray.syntax_repaired, stray.syntax_repair, stray.text], [
    true,
    { authority: "host_unambiguous_structural_normalization", repair_count: 2, repair_kinds: ["stray_object_closer_after_array_string"] },
    strayText,
  ]);
  assert.equal(stray.original_diagnostic?.parse_position, strayText.indexOf("}"));

  // This repair reports a null count instead of a number, and the diagnostic points at offset 13,
  // where the second key starts without a comma.
  const comma = inspectDocumentDraftSyntax(write("comma.json", '{"title":"T" "sections":[]}'));
  assert.deepEqual(comma.ok && [comma.value, comma.syntax_repair, comma.original_diagnostic?.parse_position], [
    { title: "T", sections: [] },
    { authority: "jsonrepair_compatibility", repair_count: null, repair_kinds: ["jsonrepair"] },
    13,
  ]);
  // The jsonrepair library can rewrite input such as single quotes or a trailing comma, so these
  // refusals show that its result is not accepted for every fault.
  for (const inventing of ['{"title":}', "{'title':'T'}", '{"a":1,}']) assert.equal(inspectDocumentDraftSyntax(write("invent.json", inventing)).ok, false, inventing);

  // Surplus closers at the end are reported without an authority or an original diagnostic, unlike
  // the two repairs above.
  const closers = inspectDocumentDraftSyntax(write("closers.json", '{"title":"T"}}'));
  assert.deepEqual(closers.ok && [closers.syntax_repaired, closers.syntax_repair, "original_diagnostic" in closers], [
    true,
    { repair_count: 1, repair_kinds: ["trailing_closers_after_complete_object"] },
    false,
  ]);
  // A root array passes here, though parseDocumentObjectText refuses one; with no repair made, the
  // syntax_repair key is absent altogether.
  const list = inspectDocumentDraftSyntax(write("list.json", "[1, 2]"));
  assert.deepEqual(list.ok && [list.value, list.syntax_repaired, "syntax_repair" in list], [[1, 2], false, false]);
});

test("draft files that are missing, too large, folders or relative are refused; nothing is written", () => {
  const { folder, write } = draftFolder();
  const large = write("large.json", `{"a":"${"x".repeat(MiB)}"}`);
  const size = ["Word结构化草稿必须是1MB以内的任务文件。", "保留原草稿路径，缩小为1MB以内的单一JSON对象后重新检查。"];
  // An oversized file, a folder, an empty path, a relative path and null share one refusal, so
  // callers cannot tell them apart by the message.
  for (const draftPath of [large, folder, "", "work/document-drafts/large.json", null]) {
    const inspection = inspectDocumentDraftSyntax(draftPath);
    assert.deepEqual(!inspection.ok && [inspection.draft_syntax_invalid, inspection.error, inspection.repair_instruction], [true, ...size], String(draftPath));
  }
  const missing = inspectDocumentDraftSyntax(path.join(folder, "missing.json"));
  assert.deepEqual(!missing.ok && [missing.repair_instruction, missing.error.startsWith("Word结构化草稿无法读取：ENOENT")], ["确认仍使用原任务目录中的草稿文件，不要新建平行草稿。", true]);
  // The folder still holds just the file written above, so inspecting leaves no repaired copy or
  // placeholder behind.
  assert.deepEqual(fs.readdirSync(folder), ["large.json"]);
});

test("the read reference of a draft opens 320 units before its fault", () => {
  const text = "草稿".repeat(700);
  const hash = createHash("sha256").update(text, "utf8").digest("hex");
  // Without a position the diagnostic is null, which stands for a draft with no located fault.
  const reference = (position?: number) => documentDraftReadReference(text, "/task/work/d.json", position === undefined ? null : { parser_error: "x", parse_position: position });
  // The offset is 1000 - 320 = 680 in UTF-16 units, although each character takes 3 bytes in
  // UTF-8. The hash covers the whole text, not the window.
  assert.deepEqual(reference(1000), {
    tool: "read_file",
    arguments: { file_path: "/task/work/d.json", expected_content_hash: hash, char_offset: 680, char_limit: 1200 },
    coordinate_unit: "UTF-16 code units",
    content_hash: hash,
  });
  // 100 - 320 would be negative, so the window starts at 0, as it does when there is no
  // diagnostic.
  assert.deepEqual([reference(100).arguments.char_offset, reference().arguments.char_offset, reference().arguments.char_limit], [0, 0, 1200]);
});
