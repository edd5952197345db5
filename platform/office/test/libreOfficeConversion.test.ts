import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { processGroupGone } from "../../../testing/processGroups.ts";
import { convertWithLibreOffice } from "../index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

test("a conversion past its time-out stops the launcher and the program it started, which holds the pipes, and the temporary folder it made is the profile's", async () => {
  const folder = temporaryTestFolder("velmora-office-timeout-");
  const group = path.join(folder, "group");
  const launcher = path.join(folder, "soffice");
  // Like the real launcher, the script starts the office program as its child and waits for it; like the office
  // program, it makes its temporary folder in TMPDIR, which a stopped program never removes.
  fs.writeFileSync(launcher, `#!/bin/sh\nmkdir "$TMPDIR/lu42.tmp"\necho $$ > "${group}"\nsleep 600 &\nwait\n`, { mode: 0o755 });
  const input = path.join(folder, "in.xlsx");
  fs.writeFileSync(input, "x");
  const started = Date.now();
  const result = await convertWithLibreOffice({
    input,
    format: "xlsx",
    outputDirectory: folder,
    profileDirectory: path.join(folder, "profile"),
    env: { PATH: process.env.PATH ?? "", LIBREOFFICE_PATH: launcher },
    timeoutMs: 300,
  });
  // Against the ten minutes the office program would run: ended soon after its time-out.
  assert.ok(Date.now() - started < 600_000 / 10, "the conversion ended soon after its time-out");
  assert.deepEqual(result.ok ? null : [result.code, result.message.startsWith("timed out after 300 ms")], ["OFFICE_CONVERSION_FAILED", true]);
  assert.equal(await processGroupGone(Number(fs.readFileSync(group, "utf8"))), true, "nothing of the conversion is left running");
  assert.ok(fs.statSync(path.join(folder, "profile", "tmp", "lu42.tmp")).isDirectory(), "the office program's temporary folder is inside the profile");
});
