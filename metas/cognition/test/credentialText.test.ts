/*
 * Checks credential detection against a table of texts, then redaction on one sentence whose
 * result goes back through both functions.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { looksLikeCredential, redactCredentials } from "../public/index.ts";

test("credential-looking texts are recognised without regard to case, and ordinary words are not", () => {
  // Length decides: the sixteen letters after SK- match and the eight characters of short123 do
  // not; after a label, five characters are enough and four are not.
  const cases: Array<[string, boolean]> = [
    ["我的 key 是 sk-abcdefghijklmnop1234", true],
    ["SK-ABCDEFGHIJKLMNOP", true],
    ["sk-short123", false],
    ["password: hunter22", true],
    ["Password：abcde", true],
    ["api_key=12345", true],
    ["API KEY : xyz12", true],
    ["密码：mima123", true],
    ["密钥 = 00000", true],
    ["password: abcd", false],
    ["请记住 password 要定期更换", false],
    ["apikey 12345", false],
    ["task-manager 与 desk-lamp", false],
    ["mytoken=sk-abcdefghijklmnop", true],
  ];
  for (const [text, expected] of cases) assert.equal(looksLikeCredential(text), expected, text);
});

test("redaction replaces the values, keeps the labels and the surrounding words, and is stable", () => {
  const text = "先用 sk-abcdefghijklmnop1234 调用，密码：mima123 别外传";
  const redacted = redactCredentials(text);
  assert.equal(redacted, "先用 ［凭据已隐去］ 调用，密码：［凭据已隐去］ 别外传");
  assert.equal(looksLikeCredential(redacted.replace(/［凭据已隐去］/g, "")), false);
  // A second pass must change nothing, although the marker now stands after 密码： where a labelled
  // value would be.
  assert.equal(redactCredentials(redacted), redacted);
  assert.equal(redactCredentials("普通的一句话"), "普通的一句话");
});
