/*
 * Checks how a progress note at the start of a model's answer is separated from the answer,
 * validated and shown while it is still streaming. Extraction handles the content as a whole, the
 * incremental scan carries a state from one call to the next, and the preview reads text out of
 * JSON that is not yet closed. The last test covers the string projection for such unfinished JSON
 * on its own.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  createProgressNoteScannerState,
  extractAndValidateProgressNote,
  previewProgressNote,
  projectJsonString,
  scanProgressNoteIncremental,
  validateProgressNote,
} from "../../public/progressNote.ts";

const FENCE = "```";
/**
 * `rest` follows the closing fence directly, so a case that wants a line break there has to bring
 * its own.
 */
const fenced = (json: string, rest = "") => `${FENCE}progress_note\n${json}\n${FENCE}${rest}`;

test("extraction strips only a valid leading note and leaves every other content byte for byte", () => {
  // Each row is name, content, expected reason and expected clean content; a null in the last
  // place means no note is returned and the content comes back untouched. A note counts as soon as
  // its JSON object closes, even before the fence does, and then " and more" keeps its leading
  // space. After a closed fence the line break before the answer is dropped.
  const cases: Array<[string, string, string, string | null]> = [
    ["plain answer", "Hello world", "no_fence", null],
    ["fence in the middle", `Intro\n${fenced('{"current_focus":"x"}')}`, "no_fence", null],
    ["closed fence then answer", `${fenced('{"current_focus":"读取文件"}')}\nThe answer`, "ok", "The answer"],
    ["object closed, fence not yet", `${FENCE}progress_note\n{"current_focus":"a"} and more`, "ok", " and more"],
    ["object still open", `${FENCE}progress_note\n{"current_focus":"a`, "incomplete_note", null],
    ["fence closed on nothing", `${FENCE}progress_note${FENCE}rest`, "incomplete_note", null],
    ["object then text inside the fence", `${fenced('{"current_focus":"a"} trailing')}x`, "json_parse_failed", null],
    ["array body", fenced("[1]"), "not_an_object", null],
    ["white-space focus beside a text", fenced('{"current_focus":"  ","text":"t"}'), "missing_current_focus", null],
    ["numeric reason", fenced('{"current_focus":"a","reason":3}'), "field_not_string:reason", null],
    ["bare label and object", 'progress_note\n{"current_focus":"a"}\n\nAnswer', "bare_note_compatible", "Answer"],
    ["bare label and broken JSON", 'progress_note\n{"current_focus":}\nAnswer', "no_fence", null],
  ];
  for (const [name, content, reason, clean] of cases) {
    const result = extractAndValidateProgressNote(content);
    assert.equal(result.reason, reason, name);
    assert.equal(result.cleanContent, clean ?? content, name);
    assert.equal(result.note === null, clean === null, name);
  }
});

test("validation bounds and sanitises the note's fields", () => {
  // The focus of 70 characters is cut to 60 plus an ellipsis. In next_step the control character
  // vanishes and the line break with the ideographic space becomes one space, giving "a b"; the
  // null reason and the unknown key are left out.
  const long = validateProgressNote(JSON.stringify({ current_focus: "焦".repeat(70), next_step: " a\u0007\n\u3000b ", reason: null, observation: "", extra: 1 }));
  assert.deepEqual(long, { valid: true, note: { current_focus: `${"焦".repeat(60)}…`, next_step: "a b" }, reason: "ok" });
  // A note with text but no usable focus gets the stock focus 工作说明, and 500 characters of text
  // pass uncut, so the focus limit does not apply to text.
  const textOnly = validateProgressNote(JSON.stringify({ text: "x".repeat(500), current_focus: "" }));
  assert.deepEqual(textOnly.note, { current_focus: "工作说明", text: "x".repeat(500) });
  // A text that is not a string is dropped and the note stays valid, whereas a numeric reason in
  // the table above rejects the whole note.
  assert.deepEqual(validateProgressNote(JSON.stringify({ current_focus: "f", text: 7 })).note, { current_focus: "f" });
});

test("the incremental scan reports a note once per state, without changing the caller's state", () => {
  const initial = createProgressNoteScannerState();
  const partial = `${FENCE}progress_note\n{"current_focus":"a`;
  const first = scanProgressNoteIncremental(partial, initial);
  assert.equal(first.note, null);
  assert.deepEqual(initial, { foundNote: null, scannedLen: 0 });
  const content = `${partial}"}`;
  // The scan resumes from the state returned for the partial content, and the two characters that
  // close the string and the object complete the note. Callers must pass the returned state on:
  // reusing an earlier one reports the same note again.
  const found = scanProgressNoteIncremental(content, first.state);
  assert.deepEqual(found.note, { current_focus: "a" });
  assert.equal(scanProgressNoteIncremental(content, first.state).note !== null, true, "the same earlier state finds it again");
  assert.equal(scanProgressNoteIncremental(`${content}\n${FENCE}more`, found.state).note, null);
  const same = scanProgressNoteIncremental("plain", createProgressNoteScannerState());
  assert.equal(scanProgressNoteIncremental("plain", same.state).note, null);
});

test("the preview shows the text of a note still being written", () => {
  // The doubled backslash puts a JSON escape into the source, which the preview must decode to a
  // real line break although the string is still open.
  assert.deepEqual(previewProgressNote(`${FENCE}progress_note\n{"current_focus":"a","text":"正在读\\n取`), { current_focus: "工作说明", text: "正在读\n取" });
  assert.equal(previewProgressNote('Answer {"text":"x"}'), null);
  assert.equal(previewProgressNote(`${FENCE}progress_note\n{"current_focus":"a"`), null);
});

test("the JSON string projection reads a string that is still open, and nothing else", () => {
  const cases: Array<[string, unknown[], string]> = [
    ['{"a":1,"b":[1,{"c":2}],"d":{"e":null},"text":"hel', ["text"], "hel"],
    ['{"text":"ab\\', ["text"], "ab"],
    ['{"text":"ab\\u00', ["text"], "ab"],
    ['{"text":"ab\\u0041', ["text"], "abA"],
    ['{"text":"a\\ud83d', ["text"], "a"],
    ['{"te', ["text"], ""],
    ['{"other":"open', ["text"], ""],
    ['{"list":["x"', ["list", null], "x"],
    ['{"list":{"x":"y"}}', ["list", null], ""],
    ['{"o":{"text":"deep"}}', ["o", "text"], "deep"],
    ['{"text":"a\\q"}', ["text"], ""],
    ['{"n":tru', ["text"], ""],
    ['{"a":"done","text":"x"}', ["text"], "x"],
  ];
  for (const [source, target, expected] of cases) assert.equal(projectJsonString(source, target), expected, source);
  assert.equal(projectJsonString(null, ["text"]), "");
  // The path must be an array; a plain string gives empty text even though it names an existing
  // key.
  assert.equal(projectJsonString('{"text":"x"}', "text"), "");
});
