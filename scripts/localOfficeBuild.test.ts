import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import test from "node:test";
import { projectRoot } from "./ensureDependencies.mjs";
import { buildInputsChanged, writeBuildInputs } from "./localOfficeBuild.mjs";
import { temporaryTestFolder } from "../testing/temporaryFolders.ts";

test("the editor's build counts as changed once a source it read changes, vanishes, or its record is unreadable", () => {
  const folder = temporaryTestFolder("velmora-office-build-");
  const source = path.join(folder, "office-client.ts");
  const record = path.join(folder, "build-inputs.json");
  fs.writeFileSync(source, "export const a = 1;\n");
  writeBuildInputs(record, [path.relative(projectRoot, source)]);
  assert.equal(buildInputsChanged(record), false);
  fs.writeFileSync(source, "export const a = 2;\n");
  assert.equal(buildInputsChanged(record), true);
  writeBuildInputs(record, [path.relative(projectRoot, source)]);
  fs.rmSync(source);
  assert.equal(buildInputsChanged(record), true);
  for (const text of ["{", '{"inputs":{}}', "null"]) {
    fs.writeFileSync(record, text);
    assert.equal(buildInputsChanged(record), true, text);
  }
  assert.equal(buildInputsChanged(path.join(folder, "missing.json")), true);
});
