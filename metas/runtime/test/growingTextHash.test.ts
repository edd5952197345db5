/*
 * Compares a hash that can carry on from an earlier text's state with a plain SHA-256 over the
 * full text.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import test from "node:test";
import { growingTextSha256 } from "../internal/files/growingTextHash.ts";

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

test("a text hashed on from the state of one it begins with has the hash of its whole bytes", () => {
  const rows = (count: number) => Array.from({ length: count }, (_, index) => `- 第 ${index} 行：汇总 😀 季度\n`).join("");
  assert.ok(rows(1_500).length > 20_000);
  // The two halves of a pair of surrogates either side of where its state would end, 4,096 characters before its end.
  const paired = `${"a".repeat(30_000 - 4_096 - 1)}😀${"b".repeat(4_095)}`;
  // Order matters: a list is hashed front to back, so an earlier text can leave a state for the
  // next one. In the pair case 25,903 letters come first, so a cut at 30,000 - 4,096 = 25,904
  // falls between the two halves of the emoji.
  const cases: Array<[string, string[]]> = [
    ["grows at its end", [rows(1_500), rows(1_501), rows(1_600)]],
    ["grows before its closing", [`{"rows":[${rows(1_500)}]}`, `{"rows":[${rows(1_501)}]}`]],
    ["changes early", [rows(1_500), `x${rows(1_500)}`, rows(1_500)]],
    ["shrinks", [rows(1_700), rows(1_650)]],
    ["a pair at the cut", [paired, `${paired}${rows(3)}`]],
    ["a lone half", [`${rows(1_500)}\ud800`, `${rows(1_500)}\ud800${rows(5)}`]],
  ];
  for (const [name, texts] of cases) for (const text of texts) assert.equal(growingTextSha256(text), sha256(text), name);
});
