import assert from "node:assert/strict";
import { test } from "node:test";
import { textFacts } from "../public/index.ts";

test("line facts count CRLF once, lone CR and LF apart, and read the final newline", () => {
  const cases: Array<[string, [number, number, number], string]> = [
    ["", [0, 0, 0], "none"],
    ["a\r\nb\nc\rd", [1, 1, 1], "none"],
    ["a\r\r\n", [1, 0, 1], "CRLF"],
    ["a\n\r", [0, 1, 1], "CR"],
    ["a\r\n\n", [1, 1, 0], "LF"],
  ];
  for (const [text, [crlf, lf, cr], finalNewline] of cases) {
    assert.deepEqual(textFacts.textLineFacts(text), {
      scope: "whole_decoded_file_at_observation",
      newline_counts: { crlf, lf, cr },
      final_newline: finalNewline,
      split_on_LF_line_count: crlf + lf + 1,
    }, JSON.stringify(text));
  }
  assert.equal(Object.isFrozen(textFacts), true);
});
