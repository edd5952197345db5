/*
 * Exercises the JSON file registry against real files in temporary folders. The first test follows
 * one value through a miss, a write, an overwrite in other letter case and a query; the second
 * checks what a write leaves untouched.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createJsonFileRegistry } from "../index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

test("values are found whatever the letter case and printed in reg.exe's query layout", () => {
  const file = path.join(temporaryTestFolder("velmora-registry-"), "registry.json");
  const registry = createJsonFileRegistry(file);
  assert.equal(registry.queryValue("HKCU\\Software\\SornVelmora", "UserData"), null);
  registry.setValue("HKCU\\Software\\SornVelmora", "UserData", "REG_SZ", "D:\\Velmora Data");
  registry.setValue("hkcu\\software\\sornvelmora", "userdata", "REG_SZ", "E:\\V");
  // The key is echoed as the query spelled it, with its hive expanded, while the value name comes
  // back as stored.
  assert.equal(
    registry.queryValue("HKCU\\SOFTWARE\\SornVelmora", "USERDATA"),
    "\r\nHKEY_CURRENT_USER\\SOFTWARE\\SornVelmora\r\n    UserData    REG_SZ    E:\\V\r\n\r\n",
  );
  assert.deepEqual(JSON.parse(fs.readFileSync(file, "utf8")), { "HKEY_CURRENT_USER\\Software\\SornVelmora": { UserData: ["REG_SZ", "E:\\V"] } });
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
});

test("a write never goes through a file found at a temporary name, and a malformed registry is never replaced", () => {
  const folder = temporaryTestFolder("velmora-registry-");
  const file = path.join(folder, "registry.json");
  const victim = path.join(folder, "victim.txt");
  fs.writeFileSync(victim, "keep");
  // A link at a predictable temporary name: writing through it would change the victim's text.
  fs.symlinkSync(victim, `${file}.${process.pid}.tmp`);
  const registry = createJsonFileRegistry(file);
  registry.setValue("HKCU\\Software\\SornVelmora", "UserData", "REG_SZ", "D:\\V");
  assert.equal(fs.readFileSync(victim, "utf8"), "keep");
  assert.equal(fs.lstatSync(file).isFile(), true);
  assert.deepEqual(fs.readdirSync(folder).sort(), ["registry.json", `registry.json.${process.pid}.tmp`, "victim.txt"]);

  fs.writeFileSync(file, "{ broken");
  // setValue loads the document before writing, so the parse error leaves the broken text in
  // place.
  assert.throws(() => registry.setValue("HKCU\\Software\\SornVelmora", "UserData", "REG_SZ", "D:\\W"), SyntaxError);
  assert.equal(fs.readFileSync(file, "utf8"), "{ broken");
});
