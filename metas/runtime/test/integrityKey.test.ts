/*
 * Checks the key file made on first load and the tags computed with a key.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHmac } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { INTEGRITY_KEY_FILE, integrityTag, loadIntegrityKey } from "../public/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

test("the integrity key is made once, owner-only, and kept across loads", () => {
  // user-data does not exist yet, so the first load has to make the folder as well as the key.
  const folder = path.join(temporaryTestFolder("velmora-key-"), "user-data");
  const key = loadIntegrityKey(folder);
  assert.equal(key.length, 32);
  assert.deepEqual(loadIntegrityKey(folder), key);
  const file = path.join(folder, INTEGRITY_KEY_FILE);
  if (process.platform !== "win32") assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  // Five bytes instead of 32: the load throws and leaves the file as it was. A new key in its
  // place would no longer match tags made with the old one.
  fs.writeFileSync(file, "short");
  assert.throws(() => loadIntegrityKey(folder), { code: "INTEGRITY_KEY_INVALID" });
  assert.equal(fs.readFileSync(file, "utf8"), "short");
});

test("an integrity tag is the HMAC of the canonical JSON, bound to its key", () => {
  const key = Buffer.alloc(32, 7);
  const tag = integrityTag(key, { b: 1, a: [2] });
  // Keys are sorted before hashing, so the order in which b and a were set does not change the
  // tag.
  assert.equal(tag, createHmac("sha256", key).update('{"a":[2],"b":1}').digest("hex"));
  assert.equal(integrityTag(key, { a: [2], b: 1 }), tag);
  assert.notEqual(integrityTag(Buffer.alloc(32, 8), { a: [2], b: 1 }), tag);
});
