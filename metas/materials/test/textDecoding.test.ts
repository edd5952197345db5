/*
 * Checks how bytes become text together with the name of the encoding and the basis on which it
 * was chosen. `decodeTextBuffer` goes by a byte-order mark first, then by `options.encoding`, then
 * by the fallback declaration in its second argument, then by strict UTF-8, and consults a
 * detector last. Bytes that do not fit the chosen encoding raise an error and are not replaced
 * with substitute characters. The last test drives the incremental decoder directly, where `write`
 * may hold back an unfinished character and `end` must be called to find one that was cut off.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { bomEncoding, decodeTextBuffer } from "../public/index.ts";
import type { EncodingDetector } from "../internal/text/encodingDetector.ts";
import { createStrictTextDecoder } from "../internal/text/strictTextDecoder.ts";
import { encodeLegacy, encodeUtf16, encodeUtf32 } from "./fixtures/textEncodings.ts";

const CHINESE = "季度报告：营业收入同比增长百分之十二，净利润保持稳定。";
const UTF8_MARK = Buffer.from([0xef, 0xbb, 0xbf]);

/**
 * The confidence is a fraction at the top level but a whole percentage inside the candidates, so
 * 0.79 becomes 79 there. Each call adds its byte count to `calls`, so a test that passes its own
 * array can prove that the detector was not consulted.
 */
function stubDetector(encoding: string | null, confidence: number, calls: unknown[] = []): EncodingDetector {
  const candidates = [{ name: encoding, confidence: Math.round(confidence * 100), lang: "zh" }, { name: "Big5", confidence: 10 }];
  return (bytes) => {
    calls.push(bytes.length);
    return { encoding, confidence, result: candidates[0], candidates };
  };
}

/**
 * Returning the error lets a test check several of its fields. `run` must be synchronous, since a
 * rejected promise would not be caught here.
 */
const failureOf = (run: () => unknown): Record<string, unknown> => {
  try {
    run();
  } catch (error) {
    return error as Record<string, unknown>;
  }
  // This stands outside the `try` block; inside it, the assertion error would be caught and
  // returned as if it were the expected failure.
  assert.fail("expected a failure");
};

test("a byte-order mark decides before a declared encoding, and the mark is not part of the text", () => {
  // The declared gbk is overruled by the mark, and the basis says "bom" so that a caller can see
  // that the declaration was not used.
  const utf8 = decodeTextBuffer(Buffer.concat([UTF8_MARK, Buffer.from(CHINESE)]), undefined, { encoding: "gbk" });
  assert.deepEqual(utf8, { text: CHINESE, encoding: "utf-8", encoding_basis: "bom" });
  const utf16 = decodeTextBuffer(encodeUtf16("Hi 你好", false, true));
  assert.deepEqual([utf16.text, utf16.encoding, utf16.encoding_basis], ["Hi 你好", "utf-16be", "bom"]);
  // FF FE 00 00 is read as a UTF-32LE mark, even where a UTF-16LE text would begin with U+0000.
  assert.equal(bomEncoding(Buffer.from([0xff, 0xfe, 0x00, 0x00, 0x41, 0x00])), "utf-32le");
  // The same first two bytes as above, but without two zero bytes after them, so the longer UTF-32
  // mark has to be tested before this shorter one.
  assert.equal(bomEncoding(Buffer.from([0xff, 0xfe, 0x41, 0x00])), "utf-16le");
  // Two of the three UTF-8 mark bytes do not count as a mark.
  assert.equal(bomEncoding(Buffer.from([0xef, 0xbb])), null);
});

test("declared names are trimmed and aliased, and the labels of the platform decoder are known", () => {
  const gbk = encodeLegacy(CHINESE, "gbk");
  // GB2312 is widened to its superset gb18030, and the result reports the name actually used. The
  // label gbk, in contrast, is reported as gbk below.
  assert.deepEqual(decodeTextBuffer(gbk, undefined, { encoding: " GB2312 " }), { text: CHINESE, encoding: "gb18030", encoding_basis: "explicit" });
  // The fallback declaration counts only without options.encoding.
  assert.equal(decodeTextBuffer(gbk, "big5", { encoding: "gbk" }).encoding, "gbk");
  // The fallback declaration counts as explicit too, so the basis does not tell which of the two
  // arguments named the encoding.
  assert.equal(decodeTextBuffer(gbk, "GBK").encoding_basis, "explicit");
  const samples: Array<[string, string]> = [
    ["gb18030", "数据分析报告"],
    ["gbk", "数据分析报告"],
    ["big5", "資料分析報告"],
    ["shift_jis", "データ分析の報告書"],
    ["euc-kr", "데이터 분석 보고서"],
  ];
  for (const [encoding, text] of samples) {
    assert.deepEqual(decodeTextBuffer(encodeLegacy(text, encoding), undefined, { encoding }), { text, encoding, encoding_basis: "explicit" }, encoding);
  }
  // "ascii" in any case is strict UTF-8: bytes above 7F pass only as valid UTF-8.
  assert.equal(decodeTextBuffer(Buffer.from("café"), undefined, { encoding: "ASCII" }).encoding, "utf-8");
  // E9 is é in Latin-1, but in UTF-8 it opens a three-byte sequence that is not completed here.
  assert.equal(failureOf(() => decodeTextBuffer(Buffer.from([0x63, 0xe9]), undefined, { encoding: "Ascii" })).code, "TEXT_BYTES_INVALID");
  assert.equal(failureOf(() => decodeTextBuffer(Buffer.from("a"), undefined, { encoding: "x-no-such" })).code, "ENCODING_UNSUPPORTED");
});

test("undeclared bytes: strict UTF-8 first, then the detector only when it reaches 0.8", () => {
  const ascii = decodeTextBuffer(Buffer.from("plain ascii\n"));
  assert.deepEqual(ascii, { text: "plain ascii\n", encoding: "utf-8", encoding_basis: "valid_utf8" });
  // A replacement character that the bytes hold is kept; one they do not hold is never made up.
  assert.equal(decodeTextBuffer(Buffer.from("a\ufffdb")).text, "a\ufffdb");
  // E4 BD are the first two bytes of a three-byte character. As UTF-8 was declared, the failure is
  // about invalid bytes and not about an uncertain encoding.
  assert.equal(failureOf(() => decodeTextBuffer(Buffer.from([0x61, 0xe4, 0xbd]), "utf-8")).code, "TEXT_BYTES_INVALID");

  const gbk = encodeLegacy(CHINESE, "gbk");
  // These GBK bytes fail strict UTF-8, which is what lets the detector be reached at all. 0.79
  // lies just under the threshold, and the 0.8 used further down is accepted, so the limit is
  // inclusive.
  const unsure = failureOf(() => decodeTextBuffer(gbk, undefined, { detector: stubDetector("GB18030", 0.79) }));
  assert.equal(unsure.code, "ENCODING_AMBIGUOUS");
  assert.equal(unsure.message, "文件编码不确定；请根据来源指定 encoding 后重读，未将推测内容当作原文。");
  assert.deepEqual(unsure.encoding_candidates, [{ name: "GB18030", confidence: 79, lang: "zh" }, { name: "Big5", confidence: 10 }]);
  // A high confidence does not help when the detector names no encoding.
  assert.equal(failureOf(() => decodeTextBuffer(gbk, undefined, { detector: stubDetector(null, 0.95) })).code, "ENCODING_AMBIGUOUS");

  const sure = decodeTextBuffer(gbk, undefined, { detector: stubDetector("GB18030", 0.8) });
  // The chosen encoding is reported in lower case, while `encoding_detection` keeps the spelling
  // the detector gave.
  assert.deepEqual(sure, {
    text: CHINESE,
    encoding: "gb18030",
    encoding_basis: "detected_heuristic",
    encoding_detection: { encoding: "GB18030", confidence: 0.8, result: { name: "GB18030", confidence: 80, lang: "zh" } },
  });
  // The real detector on a paragraph of GBK text.
  const paragraph = encodeLegacy(CHINESE.repeat(6), "gbk");
  const real = decodeTextBuffer(paragraph);
  assert.deepEqual([real.text, real.encoding, real.encoding_basis], [CHINESE.repeat(6), "gb18030", "detected_heuristic"]);
  assert.ok(real.encoding_detection!.confidence >= 0.8 && real.encoding_detection!.confidence <= 1);
});

test("declared bytes that are invalid fail without asking the detector", () => {
  const calls: unknown[] = [];
  // A1 opens a two-byte Big5 character and 20 cannot close it. The stub would answer with full
  // confidence, so the empty `calls` list shows that a declaration is not second-guessed after it
  // fails.
  const failure = failureOf(() => decodeTextBuffer(Buffer.from([0x41, 0xa1, 0x20]), undefined, { encoding: "big5", detector: stubDetector("big5", 1, calls) }));
  assert.equal(failure.code, "TEXT_BYTES_INVALID");
  assert.deepEqual(calls, []);
});

test("UTF-32 is read by whole scalar units, after its mark, big-endian unless named little-endian", () => {
  // 𠀋 lies above U+FFFF: one unit in UTF-32 but two in a JavaScript string, so a decoder that
  // treats both alike would break it.
  const text = "Zeile 𠀋 一";
  assert.deepEqual(decodeTextBuffer(encodeUtf32(text, true, true)), { text, encoding: "utf-32le", encoding_basis: "bom" });
  assert.equal(decodeTextBuffer(encodeUtf32(text, false, true)).encoding, "utf-32be");
  assert.equal(decodeTextBuffer(encodeUtf32(text, false), undefined, { encoding: "UTF-32" }).text, text);
  assert.equal(decodeTextBuffer(encodeUtf32(text, true), undefined, { encoding: "utf-32le" }).text, text);
  // Mark and "ab" take 12 bytes, and two more make 14, which is not a multiple of four. The other
  // two tails, read little-endian, are D800, a surrogate, and 110000, one past the highest code
  // point.
  const cases: Array<[Buffer, string]> = [
    [Buffer.concat([encodeUtf32("ab", true, true), Buffer.from([0x41, 0x00])]), "INVALID_UTF32_LENGTH"],
    [Buffer.concat([encodeUtf32("a", true, true), Buffer.from([0x00, 0xd8, 0x00, 0x00])]), "INVALID_UTF32_CODEPOINT"],
    [Buffer.concat([encodeUtf32("a", true, true), Buffer.from([0x00, 0x00, 0x11, 0x00])]), "INVALID_UTF32_CODEPOINT"],
  ];
  for (const [bytes, message] of cases) {
    const failure = failureOf(() => decodeTextBuffer(bytes));
    // These failures carry their identifier in `message` and have no `code`, unlike the other
    // decoding failures in these tests.
    assert.deepEqual([failure.message, failure.code], [message, undefined], message);
  }
});

test("a character split across pieces decodes whole in stream mode, and bytes that stop inside one fail", () => {
  const text = "汉字 𠀋 text";
  const inputs: Array<[string, Buffer]> = [
    ["utf-8", Buffer.from(text)],
    ["gb18030", encodeLegacy("汉字分析", "gb18030")],
    ["utf-16le", encodeUtf16(text, true)],
    ["utf-32le", encodeUtf32(text, true)],
  ];
  for (const [encoding, bytes] of inputs) {
    // TextDecoder has no UTF-32 label, so that case takes its expected text from the UTF-8 bytes
    // of the same string.
    const expected = new TextDecoder(encoding === "utf-32le" ? "utf-8" : encoding).decode(encoding === "utf-32le" ? Buffer.from(text) : bytes);
    // The cut visits each inner byte position, including those inside multi-byte characters and
    // between the two halves of a surrogate pair, and both pieces are non-empty.
    for (let cut = 1; cut < bytes.length; cut += 1) {
      const decoder = createStrictTextDecoder(encoding, { byteLength: bytes.length, startsWithMark: false });
      assert.equal(decoder.write(bytes.subarray(0, cut)) + decoder.write(bytes.subarray(cut)) + decoder.end(), expected, `${encoding} cut at ${cut}`);
    }
  }
  const cutShort = createStrictTextDecoder("utf-8", { byteLength: 2, startsWithMark: false });
  // Only the finished "a" comes out, because E4 may still be completed by a later piece. `end` is
  // the point where the missing bytes become an error.
  assert.equal(cutShort.write(Buffer.from([0x61, 0xe4])), "a");
  assert.equal(failureOf(() => cutShort.end()).code, "TEXT_BYTES_INVALID");
});
