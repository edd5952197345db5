/*
 * Exercises the XML library through Node's test runner: a round trip through parser and
 * serializer, then the stopping error handler.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { xmlLibrary } from "../public/xmlLibrary.ts";

test("the XML library parses and writes on first use, and its stopping handler stops at an error but not a warning", () => {
  const document = xmlLibrary.parser().parseFromString("<a><b>x</b></a>", "text/xml");
  assert.equal(xmlLibrary.serializer().serializeToString(document), "<a><b>x</b></a>");
  // The `</a>` arrives while `<b>` is still open, so the parser reports an error.
  assert.throws(() => xmlLibrary.parser({ onError: xmlLibrary.stopAtFirstError }).parseFromString("<a><b></a>", "text/xml"), { name: "ParseError" });
  assert.doesNotThrow(() => xmlLibrary.stopAtFirstError("warning"));
  assert.throws(() => xmlLibrary.stopAtFirstError("error"));
});
