/*
 * Checks that long strings inside a JSON record move into files under `.velmora/texts`, named by
 * their SHA-256, and that the record reads back equal to what went in. `withKeptTexts` turns
 * record text into shorter text holding references, and `resolveKeptTexts` takes the parsed form
 * of that text and puts the strings back from the same folder. With `partsFrom`, a string is cut
 * into several files, so a text that grows can share the parts already written. Each test works in
 * temporary folders and removes them in `finally`, even when an assertion fails.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { keptTextRefOf, mayHoldKeptTexts, resolveKeptTexts, sha256Hex, withKeptTexts } from "../public/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

/**
 * Each repeat has 9 characters but 23 UTF-8 bytes, so the whole is 90,000 characters and 230,000
 * bytes. Tests that compare sizes must not mix the two units.
 */
const large = "第1行：季度报表\n".repeat(10_000);

test("a long text is kept once and named; readers get it back, and a text that cannot be checked stays named", () => {
  const folder = temporaryTestFolder("velmora-kept-texts-");
  try {
    const short = JSON.stringify({ note: "短", list: [1, 2] });
    assert.equal(withKeptTexts(folder, short), short, "a short record is the same text");

    // The long text stands at two places, once nested in an array and once at the top, so the test
    // covers both the walk through the record and the sharing of one file.
    const record = { id: "e1", parts: [{ content: large }, "短"], again: large };
    const text = withKeptTexts(folder, JSON.stringify(record, null, 2), 2);
    const kept = path.join(folder, ".velmora", "texts", `${sha256Hex(large)}.txt`);
    assert.equal(fs.readFileSync(kept, "utf8"), large);
    assert.deepEqual(fs.readdirSync(path.dirname(kept)), [path.basename(kept)], "one file for the text twice named");
    // The indent given as the last argument must match the one used to stringify the record,
    // because the rewritten text is expected to keep the caller's layout.
    assert.ok(!text.includes("季度报表") && mayHoldKeptTexts(text) && text.startsWith('{\n  "id": "e1"'));
    const parsed = JSON.parse(text) as { parts: [{ content: unknown }] };
    // The reference counts UTF-8 bytes, 230,000 here; a check against `large.length` would give
    // 90,000 and fail.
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
    // A plain file at `.velmora` means the `texts` folder cannot be created beneath it. The call
    // must then return its input unchanged instead of throwing or leaving a reference to a file
    // that does not exist.
    fs.writeFileSync(path.join(folder, ".velmora"), "a file where the folder would be");
    const text = JSON.stringify({ content: large });
    assert.equal(withKeptTexts(folder, text), text);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test("a record that asks for parts keeps a long text in parts: a text grown by lines writes only its new part", () => {
  const folder = temporaryTestFolder("velmora-kept-texts-");
  try {
    const lines = (count: number) => Array.from({ length: count }, (_, index) => `- 用户: 第 ${index} 条：请整理第 ${index} 季度的数据\n`).join("");
    const texts = path.join(folder, ".velmora", "texts");
    const first = { role: "system", content: lines(900) };
    // 900 lines make 25,880 characters, or 51,080 bytes, well above the 16,384 asked for. The
    // record must shrink below a quarter of the characters, 6,470, although the last piece stays
    // inside it.
    const firstText = withKeptTexts(folder, JSON.stringify(first, null, 2), 2, { partsFrom: 16_384 });
    assert.ok(mayHoldKeptTexts(firstText) && firstText.length < first.content.length / 4, "the record names its parts but the last");
    assert.deepEqual(resolveKeptTexts(folder, JSON.parse(firstText)), first);
    const firstParts = new Set(fs.readdirSync(texts));
    assert.ok(firstParts.size > 4, "cut into several parts");

    const grown = { role: "system", content: lines(902) };
    const grownText = withKeptTexts(folder, JSON.stringify(grown, null, 2), 2, { partsFrom: 16_384 });
    assert.deepEqual(resolveKeptTexts(folder, JSON.parse(grownText)), grown);
    // The two added lines of 29 characters each fall into the unfinished last piece, so the set of
    // file names stays exactly as it was after the first call.
    assert.deepEqual(new Set(fs.readdirSync(texts)), firstParts, "the kept parts serve the grown text; its new end is in the record");
    assert.ok(grownText.includes("第 901 条") && grownText.length < 8_192);

    // A text without line feeds is cut at the most; one longer than a readable record is kept whole, as every
    // record keeps it; one shorter than asked stays in the record.
    const flat = { content: "汉".repeat(40_000), note: "短" };
    assert.deepEqual(resolveKeptTexts(folder, JSON.parse(withKeptTexts(folder, JSON.stringify(flat), undefined, { partsFrom: 16_384 }))), flat);
    const whole = JSON.parse(withKeptTexts(folder, JSON.stringify({ content: large }), undefined, { partsFrom: 16_384 })) as { content: unknown };
    assert.equal(keptTextRefOf(whole.content)?.sha256, sha256Hex(large));
    const short = JSON.stringify({ content: lines(10) });
    assert.equal(withKeptTexts(folder, short, undefined, { partsFrom: 16_384 }), short);

    // A missing part leaves the reference in place: nothing is handed out in part.
    fs.rmSync(path.join(texts, [...firstParts][0]!));
    const unresolved = resolveKeptTexts(folder, JSON.parse(grownText)) as { content: unknown };
    assert.deepEqual(unresolved.content, (JSON.parse(grownText) as { content: unknown }).content);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test("a text that goes on from one cut before has the parts it has when cut on its own", () => {
  const alone = temporaryTestFolder("velmora-kept-texts-");
  const after = temporaryTestFolder("velmora-kept-texts-");
  try {
    const lines = (from: number, count: number) => Array.from({ length: count }, (_, index) => `- AI: 已核对第 ${from + index} 份合同的付款条款与交付日期\n`).join("");
    // The shorter text stops in the middle of a line, which `grown` then finishes. A cut that took
    // the old end for a boundary would give other parts than a cut made from the start.
    const first = `${lines(0, 700)}- 用户: 这一行还没写完：第`;
    const grown = `${first}七百条\n${lines(700, 60)}`;
    const keptAs = (folder: string, content: string) => withKeptTexts(folder, JSON.stringify({ content }), undefined, { partsFrom: 16_384 });
    // Cut before the shorter text is seen at all, so this result owes nothing to an earlier cut
    // and can serve as the measure for the two calls below.
    const cutAlone = keptAs(alone, grown);
    keptAs(after, first);
    assert.equal(keptAs(after, grown), cutAlone);
    assert.equal(keptAs(after, grown), cutAlone, "cut again after itself");
  } finally {
    fs.rmSync(alone, { recursive: true, force: true });
    fs.rmSync(after, { recursive: true, force: true });
  }
});

test("a grown text's parts are named by their own hashes while a thousand other texts and one too long to remember were kept between", () => {
  const folder = temporaryTestFolder("velmora-kept-texts-");
  try {
    const zone = (count: number) => Array.from({ length: count }, (_, index) => `- [M${index}] 第 ${index} 条：请把第 ${index} 季度的数据按地区汇总\n`).join("");
    // The 6,000 lines come to 422,670 bytes, more than `large`, which was kept whole under the
    // default limit. `partsUpTo` is raised to 1 MiB so that this text is still cut.
    const options = { partsFrom: 65_537, partsUpTo: 1024 * 1024 };
    const keptAs = (content: string) => JSON.parse(withKeptTexts(folder, JSON.stringify({ content }), undefined, options)) as { content: { text_parts: unknown[] } };
    const first = keptAs(zone(6_000));
    assert.ok(first.content.text_parts.length > 64, "more parts than a short memory of hashes holds");
    // Looked up, not written: the folder keeps none of them.
    for (let index = 0; index < 1_100; index += 1) withKeptTexts(folder, JSON.stringify({ content: `${index} 其他记录` }), undefined, { namedFrom: 1 });
    withKeptTexts(folder, JSON.stringify({ content: "长".repeat(4 * 1024 * 1024 + 1) }), undefined, { namedFrom: 1 });
    const grown = keptAs(zone(6_001));
    // The last two entries are left out because an added line may change the end of the text. Both
    // slices must also be equally long, so the extra line may not change the number of parts.
    assert.deepEqual(grown.content.text_parts.slice(0, -2), first.content.text_parts.slice(0, -2), "the grown text shares its leading parts");
    for (const part of grown.content.text_parts.slice(0, -1)) {
      // Entries of `text_parts` are bare references, so each is wrapped as a `text_ref` before
      // `keptTextRefOf` can read it. The last entry is skipped, since the end of the text stays in
      // the record.
      const ref = keptTextRefOf({ text_ref: part });
      // Hashing the file's own bytes shows that a remembered hash was not attached to the wrong
      // part after the many texts in between.
      assert.ok(ref !== null && sha256Hex(fs.readFileSync(path.join(folder, ref.path))) === ref.sha256);
    }
    assert.equal(resolveKeptTexts(folder, grown).content, zone(6_001));
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
