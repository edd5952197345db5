import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { processGroupGone } from "../../../testing/processGroups.ts";
import { convertWithLibreOffice } from "../index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

test("a conversion past its time-out stops the launcher and the program it started, which holds the pipes; its temporary folder is the profile's and its pipe goes", async (t) => {
  const folder = temporaryTestFolder("velmora-office-timeout-");
  const group = path.join(folder, "group");
  const launcher = path.join(folder, "soffice");
  const bound = path.join(folder, "bound");
  // LibreOffice's pipe is in the system's /tmp whatever TMPDIR says.
  const pipe = path.join("/tmp", `OSL_PIPE_${os.userInfo().uid}_SingleOfficeIPC_${randomBytes(16).toString("hex")}`);
  t.after(() => fs.rmSync(pipe, { force: true }));
  // Like the real launcher, the script starts the office program as its child and waits for it; like the office
  // program, it makes its temporary folder in TMPDIR, which a stopped program never removes, and listens on its pipe.
  const listen = `import socket, sys, time\ns = socket.socket(socket.AF_UNIX)\ns.bind(sys.argv[1])\ns.listen()\nopen(sys.argv[2], "w").close()\ntime.sleep(600)`;
  fs.writeFileSync(launcher, `#!/bin/sh\nmkdir "$TMPDIR/lu42.tmp"\necho $$ > "${group}"\npython3 -c '${listen}' "${pipe}" "${bound}" &\nwait\n`, { mode: 0o755 });
  const input = path.join(folder, "in.xlsx");
  fs.writeFileSync(input, "x");
  const started = Date.now();
  const result = await convertWithLibreOffice({
    input,
    format: "xlsx",
    outputDirectory: folder,
    profileDirectory: path.join(folder, "profile"),
    env: { PATH: process.env.PATH ?? "", LIBREOFFICE_PATH: launcher },
    timeoutMs: 5_000,
  });
  // Against the ten minutes the office program would run: ended soon after its time-out.
  assert.ok(Date.now() - started < 600_000 / 10, "the conversion ended soon after its time-out");
  assert.deepEqual(result.ok ? null : [result.code, result.message.startsWith("timed out after 5000 ms")], ["OFFICE_CONVERSION_FAILED", true]);
  assert.equal(await processGroupGone(Number(fs.readFileSync(group, "utf8"))), true, "nothing of the conversion is left running");
  assert.ok(fs.statSync(path.join(folder, "profile", "tmp", "lu42.tmp")).isDirectory(), "the office program's temporary folder is inside the profile");
  assert.ok(fs.existsSync(bound), "the office program listened on its pipe before its time-out");
  assert.equal(fs.existsSync(pipe), false, "the killed program's pipe is removed");
});
