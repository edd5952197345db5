/*
 * Converts Word documents to PDF in child processes and checks what each run leaves behind: the
 * PDF, the private profile, the office_effect event and the error raised. The first test runs the
 * installed LibreOffice on a document linking to a picture on a loopback server, and looks at the
 * environment the converter was given. The second puts small shell scripts in its place, so that
 * exit code and timing are known. Events are gathered through `onJobEvent`, because they tell the
 * outcome even when the promise rejects. The last test expects a refusal with no event at all.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { runNativeProcess, type NativeProcessOptions } from "../../runtime/public/index.ts";
import { convertDocxToPdfWithLibreOffice, exportDocxToPdfWithWord } from "../public/officeJobs.ts";
import { listenLoopback } from "../../../testing/loopbackServer.ts";
import { writeDocx, writeDocxLinkingImage } from "../../../testing/office/officeFiles.ts";

type Event = Readonly<Record<string, unknown>>;

const ABORTED = { code: "ABORTED", message: "工具操作已取消；在途效果仍须按回执核对" };

function tempFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "velmora-office-job-"));
}

function script(folder: string, name: string, body: string): string {
  const file = path.join(folder, name);
  // The file is started directly as the office executable, so it needs both the interpreter line
  // and the execute permission.
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

test("LibreOffice converts in a seeded private profile, reports its output, and fetches nothing a document links to", async (t) => {
  const server = await listenLoopback((request, response) => {
    // Signals that a request came in, so the wait at the end of the test would resolve if the
    // picture were fetched.
    server.arrived();
    response.end("x");
  });
  t.after(() => server.close());
  const folder = tempFolder();
  const docx = path.join(folder, "linked report.docx");
  await writeDocxLinkingImage(docx, `${server.origin}/tracking.png`);
  const profile = path.join(folder, "profile");
  const events: Event[] = [];
  let childEnvironment: NodeJS.ProcessEnv = {};
  const previousProxy = process.env.https_proxy;
  // Planted in the parent's environment so that the check on `childEnvironment` below can show it
  // was taken out.
  process.env.https_proxy = server.origin;
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset before has to be deleted.
  t.after(() => (previousProxy === undefined ? delete process.env.https_proxy : (process.env.https_proxy = previousProxy)));

  await convertDocxToPdfWithLibreOffice(docx, folder, profile, {
    onJobEvent: (event) => events.push(event),
    // Notes the environment and then hands over to the real runner, so the conversion itself is
    // unchanged.
    execute: (executable: string, args: readonly string[], options: NativeProcessOptions) => {
      childEnvironment = options.env ?? {};
      return runNativeProcess(executable, args, options);
    },
  });

  const pdf = path.join(folder, "linked report.pdf");
  assert.equal(fs.readFileSync(pdf).subarray(0, 5).toString(), "%PDF-");
  const effect = events.find((event) => event.event === "office_effect");
  assert.ok(effect, "the effect is reported");
  assert.equal(effect.operation, "office.libreoffice_export_pdf");
  assert.equal(effect.process_error, null);
  assert.equal(effect.cancelled, false);
  assert.deepEqual(effect.output, { path: pdf, exists: true, size: fs.statSync(pdf).size, sha256: createHash("sha256").update(fs.readFileSync(pdf)).digest("hex") });
  assert.equal(childEnvironment.https_proxy, undefined, "no proxy reaches the converter");
  assert.match(fs.readFileSync(String(childEnvironment.FONTCONFIG_FILE), "utf8"), /<family>Microsoft YaHei<\/family><prefer><family>Noto Sans CJK SC/);
  assert.match(fs.readFileSync(path.join(profile, "user", "registrymodifications.xcu"), "utf8"), /BlockUntrustedRefererLinks/);
  // Leaves time for a late request. In the race that follows, the timer's "no request" wins after
  // a further 100 ms only if nothing arrived; a request would resolve the race and fail the
  // assertion.
  await new Promise((resolve) => setTimeout(resolve, 200));
  await assert.rejects(
    Promise.race([server.waitForRequests(1), new Promise((_, reject) => setTimeout(() => reject(new Error("no request")), 100))]),
    /no request/,
    "the linked picture was never fetched",
  );
});

test("a failed conversion reports its effect before the process failure, and a cancellation waits for the process to end", async () => {
  const folder = tempFolder();
  const docx = path.join(folder, "input.docx");
  await writeDocx(docx, ["one"]);
  const events: Event[] = [];
  const failing = script(folder, "failing-office", "exit 3");
  await assert.rejects(
    convertDocxToPdfWithLibreOffice(docx, folder, path.join(folder, "p1"), { libreOfficeExecutable: failing, onJobEvent: (event) => events.push(event) }),
    (error: Error & { code?: unknown }) => error.message.startsWith("Command failed:") && error.code === 3,
  );
  // The error carries the exit code as the number 3, the event as the text "3". Exactly one effect
  // is expected, and it says that no output exists.
  assert.deepEqual(
    events.filter((event) => event.event === "office_effect").map((event) => [event.process_error, (event.output as { exists: boolean }).exists]),
    [["3", false]],
  );

  // The doubled percent sign is for printf, which prints it as one, so the file begins with %PDF-.
  // The abort after 100 ms falls within the 0.4 s sleep, before the output is written.
  const slow = script(folder, "slow-office", `sleep 0.4; printf '%%PDF-late' > "${path.join(folder, "input.pdf")}"`);
  const controller = new AbortController();
  setTimeout(() => controller.abort(), 100);
  events.length = 0;
  await assert.rejects(
    convertDocxToPdfWithLibreOffice(docx, folder, path.join(folder, "p2"), { libreOfficeExecutable: slow, signal: controller.signal, onJobEvent: (event) => events.push(event) }),
    ABORTED,
  );
  const effect = events.find((event) => event.event === "office_effect");
  assert.equal(effect?.cancelled, true);
  // The output can exist only if the script was left to finish after the abort instead of being
  // killed.
  assert.equal((effect?.output as { exists: boolean }).exists, true, "the process ran to its end and its output is reported");
});

test("the Word export refuses off Windows before any process starts", async () => {
  const events: Event[] = [];
  await assert.rejects(exportDocxToPdfWithWord("/tmp/a.docx", "/tmp/a.pdf", { platform: "linux", onJobEvent: (event) => events.push(event) }), {
    code: "OFFICE_WORD_EXPORT_UNAVAILABLE",
    message: "Microsoft Word 固定格式导出仅适用于 Windows",
  });
  assert.deepEqual(events, []);
});
