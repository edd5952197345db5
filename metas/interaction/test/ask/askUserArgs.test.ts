/*
 * Feeds argument texts of `ask_user` calls to the parser and checks which of three ways each one
 * takes. Valid JSON, and text whose typographic quotes can be mended, gives plain fields without a
 * warning. Other malformed text gives a salvaged question and options marked with `_parseWarning`,
 * and text with nothing to salvage gives empty fields and a console warning.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { askUserParsing } from "../../public/index.ts";

const RECOVERED = "Recovered ask_user arguments from malformed JSON.";

test("typographic double quotes are mended into valid JSON, as delimiters or inside texts; typographic single quotes stay", () => {
  // A straight quote inside a text with typographic delimiters must survive the mending: “选 "A" 吗”
  // reads as 选 "A" 吗. The strict comparison also shows that mended text carries no
  // `_parseWarning`.
  const cases: Array<[string, string, Record<string, unknown>]> = [
    ["typographic delimiters", "{\u201Cquestion\u201D: \u201C用哪个？\u201D, \u201Coptions\u201D: [\u201C甲\u201D, \u201C乙\u201D]}", { question: "用哪个？", options: ["甲", "乙"] }],
    ["a typographic quote inside a text, beside a bad delimiter", '{"question": "他说\u201C好\u201D吗", "options": [\u201C是\u201D]}', { question: '他说"好"吗', options: ["是"] }],
    ["single typographic quotes in a text", "{\u201Cquestion\u201D: \u201Cit\u2019s \u2018ok\u2019?\u201D}", { question: "it\u2019s \u2018ok\u2019?" }],
    ["a straight quote inside a typographic text", '{"question": \u201C选 "A" 吗\u201D}', { question: '选 "A" 吗' }],
    ["an escape inside a text is kept", '{"question": \u201C第一行\\n第二行\u201D}', { question: "第一行\n第二行" }],
  ];
  for (const [label, text, parsed] of cases) assert.deepEqual(askUserParsing.safeParseAskUserArgs(text), parsed, label);
});

test("JSON arguments pass unchanged; other JSON values count as a record without fields", () => {
  const args = { question: "选哪个？", options: ["甲", "乙"], header: "选择", extra: 1 };
  assert.deepEqual(askUserParsing.safeParseAskUserArgs(JSON.stringify(args)), args);
  for (const text of ["null", "[1]", '"text"', "3"]) assert.deepEqual(askUserParsing.safeParseAskUserArgs(text), {}, text);
});

test("malformed arguments: the question up to the quote before a comma or brace, options from a list or labelled lines", (t) => {
  // The mock keeps the console quiet and counts the calls; the test context restores
  // `console.warn` when the test ends.
  const warnings = t.mock.method(console, "warn", () => {});
  // In the first case the quotes around 新版 are followed by a character and by a space, so the
  // question runs on to the quote before the comma. Blank options are dropped, and a list without
  // its closing bracket gives none, as the last case shows. There `\\n` also decodes to a
  // backslash and an n, not to a line break.
  const cases: Array<[string, string, string, string[]]> = [
    ["an unescaped quote inside the question", '{"question": "是否使用 "新版" 模板？", "options": ["是", "否"]}', '是否使用 "新版" 模板？', ["是", "否"]],
    ["escapes in the salvaged question", String.raw`{"question": "第一行\n第二行 \"x\"", "options": ["a\\b", " ", "c"]`, '第一行\n第二行 "x"', ["a\\b", "c"]],
    ["options listed on lines", '{"question": "请选择格式" "extra\nA. Word 文档\nB. PDF 文件\nC. "纯文本"', "请选择格式", ["Word 文档", "PDF 文件", "纯文本"]],
    ["an unterminated question", '{"question": "还没写完', "还没写完", []],
    ["labels in either case, with 、 or nothing, and a quoted option", '{"question": "选哪个？"\nA. 生成 Word 文档\nB、生成 PDF\nc "只要摘要"\n', "选哪个？", ["生成 Word 文档", "生成 PDF", "只要摘要"]],
    ["an escaped line break before a comma", '{"question": "第一行\\n第二行", oops}', "第一行\n第二行", []],
    ["a question without a colon after its name", '{"question" "无冒号"', "无冒号", []],
    ["escaped quotes before a comma, in the question and the options", String.raw`{"question": "选 \"A\", 还是 B", "options": ["\"A\", 推荐", "B"]`, '选 "A", 还是 B', ['"A", 推荐', "B"]],
    ["an escaped backslash before an n", String.raw`{"question": "路径 C:\\new 对吗", "options": ["C:\\new"`, String.raw`路径 C:\new 对吗`, []],
  ];
  for (const [label, text, question, options] of cases) {
    assert.deepEqual(askUserParsing.safeParseAskUserArgs(text), { question, options, _parseWarning: RECOVERED }, label);
  }
  // Salvaging stays silent on the console. This has to run before the next call, which raises the
  // same counter to one.
  assert.equal(warnings.mock.callCount(), 0);
  assert.deepEqual(askUserParsing.safeParseAskUserArgs("{oops"), { question: "", options: [], _parseWarning: "Could not extract valid ask_user arguments." });
  assert.equal(warnings.mock.callCount(), 1);
  // The fixed first argument alone is compared, so further arguments of the warning may change
  // freely.
  assert.equal(warnings.mock.calls[0]!.arguments[0], "[helpers] ask_user args unparseable after regex fallback:");
});
