// The test files' loader compiles a module's text once for the whole run, compiles a changed text anew, and its
// stacks name the TypeScript lines.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { temporaryTestFolder } from "../testing/temporaryFolders.ts";

async function runModule(file: string, cache: string): Promise<string> {
  const loader = new URL("./testLoader.mjs", import.meta.url);
  loader.searchParams.set("cache", cache);
  const { stdout } = await promisify(execFile)(process.execPath, ["--import", loader.href, file]);
  return stdout.trim();
}

test("a module's text is compiled once into the shared cache and anew when it changes; stacks keep its lines", async () => {
  const folder = temporaryTestFolder("test-loader-");
  const cache = path.join(folder, "cache");
  const file = path.join(folder, "probe.ts");
  const probe = (word: string) => `interface Shape {\n  readonly side: number;\n}\nconst shape: Shape = { side: 2 };\nconsole.log("${word}", shape.side, new Error("here").stack?.split("\\n")[1]?.match(/probe\\.ts:(\\d+)/)?.[1]);\n`;
  fs.writeFileSync(file, probe("first"));
  assert.equal(await runModule(file, cache), "first 2 5");
  const [entry] = fs.readdirSync(cache);
  // A second process takes the cached text as it is, without compiling.
  fs.writeFileSync(path.join(cache, entry), 'console.log("from the cache");\n');
  assert.equal(await runModule(file, cache), "from the cache");
  fs.writeFileSync(file, probe("second"));
  assert.equal(await runModule(file, cache), "second 2 5");
  assert.equal(fs.readdirSync(cache).length, 2);
});
