/*
 * Checks that a file replaced as a whole, many times in quick succession, shows only complete
 * versions in the order asked. replaceSoon leaves the write to the background, replaceNow and
 * flush have their bytes on disk when they return, and settled waits for the background work.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createOrderedReplacement } from "../public/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

/**
 * Cuts the text in two, "now, at once" into "now" and ", at once", so a replacement must join its
 * parts in order.
 */
const bytes = (text: string) => [Buffer.from(text.slice(0, 3)), Buffer.from(text.slice(3))];

test("replacements asked in a burst land in order, the file whole between them, and the last one stays", async () => {
  const file = path.join(temporaryTestFolder("velmora-ordered-"), "index.json");
  const replacement = createOrderedReplacement(file);
  const seen = new Set<string>();
  // Reads the file about every millisecond. A half-written version would fail JSON.parse below,
  // and the set keeps the order in which versions were first seen.
  const watcher = setInterval(() => {
    if (fs.existsSync(file)) seen.add(fs.readFileSync(file, "utf8"));
  }, 1);
  const versions = Array.from({ length: 200 }, (_, index) => JSON.stringify({ version: index, pad: "记".repeat(20_000) }));
  for (const version of versions) {
    replacement.replaceSoon(bytes(version));
    // Gives the event loop a turn after each request, so background writes and the watcher can run
    // during the burst.
    await new Promise((resolve) => setImmediate(resolve));
  }
  await replacement.settled();
  clearInterval(watcher);
  // The watcher may have stopped before it saw version 199, so the final content is added by hand.
  seen.add(fs.readFileSync(file, "utf8"));
  const landed = [...seen].map((text) => (JSON.parse(text) as { version: number }).version);
  assert.deepEqual(landed, [...landed].sort((left, right) => left - right), "no version landed after a later one");
  assert.equal(landed.at(-1), 199);
  assert.ok(landed.length > 1, "versions landed while the burst went on, not only the last");
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(fs.readdirSync(path.dirname(file)).filter((name) => name.endsWith(".tmp")), []);
});

test("a replacement made now is never overtaken by one written in the background before it; flush puts the newest on disk; flushed to disk or not", async () => {
  for (const durable of [true, false]) {
    const file = path.join(temporaryTestFolder("velmora-ordered-"), "index.json");
    const replacement = createOrderedReplacement(file, { durable });
    replacement.replaceSoon(bytes("background"));
    replacement.replaceNow(bytes("now, at once"));
    assert.equal(fs.readFileSync(file, "utf8"), "now, at once");
    await replacement.settled();
    // Read again after settling: a late background write would show only now.
    assert.equal(fs.readFileSync(file, "utf8"), "now, at once");

    replacement.replaceSoon(bytes("first"));
    replacement.replaceSoon(bytes("newest"));
    replacement.flush();
    assert.equal(fs.readFileSync(file, "utf8"), "newest", "flush wrote the newest bytes before it returned");
    await replacement.settled();
    assert.equal(fs.readFileSync(file, "utf8"), "newest");

    replacement.replaceNow([Buffer.from("one part, as it is")]);
    assert.equal(fs.readFileSync(file, "utf8"), "one part, as it is");
    assert.deepEqual(fs.readdirSync(path.dirname(file)), ["index.json"]);
  }
});

test("a background write that fails is reported and changes nothing; the next one lands", async () => {
  const folder = path.join(temporaryTestFolder("velmora-ordered-"), "store");
  const file = path.join(folder, "index.json");
  const errors: unknown[] = [];
  const replacement = createOrderedReplacement(file, { onError: (error) => errors.push(error) });
  // The folder exists once this returns: the removal below has no force option and would throw on
  // a missing one.
  replacement.replaceSoon(bytes("refused"));
  // Gone before the background write opens its temporary file.
  fs.rmSync(folder, { recursive: true });
  await replacement.settled();
  assert.deepEqual(errors.map((error) => (error as NodeJS.ErrnoException).code), ["ENOENT"]);
  assert.equal(fs.existsSync(folder), false);
  // The folder is still gone here, so this request has to make it again.
  replacement.replaceSoon(bytes("after"));
  await replacement.settled();
  assert.equal(fs.readFileSync(file, "utf8"), "after");
});
