import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { keptTextRefOf, mayHoldKeptTexts, resolveKeptTexts, sha256Hex, withKeptTexts } from "../public/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

const large = "第1行：季度报表\n".repeat(10_000);

test("a long text is kept once and named; readers get it back, and a text that cannot be checked stays named", () => {
  const folder = temporaryTestFolder("velmora-kept-texts-");
  try {
    const short = JSON.stringify({ note: "短", list: [1, 2] });
    assert.equal(withKeptTexts(folder, short), short, "a short record is the same text");

    const record = { id: "e1", parts: [{ content: large }, "短"], again: large };
    const text = withKeptTexts(folder, JSON.stringify(record, null, 2), 2);
    const kept = path.join(folder, ".velmora", "texts", `${sha256Hex(large)}.txt`);
    assert.equal(fs.readFileSync(kept, "utf8"), large);
    assert.deepEqual(fs.readdirSync(path.dirname(kept)), [path.basename(kept)], "one file for the text twice named");
    assert.ok(!text.includes("季度报表") && mayHoldKeptTexts(text) && text.startsWith('{\n  "id": "e1"'));
    const parsed = JSON.parse(text) as { parts: [{ content: unknown }] };
    assert.equal(keptTextRefOf(parsed.parts[0].content)?.bytes, Buffer.byteLength(large));
    assert.deepEqual(resolveKeptTexts(folder, parsed), record);

    // An altered kept text is never handed out as the one named.
    fs.writeFileSync(kept, `${large}x`);
    assert.deepEqual(resolveKeptTexts(folder, parsed).parts[0].content, parsed.parts[0].content);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test("where the text cannot be kept the record holds it whole", () => {
  const folder = temporaryTestFolder("velmora-kept-texts-");
  try {
    fs.writeFileSync(path.join(folder, ".velmora"), "a file where the folder would be");
    const text = JSON.stringify({ content: large });
    assert.equal(withKeptTexts(folder, text), text);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
