/*
 * Runs the file reader against real files in a temporary folder and checks the JSON answers it
 * gives, refusals included, since those come back as answers with a code or an error text. Most
 * tests write a file with fileOf, read it through the read helper and compare fields. Continuation
 * is tested by passing read_coverage.next back unchanged as the next arguments, which ties line
 * window, character offset and content hash together. Tests of encoding detection build their own
 * reader with a stub detector where the verdict must be fixed. The large-file tests also watch
 * event loop pauses and memory growth.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { fileReading } from "../public/index.ts";
import { createFileReading } from "../internal/reading/fileReading.ts";
import type { EncodingDetector } from "../internal/text/encodingDetector.ts";
import { encodeLegacy, encodeUtf16, encodeUtf32 } from "./fixtures/textEncodings.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;

/**
 * The real path is taken because answers repeat the file's path; a temporary folder reached
 * through a link could otherwise make the exact comparisons fail.
 */
const root = fs.realpathSync(temporaryTestFolder("velmora-read-file-"));
after(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Shared by all tests, so that files written without a name do not overwrite each other within the
 * one folder.
 */
let serial = 0;
/**
 * The default name is evaluated on each call that omits it, so the counter moves only then. The
 * same explicit name used twice would replace the earlier file.
 */
function fileOf(content: string | Buffer, name = `f${(serial += 1)}.txt`): string {
  const file = path.join(root, name);
  fs.writeFileSync(file, content);
  return file;
}

const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");
/**
 * Parsing the answer means the tests see what survives JSON: null stays, while an undefined field
 * would be gone. The second parameter lets a test swap in a reader with other settings.
 */
const read = async (args: Row, reader = fileReading): Promise<Row> => JSON.parse(await reader.executeReadFile(args));

test("the module carries its tag and passes the line facts through", () => {
  assert.equal(fileReading.schema_version, "velmora.file-reading.v1");
  assert.equal(Object.isFrozen(fileReading), true);
  assert.equal(fileReading.textLineFacts("a\r\nb").newline_counts.crlf, 1);
});

test("lines split on LF: an empty file has one line, a final LF one more, and CR stays in the text", async () => {
  const empty = await read({ file_path: fileOf("") });
  assert.deepEqual([empty.total_lines, empty.line_range, empty.content, empty.read_coverage.whole_file_complete, empty.read_coverage.next], [1, { start: 1, end: 1 }, "", true, null]);
  assert.equal(empty.read_coverage.content_hash, sha256(""));

  const twoLines = fileOf("a\nb\n");
  const whole = await read({ file_path: twoLines });
  assert.deepEqual([whole.total_lines, whole.content, whole.line_endings.split_on_LF_line_count], [3, "a\nb\n", 3]);
  const last = await read({ file_path: twoLines, offset: 2 });
  assert.deepEqual([last.content, last.line_range, last.truncated, last.read_coverage.has_unread_ranges], ["", { start: 3, end: 3 }, false, true]);
  const beyond = await read({ file_path: twoLines, offset: 3 });
  assert.deepEqual(beyond, { code: "LINE_RANGE_OUT_OF_BOUNDS", error: "起始行超出当前文件范围", path: twoLines, total_lines: 3, content_hash: sha256("a\nb\n") });

  const crlf = await read({ file_path: fileOf("one\r\ntwo\r\nthree") });
  assert.equal(crlf.content, "one\r\ntwo\r\nthree");
  assert.deepEqual([crlf.line_endings.newline_counts, crlf.line_endings.final_newline], [{ crlf: 2, lf: 0, cr: 0 }, "none"]);

  // start_line and end_line count from one and include both ends. The LF after the last selected
  // line is not part of the content.
  const middle = await read({ file_path: fileOf("1\n2\n3\n4\n5"), start_line: 2, end_line: 3 });
  assert.deepEqual([middle.content, middle.line_range, middle.truncated], ["2\n3", { start: 2, end: 3 }, true]);
  assert.deepEqual(middle.read_coverage.next, { file_path: middle.path, offset: 3, limit: 2, char_limit: 200000, expected_content_hash: middle.read_coverage.content_hash });
});

test("the line arguments are whole numbers that must agree with each other", async () => {
  const file = fileOf("1\n2\n3\n4\n5\n6\n7\n8");
  const invalid = { code: "INVALID_LINE_RANGE", error: "行号必须为正整数，offset/limit 必须为非负整数" };
  const conflict = { code: "INVALID_LINE_RANGE", error: "行窗口参数冲突或结束行小于起始行" };
  const cases: Array<[Row, Row | [number, number]]> = [
    [{ offset: "1" }, invalid],
    [{ limit: null }, invalid],
    [{ offset: 1.5 }, invalid],
    [{ start_line: 0 }, invalid],
    [{ offset: -1 }, invalid],
    [{ end_line: 2 ** 53 }, invalid],
    [{ start_line: 4, offset: 2 }, conflict],
    [{ start_line: 3, offset: 2 }, [3, 8]],
    [{ end_line: 2, start_line: 3 }, conflict],
    [{ end_line: 2, offset: 2 }, conflict],
    [{ end_line: 5, start_line: 3, limit: 3 }, [3, 5]],
    [{ end_line: 5, start_line: 3, limit: 2 }, conflict],
    [{ start_line: 3, end_line: 5 }, [3, 5]],
    [{ end_line: 5 }, [1, 5]],
    [{ offset: 6, limit: 10 }, [7, 8]],
  ];
  for (const [args, expected] of cases) {
    const answer = await read({ file_path: file, ...args });
    if (Array.isArray(expected)) assert.deepEqual([answer.line_range.start, answer.line_range.end], expected, JSON.stringify(args));
    else assert.deepEqual(answer, expected, JSON.stringify(args));
  }
});

test("the other arguments are checked before the file is touched", async () => {
  // This path is not created, so an argument error for it, instead of FILE_NOT_FOUND, shows that
  // the arguments were checked first.
  const missing = path.join(root, "never-written.txt");
  const range = { code: "INVALID_CHARACTER_RANGE", error: "char_offset 必须是非负整数，char_limit 必须为 1—200000 的整数" };
  const cases: Array<[Row, Row]> = [
    [{}, { error: "缺少 file_path 参数" }],
    [{ file_path: missing, char_limit: 0 }, range],
    [{ file_path: missing, char_limit: 200_001 }, range],
    [{ file_path: missing, char_offset: "5" }, range],
    [{ file_path: missing, char_offset: 10 }, { code: "FILE_READ_IDENTITY_REQUIRED", error: "字符续读必须携带上次 read_coverage.content_hash" }],
    [{ file_path: "notes/a.txt" }, { code: "FILE_PATH_NOT_ABSOLUTE", error: "file_path 必须是绝对路径；相对路径需先按任务目录锚定。" }],
    [{ file_path: missing }, { code: "FILE_NOT_FOUND", error: `文件不存在: ${missing}` }],
    [{ file_path: root }, { error: `"${root}" 是一个目录，不是文件` }],
  ];
  for (const [args, expected] of cases) assert.deepEqual(await read(args), expected, JSON.stringify(args));
  // Null counts as absent for the character arguments, unlike limit, where the previous test
  // expects null to be refused.
  const defaults = await read({ file_path: fileOf("x"), char_offset: null, char_limit: null });
  assert.equal(defaults.content, "x");
});

test("a FIFO, a device and a socket answer at once and are never opened for reading", async () => {
  const fifo = path.join(root, "pipe");
  // mkfifo is an external command, so this test needs a Unix-like system, as does the device path
  // below.
  execFileSync("mkfifo", [fifo]);
  // A pipe opened for reading would wait for a writer that never comes: an answer at all shows it was not opened.
  assert.deepEqual(await read({ file_path: fifo }), { code: "FILE_NOT_REGULAR", error: `不是普通文件，未读取: ${fifo}` });
  // This device delivers bytes without end, so hashing the whole of it would not finish, even with
  // a limit of one line.
  assert.equal((await read({ file_path: "/dev/zero", limit: 1 })).code, "FILE_NOT_REGULAR");
  // A link to a pipe is judged by what it leads to.
  const link = path.join(root, "pipe-link.txt");
  fs.symlinkSync(fifo, link);
  assert.equal((await read({ file_path: link })).code, "FILE_NOT_REGULAR");
  // The binary check must also return without waiting on the pipe, and answers false for it.
  assert.equal(fileReading.isBinaryFile(fifo), false);
});

test("a file over 1 MiB needs a line or character limit; character windows continue through next", async () => {
  // The 11-byte pattern fits 190650 times into 2097152 bytes with 2 bytes left over, so the file
  // has 190651 lines and ends without an LF.
  const big = fileOf(Buffer.alloc(2 * 1_048_576, "abcdefghij\n"));
  // The line figure here is an estimate, not a count: 52429 equals the size divided by 40, rounded
  // up, far from the real 190651.
  const expectedRefusal = {
    error: "文件过大 (2.0MB)，最大支持 1MB 全量读取",
    hint: "使用 offset/limit 参数分块读取，如 { file_path, offset: 0, limit: 200 }",
    size: 2_097_152,
    estimated_lines: 52429,
  };
  assert.deepEqual(await read({ file_path: big }), expectedRefusal);
  // An offset alone sets no upper bound on the answer, so it does not lift the size refusal.
  assert.deepEqual(await read({ file_path: big, offset: 5 }), expectedRefusal);

  const first = await read({ file_path: big, char_limit: 1000 });
  const hash = sha256(fs.readFileSync(big));
  // chunk_chars is the length of the whole line window, here the complete file, while
  // returned_chars is the part that was sent.
  assert.deepEqual([first.content.length, first.truncated_by, first.returned_chars, first.chunk_chars], [1000, "char_cap", 1000, 2_097_152]);
  assert.equal(first.hint, "本次返回 1000 字符。保持 offset/limit 行窗口，使用 read_coverage.next 中的 char_offset 与 expected_content_hash 续读；也可先用 grep_search 定位。");
  // The bitwise or binds more weakly than the plus, so this is the sum 190651.18 cut to 190651.
  assert.equal(first.total_lines, 2_097_152 / 11 + 1 | 0);
  // The continuation repeats the line window, because char_offset is counted from the start of
  // that window and would point elsewhere if offset or limit changed.
  assert.deepEqual(first.read_coverage.next, { file_path: big, offset: 0, limit: first.total_lines, char_offset: 1000, char_limit: 1000, expected_content_hash: hash });
  const second = await read(first.read_coverage.next);
  // The file is plain ASCII, so reading it as latin1 gives one character per byte and its slice
  // can be compared with character offsets.
  assert.deepEqual([second.read_coverage.char_range.start, second.read_coverage.char_range.end, second.content], [1000, 2000, fs.readFileSync(big, "latin1").slice(1000, 2000)]);

  // Exactly 1 MiB passes without a limit, so only larger files are refused. The character cap
  // still cuts the answer to 200000.
  const exactlyLimit = await read({ file_path: fileOf(Buffer.alloc(1_048_576, "z")) });
  assert.equal(exactlyLimit.content.length, 200_000);
});

test("one long line is read in 200,000-unit windows; the last has no next and is not the whole range", async () => {
  const file = fileOf("x".repeat(450_000));
  const first = await read({ file_path: file });
  assert.deepEqual([first.content.length, first.read_coverage.response_truncated, first.read_coverage.next.char_offset], [200_000, true, 200_000]);
  const second = await read(first.read_coverage.next);
  // The windows run 0 to 200000, 200000 to 400000 and 400000 to 450000. Nothing follows the third,
  // so its next is null, but it holds only the tail and may not claim that the requested range or
  // the file is complete.
  const third = await read(second.read_coverage.next);
  assert.equal(third.content.length, 50_000);
  assert.deepEqual(
    [third.read_coverage.response_truncated, third.read_coverage.requested_range_complete, third.read_coverage.whole_file_complete, third.read_coverage.has_unread_ranges, third.read_coverage.next, third.truncated],
    [false, false, false, true, null, false],
  );
  // The end is exclusive, and window_chars is the length of the whole window, not of this part.
  assert.deepEqual(third.read_coverage.char_range, { start: 400_000, end: 450_000, window_chars: 450_000, unit: "utf16_code_units", relative_to: "requested_line_window" });
});

test("character windows count UTF-16 units and stop exactly there, also inside a surrogate pair", async () => {
  // The text is 7 UTF-16 units long, because the third character takes two: a, b, d840, dc0b, c,
  // LF, d.
  const file = fileOf("ab𠀋c\nd");
  const hash = sha256("ab𠀋c\nd");
  const split = await read({ file_path: file, char_limit: 3 });
  // A limit of 3 cuts between the two halves of the pair. The lone half must survive the JSON
  // answer, so that joining consecutive windows restores the exact text.
  assert.deepEqual([split.content, split.content.charCodeAt(2).toString(16)], ["ab\ud840", "d840"]);
  // The lone half counts as one code point.
  assert.equal(split.text_metrics.unicode_code_points, 3);
  const rest = await read(split.read_coverage.next);
  // The escape takes exactly four hex digits, so the expected text is the second half dc0b, then c
  // and LF. That is units 3 to 5, which makes the next offset 6.
  assert.deepEqual([rest.content, rest.read_coverage.next.char_offset], ["\udc0bc\n", 6]);
  // An offset equal to the window length, 7, is valid and returns nothing; one more is refused.
  const atEnd = await read({ file_path: file, char_offset: 7, expected_content_hash: hash });
  assert.deepEqual([atEnd.content, atEnd.read_coverage.next], ["", null]);
  assert.deepEqual(await read({ file_path: file, char_offset: 8, expected_content_hash: hash }), { code: "INVALID_CHARACTER_RANGE", error: "char_offset 超出请求行窗口" });
});

test("a continuation over changed bytes is refused with the current hash, before any decoding", async () => {
  const file = fileOf("第一版内容\n");
  const old = (await read({ file_path: file })).read_coverage.content_hash;
  // The byte ff cannot occur in UTF-8, so decoding under the requested encoding would fail. The
  // version refusal therefore shows that the hash is compared first.
  fs.writeFileSync(file, Buffer.from([0xff, 0xfe, 0xfd, 0x41, 0x42]));
  const changed = await read({ file_path: file, char_offset: 2, expected_content_hash: old, encoding: "utf-8" });
  assert.deepEqual(changed, { code: "FILE_READ_VERSION_CHANGED", error: "文件内容已改变，请重新读取当前版本", content_hash: sha256(fs.readFileSync(file)) });
});

test("the binary test: zero bytes or over 30 percent control bytes, unless a mark or a UTF-16/32 name says text", async () => {
  // These 42 characters take two bytes each, 84 in all, and every second byte is zero, so without
  // a mark the file looks binary. Naming the encoding, or a mark in the bytes, makes it text.
  const latinUtf16 = fileOf(encodeUtf16("Plain Latin text in UTF-16 without a mark.", true));
  assert.deepEqual(await read({ file_path: latinUtf16 }), { type: "binary", path: latinUtf16, size: 84, size_human: "0.1 KB", message: "这是二进制文件，无法直接读取文本内容。" });
  assert.equal((await read({ file_path: latinUtf16, encoding: "UTF-16LE" })).content, "Plain Latin text in UTF-16 without a mark.");
  assert.equal((await read({ file_path: fileOf(encodeUtf16("Marked text", true, true)) })).content, "Marked text");

  // TAB, LF, CR, ESC, bell, backspace, vertical tab, form feed and shift-out are not control bytes.
  const notControls = fileOf(Buffer.from("\t\n\r\x1b\x07\x08\x0b\x0c\x0e".repeat(10)));
  assert.equal(fileReading.isBinaryFile(notControls), false);
  // The threshold is exclusive: 30 control bytes in 100 are still text, 31 are not.
  const cases: Array<[number, boolean]> = [
    [30, false],
    [31, true],
  ];
  for (const [controls, binary] of cases) {
    // The sample contains no zero byte, which alone would decide the matter, so only the share of
    // control bytes is tested.
    const sample = Buffer.concat([Buffer.alloc(controls, 0x01), Buffer.alloc(100 - controls, 0x61)]);
    assert.equal(fileReading.isBinaryFile(fileOf(sample)), binary, `${controls} of 100`);
  }
  // One leading zero byte is enough. The file is also over 1 MiB and read without a limit, yet the
  // answer is the binary one, so that check comes before the size refusal.
  const large = fileOf(Buffer.concat([Buffer.from([0]), Buffer.alloc(1_572_864, 0x61)]));
  assert.equal((await read({ file_path: large })).size_human, "1.5 MB");
  // For a missing file the check returns false and does not throw.
  assert.equal(fileReading.isBinaryFile(path.join(root, "missing.bin")), false);
});

test("text metrics count the returned code points, the visible ones and Han by its script", async () => {
  // Nine code points: three Han characters, a, b, and four kinds of white space, among them the
  // ideographic and the no-break space. The first Han character lies outside the main ideograph
  // block and the second outside the 16-bit range, so a simple range test would miss them.
  const answer = await read({ file_path: fileOf("〇𠀋中 a\u3000\u00a0b\t") });
  assert.deepEqual(answer.text_metrics, { scope: "returned_content_only", unicode_code_points: 9, non_whitespace_code_points: 5, han_characters: 3 });
});

test("read_file decodes by mark, declaration, strict UTF-8 or a confident detector, and refuses the rest", async () => {
  const chinese = "本季度营业收入同比增长百分之十二，净利润保持稳定，现金流充足。".repeat(4);
  // Bytes written as gbk are reported as gb18030, a superset that decodes them to the same text.
  const detected = await read({ file_path: fileOf(encodeLegacy(chinese, "gbk")) });
  assert.deepEqual([detected.content, detected.encoding, detected.encoding_basis], [chinese, "gb18030", "detected_heuristic"]);
  assert.ok(detected.encoding_detection.confidence >= 0.8);

  // Eight bytes are too little evidence for a confident verdict, so the answer lists candidates
  // instead of returning guessed text.
  const ambiguous = await read({ file_path: fileOf(Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0xca, 0xc0, 0xbd, 0xe7])) });
  assert.equal(ambiguous.code, "ENCODING_AMBIGUOUS");
  assert.ok(ambiguous.encoding_candidates.length > 0 && ambiguous.encoding_candidates.every((candidate: Row) => typeof candidate.name === "string"));

  const big5 = await read({ file_path: fileOf(encodeLegacy("資料分析報告", "big5")), encoding: "Big5" });
  assert.deepEqual([big5.content, big5.encoding, big5.encoding_basis], ["資料分析報告", "big5", "explicit"]);
  // The size counts raw bytes: seven characters and the mark at four bytes each give 32. The line
  // window applies to the decoded text.
  const utf32 = await read({ file_path: fileOf(encodeUtf32("第一行\n第二行", true, true)), offset: 1 });
  assert.deepEqual([utf32.content, utf32.encoding, utf32.size], ["第二行", "utf-32le", 32]);

  // Three separate failures: a lead byte followed by a space, which is no big5 pair; an unknown
  // encoding name; and marked UTF-32 with two extra bytes, whose length of 14 is no multiple of
  // four.
  const failures: Array<[Buffer, Row, Row]> = [
    [Buffer.from([0x41, 0xa1, 0x20]), { encoding: "big5" }, { code: "TEXT_BYTES_INVALID", error: "文件字节不是有效的 big5 编码；请确认 encoding 后重读。" }],
    [Buffer.from("abc"), { encoding: "no-such-charset" }, { code: "ENCODING_UNSUPPORTED", error: "不支持的文本编码: no-such-charset" }],
    [Buffer.concat([encodeUtf32("ab", true, true), Buffer.from([0x41, 0x00])]), {}, { code: "TEXT_DECODE_FAILED", error: "INVALID_UTF32_LENGTH" }],
  ];
  for (const [bytes, args, expected] of failures) assert.deepEqual(await read({ file_path: fileOf(bytes), ...args }), expected, JSON.stringify(args));
});

test("above the detector's sample, its verdict stands only when the whole file then decodes under it", async () => {
  // Records how many bytes the detector receives on each call.
  const seen: number[] = [];
  // The stub gives the same confident verdict for any bytes, so the outcome depends only on
  // whether the file then decodes.
  const detector: EncodingDetector = (bytes) => {
    seen.push(bytes.length);
    return { encoding: "GB18030", confidence: 0.9, result: null, candidates: [{ name: "GB18030", confidence: 90 }] };
  };
  // 160 characters of two bytes make 320 bytes, well above the 64-byte sample. The tail added next
  // is an invalid pair that the sample does not reach.
  const valid = encodeLegacy("汉字编码".repeat(40), "gb18030");
  const brokenTail = Buffer.concat([valid, Buffer.from([0xa1, 0x20])]);
  const sampled = createFileReading({ detector, detectorSampleBytes: 64 });
  assert.equal((await read({ file_path: fileOf(valid) }, sampled)).content, "汉字编码".repeat(40));
  assert.deepEqual(await read({ file_path: fileOf(brokenTail) }, sampled), { code: "ENCODING_AMBIGUOUS", error: "文件编码不确定；请根据来源指定 encoding 后重读，未将推测内容当作原文。", encoding_candidates: [{ name: "GB18030", confidence: 90 }] });
  // This must come before the next reader is used, since that one shares the stub and would add a
  // third entry.
  assert.deepEqual(seen, [64, 64]);
  // Here the 322 bytes fit in the sample, so the detector judged the whole file, and the failed
  // decoding is reported as invalid bytes, not as an uncertain encoding.
  const whole = createFileReading({ detector, detectorSampleBytes: 1_000 });
  assert.equal((await read({ file_path: fileOf(brokenTail) }, whole)).code, "TEXT_BYTES_INVALID");
});

test("the detector judges a large undeclared file on its own thread, so the process is not held up", { timeout: 60_000 }, async () => {
  const paragraph = encodeLegacy("本季度营业收入同比增长百分之十二，净利润保持稳定。\n".repeat(2_000), "gbk");
  // Whole paragraphs are repeated until the file reaches at least 4 MiB, so no character or line
  // is split at a joint.
  const file = fileOf(Buffer.concat(Array.from({ length: Math.ceil((4 * 1_048_576) / paragraph.length) }, () => paragraph)));
  let last = Date.now();
  let longestPause = 0;
  // A timer can fire only while the event loop is free, so a blocked loop shows up as a long gap
  // between two ticks.
  const ticker = setInterval(() => {
    longestPause = Math.max(longestPause, Date.now() - last);
    last = Date.now();
  }, 10);
  const started = Date.now();
  // The limit is required, as a file over 1 MiB is refused without one.
  const answer = await read({ file_path: file, limit: 1 });
  clearInterval(ticker);
  assert.deepEqual([answer.content, answer.encoding, answer.encoding_basis], ["本季度营业收入同比增长百分之十二，净利润保持稳定。", "gb18030", "detected_heuristic"]);
  // The second bound matters when the read takes under a second: a single pause as long as the
  // whole read would pass the first bound alone.
  assert.ok(longestPause < 1_000 && longestPause < Date.now() - started, `the loop paused ${longestPause} ms`);
});

test("a content model file, its name in capitals, carries the currency of the DOCX beside it", async () => {
  // The upper-case suffix shows that model files are recognised regardless of case.
  const model = path.join(root, "REPORT.VELMORA-MODEL.JSON");
  fs.writeFileSync(model, JSON.stringify({ title: "季度报告" }));
  fs.writeFileSync(path.join(root, "REPORT.docx"), "docx bytes");
  const answer = await read({ file_path: model });
  // The DOCX is found by the shared base name in the same folder. Nothing in the model file refers
  // to it, and the status is unbound.
  assert.deepEqual([answer.document_model_currency.status, answer.document_model_currency.native_path], ["unbound", path.join(root, "REPORT.docx")]);
  // The key must be absent from the answer for other JSON files, not merely empty, hence the test
  // with in.
  assert.equal("document_model_currency" in (await read({ file_path: fileOf("{}", "other.json") })), false);
});

test("a 300 MiB file is read in one bounded pass: its window and the whole file's hash", { timeout: 120_000 }, async () => {
  const file = path.join(root, "huge.txt");
  const hash = createHash("sha256");
  const handle = fs.openSync(file, "w");
  // Every line takes 172 bytes in UTF-8 and starts with its own index, so a wrong line in the
  // answer is recognisable.
  const line = (index: number) => `${String(index).padStart(9, "0")} ${"数据".repeat(20)} ${"x".repeat(40)}\n`;
  let written = 0;
  let index = 0;
  // Writing in batches of 10000 lines keeps the test's own memory low. The last batch overshoots
  // the target, ending at 1830000 lines, so later checks use written and not the nominal size.
  while (written < 300 * 1_048_576) {
    const lines: string[] = [];
    // The index passed on is the old value, so lines count from zero and index ends as the number
    // of lines written.
    for (let count = 0; count < 10_000; count += 1) lines.push(line((index += 1) - 1));
    const piece = Buffer.from(lines.join(""));
    fs.writeSync(handle, piece);
    hash.update(piece);
    written += piece.length;
  }
  fs.closeSync(handle);

  // The function exists only when Node runs with the collector exposed; otherwise the baseline may
  // include garbage left by earlier tests.
  global.gc?.();
  const baseline = process.memoryUsage();
  let peak = 0;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    // Heap and array buffers are measured separately and the larger growth is kept, since file
    // bytes held in buffers do not show in the heap figure.
    peak = Math.max(peak, now.heapUsed - baseline.heapUsed, now.arrayBuffers - baseline.arrayBuffers);
  }, 5);
  const answer = await read({ file_path: file, offset: 1_000_000, limit: 2 });
  clearInterval(sampler);
  // Offset 1000000 selects the line with that index, and the last line comes without its LF.
  assert.equal(answer.content, `${line(1_000_000)}${line(1_000_001).slice(0, -1)}`);
  // The final LF adds an empty line, hence one more than were written. The hash covers the whole
  // file although only two lines were requested.
  assert.deepEqual([answer.size, answer.total_lines, answer.read_coverage.content_hash], [written, index + 1, hash.digest("hex")]);
  // A sixth of the file is about 52 MB, so a reader that held the whole content in memory would
  // exceed the bound.
  assert.ok(peak < written / 6, `heap grew by ${peak} bytes for a ${written}-byte file`);
});
