import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { findProgram, programExists } from "../programLookup.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

test("a program is found by its path or along the search path, only as an executable file, in the search path's order", () => {
  const root = temporaryTestFolder("velmora-program-lookup-");
  try {
    const [first, second, plain] = ["first", "second", "plain"].map((name) => path.join(root, name));
    for (const folder of [first, second, plain]) fs.mkdirSync(folder);
    fs.writeFileSync(path.join(plain, "tool"), "", { mode: 0o644 });
    fs.mkdirSync(path.join(first, "tool"));
    fs.writeFileSync(path.join(second, "tool"), "", { mode: 0o755 });
    const searchPath = ["", plain, first, second].join(path.delimiter);
    assert.equal(findProgram("tool", "/", searchPath), path.join(second, "tool"), "a plain file and a folder are passed over");
    assert.equal(findProgram("./second/tool", root, ""), path.join(second, "tool"), "a path is taken from the working folder");
    assert.equal(findProgram("./plain/tool", root, searchPath), null);
    assert.equal(findProgram("absent", "/", searchPath), null);
    const windows = findProgram("soffice.exe", "C:\\", "C:\\Tools;D:\\Office", { pathApi: path.win32, isProgram: (file) => file === "D:\\Office\\soffice.exe" });
    assert.equal(windows, "D:\\Office\\soffice.exe", "Windows forms are read with its rules");
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test("an empty search-path entry never stands for the working folder: a program planted there is not found", () => {
  const root = temporaryTestFolder("velmora-program-lookup-");
  const [task, bin] = ["task", "bin"].map((name) => path.join(root, name));
  for (const folder of [task, bin]) fs.mkdirSync(folder);
  fs.writeFileSync(path.join(task, "tool"), "#!/bin/sh\n", { mode: 0o755 });
  fs.writeFileSync(path.join(bin, "other"), "#!/bin/sh\n", { mode: 0o755 });
  for (const searchPath of ["", ":", `:${bin}`, `${bin}:`, `${bin}::${bin}`]) {
    assert.equal(findProgram("tool", task, searchPath), null, JSON.stringify(searchPath));
    assert.equal(programExists("tool", task, searchPath), false, JSON.stringify(searchPath));
  }
  assert.equal(findProgram("other", task, `:${bin}:`), path.join(bin, "other"), "the other entries are still searched");
  assert.equal(findProgram("./tool", task, ""), path.join(task, "tool"), "a path naming the working folder is taken as written");
});
