/*
 * Runs DOCX to PDF conversions through LibreOffice and checks the file, the reported events and
 * the environment the process was given. Real soffice is used where the content of the result
 * matters; small shell scripts take its place where an exact exit status, output or delay is
 * needed. Each conversion gets a profile folder from its caller and reports an office_effect
 * event, even when the call then rejects. The Word export is covered only by its refusal on
 * another platform.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { runNativeProcess, type NativeProcessOptions } from "../../../runtime/public/index.ts";
import { convertDocxToPdfWithLibreOffice, exportDocxToPdfWithWord, resolveLibreOfficeExecutable } from "../../public/officeJobs.ts";
import { listenLoopback } from "../../../../testing/loopbackServer.ts";
import { pdftotextPage } from "../../../../testing/office/documentFixtures.ts";
import { writeDocx, writeDocxLinkingImage, writePdf } from "../../../../testing/office/officeFiles.ts";
import { withEnvironment } from "../../../../testing/processEnvironment.ts";
import { processPolicy } from "../../../security/public/index.ts";
import { confinedEnvironment } from "../../../../platform/shell/index.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

type Event = Readonly<Record<string, unknown>>;

const ABORTED = { code: "ABORTED", message: "工具操作已取消；在途效果仍须按回执核对" };

function tempFolder(): string {
  return temporaryTestFolder("velmora-office-job-");
}

/**
 * Writing the same name again replaces the earlier script, which lets the failure cases below
 * share one file name.
 */
function script(folder: string, name: string, body: string): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

test("LibreOffice converts in a seeded private profile, reports its output, and fetches nothing a document links to", async (t) => {
  // The handler may refer to server because it first runs on a request, and nothing knows the
  // address until listenLoopback has resolved.
  const server = await listenLoopback((request, response) => {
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
  // Pointing the proxy at the same server means that a fetch sent through a proxy would be noticed
  // like a direct one.
  process.env.https_proxy = server.origin;
  // An unset variable has to be deleted: assigning undefined to a process.env entry would store
  // the text "undefined".
  t.after(() => (previousProxy === undefined ? delete process.env.https_proxy : (process.env.https_proxy = previousProxy)));

  await convertDocxToPdfWithLibreOffice(docx, folder, profile, {
    onJobEvent: (event) => events.push(event),
    // Wraps the real runner only to keep a copy of the environment passed to it; the conversion
    // itself still takes place.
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
  // The size and digest in the event are compared with the file on disk, so the report must
  // describe the PDF that was left there.
  assert.deepEqual(effect.output, { path: pdf, exists: true, size: fs.statSync(pdf).size, sha256: createHash("sha256").update(fs.readFileSync(pdf)).digest("hex") });
  assert.equal(childEnvironment.https_proxy, undefined, "no proxy reaches the converter");
  // The font map is a file named by the child's environment. It has documents set in Microsoft
  // YaHei use Noto Sans CJK SC instead.
  assert.match(fs.readFileSync(String(childEnvironment.FONTCONFIG_FILE), "utf8"), /<family>Microsoft YaHei<\/family><prefer><family>Noto Sans CJK SC/);
  // The settings are read from the profile folder the caller chose, which shows that the rules
  // apply to this conversion and not to a user's own profile.
  const settings = fs.readFileSync(path.join(profile, "user", "registrymodifications.xcu"), "utf8");
  for (const rule of [/BlockUntrustedRefererLinks.*true/, /Writer\/Content\/Update.*<value>2</, /Calc\/Content\/Update.*<value>2</, /OOXMLRecalcMode.*<value>1</]) {
    assert.match(settings, rule, "the profile every conversion runs under: no link updated or fetched, stored results kept");
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  // The rejection is the good outcome here. A request would let waitForRequests win the race, the
  // promise would resolve, and the assertion would fail.
  await assert.rejects(
    Promise.race([server.waitForRequests(1), new Promise((_, reject) => setTimeout(() => reject(new Error("no request")), 100))]),
    /no request/,
    "the linked picture was never fetched",
  );
});

const NO_USABLE_PDF = { code: "LIBREOFFICE_PDF_MISSING", message: "LibreOffice 未生成可用的 PDF 中间产物" };
/**
 * Reduces each effect to its process error and whether the output exists, so [["3", false]] reads
 * as exit status 3 and no PDF.
 */
const effects = (events: readonly Event[]) =>
  events.filter((event) => event.event === "office_effect").map((event) => [event.process_error, (event.output as { exists: boolean }).exists]);

test("a failed conversion reports its effect first; only a fresh PDF after a failed exit raises the process failure, and a cancellation waits for the process to end", async () => {
  const folder = tempFolder();
  const docx = path.join(folder, "input.docx");
  await writeDocx(docx, ["one"]);
  const events: Event[] = [];
  const failing = script(folder, "failing-office", "exit 3");
  await assert.rejects(
    convertDocxToPdfWithLibreOffice(docx, folder, path.join(folder, "p1"), { libreOfficeExecutable: failing, onJobEvent: (event) => events.push(event) }),
    NO_USABLE_PDF,
  );
  assert.deepEqual(effects(events), [["3", false]]);

  const pdf = path.join(folder, "input.pdf");
  // The first script writes 9 + 120 + 1 = 130 bytes with the signature, so the PDF is usable and
  // the exit status decides the error. The second writes 5 + 94 = 99 bytes, which is too short;
  // the third is 200 bytes long but has no signature.
  const cases: [string, string, RegExp | typeof NO_USABLE_PDF][] = [
    ["a real PDF, then exit 3", `printf '%%PDF-1.4\n%0120d\n' 0 > "${pdf}"; exit 3`, /^Command failed:/],
    ["99 bytes of PDF", `printf '%%PDF-%094d' 0 > "${pdf}"`, NO_USABLE_PDF],
    ["no PDF signature", `printf '%0200d' 0 > "${pdf}"`, NO_USABLE_PDF],
  ];
  for (const [name, body, expected] of cases) {
    // The cases share one output path, so a file left by the case before would blur which output
    // is being judged.
    fs.rmSync(pdf, { force: true });
    await assert.rejects(
      convertDocxToPdfWithLibreOffice(docx, folder, path.join(folder, "p1"), { libreOfficeExecutable: script(folder, "office", body) }),
      expected instanceof RegExp ? { message: expected } : expected,
      name,
    );
  }

  // The file is written only after 400 ms, while the abort comes at 100 ms. Its presence in the
  // effect therefore proves that the process was allowed to finish.
  const slow = script(folder, "slow-office", `sleep 0.4; printf '%%PDF-late' > "${path.join(folder, "input.pdf")}"`);
  const controller = new AbortController();
  setTimeout(() => controller.abort(), 100);
  // Emptying the array in place drops the effects of the earlier conversions, so the find below
  // can only return this one.
  events.length = 0;
  await assert.rejects(
    convertDocxToPdfWithLibreOffice(docx, folder, path.join(folder, "p2"), { libreOfficeExecutable: slow, signal: controller.signal, onJobEvent: (event) => events.push(event) }),
    ABORTED,
  );
  const effect = events.find((event) => event.event === "office_effect");
  assert.equal(effect?.cancelled, true);
  assert.equal((effect?.output as { exists: boolean }).exists, true, "the process ran to its end and its output is reported");
});

test("the Word export refuses off Windows before any process starts", async () => {
  const events: Event[] = [];
  // Neither path needs to exist, because the platform is checked first; the empty event list below
  // confirms that no effect was reported.
  await assert.rejects(exportDocxToPdfWithWord("/tmp/a.docx", "/tmp/a.pdf", { platform: "linux", onJobEvent: (event) => events.push(event) }), {
    code: "OFFICE_WORD_EXPORT_UNAVAILABLE",
    message: "Microsoft Word 固定格式导出仅适用于 Windows",
  });
  assert.deepEqual(events, []);
});

test("LibreOffice turns Chinese text into a PDF, two conversions at once in their own profiles", async () => {
  const folder = tempFolder();
  const texts = ["季度报告：收入增长百分之十二", "会议纪要：明天下午三点开会"];
  const outputs = await Promise.all(
    texts.map(async (text, index) => {
      // Both jobs use the same document name, so separate folders keep the outputs apart and
      // separate profiles let the two processes run side by side.
      const own = path.join(folder, `job${index}`);
      fs.mkdirSync(own);
      const docx = path.join(own, "文档.docx");
      await writeDocx(docx, [text]);
      await convertDocxToPdfWithLibreOffice(docx, own, path.join(own, "profile"));
      return path.join(own, "文档.pdf");
    }),
  );
  // Text extraction may break lines or insert spaces between characters, so all whitespace is
  // removed before the comparison.
  outputs.forEach((pdf, index) => assert.ok(pdftotextPage(pdf, 1).replace(/\s+/g, "").includes(texts[index]!), `text of ${pdf}`));
});

test("a stale PDF already at the expected path does not pass for a damaged document's conversion", async () => {
  const folder = tempFolder();
  const damaged = path.join(folder, "report.docx");
  // The file opens with the ZIP signature but holds no archive, so a look at its first bytes alone
  // would not reveal the damage.
  fs.writeFileSync(damaged, Buffer.concat([Buffer.from("PK\x03\x04"), Buffer.from("not a package")]));
  await writePdf(path.join(folder, "report.pdf"), ["an earlier report"]);
  const events: Event[] = [];
  await assert.rejects(convertDocxToPdfWithLibreOffice(damaged, folder, path.join(folder, "profile"), { onJobEvent: (event) => events.push(event) }), NO_USABLE_PDF);
  // Neither a clean exit nor an existing file proves success: both hold here, and the conversion
  // must still be rejected because the PDF is not new.
  assert.deepEqual(effects(events), [[null, true]], "LibreOffice exited cleanly and the old file is still there");
});

test("LIBREOFFICE_PATH names the program run, which gets the credential-free environment only", async () => {
  const folder = tempFolder();
  const docx = path.join(folder, "input.docx");
  await writeDocx(docx, ["wrapped"]);
  const seen = path.join(folder, "environment.txt");
  // Records the environment it was started with, then replaces itself with the real soffice and
  // passes the arguments on, so the conversion still yields a PDF.
  const wrapper = script(folder, "soffice-wrapper", `env > "${seen}"\nexec /usr/bin/soffice "$@"`);
  const planted = { LIBREOFFICE_PATH: wrapper, OPENAI_API_KEY: "sk-planted", VELMORA_SESSION_TOKEN: "planted", HOME_PASSWORD: "planted" };
  const expected = await withEnvironment(planted, async () => {
    await convertDocxToPdfWithLibreOffice(docx, folder, path.join(folder, "profile"));
    // The expected names are taken while the planted variables are still set, so both lists start
    // from the same parent environment.
    return new Set(Object.keys(processPolicy.utf8ChildEnv()));
  });
  // A value may span lines or contain "=", so only lines that begin like NAME= are kept and each
  // is cut at its first equals sign.
  const names = fs.readFileSync(seen, "utf8").split("\n").filter((line) => /^[A-Za-z_][A-Za-z0-9_]*=/.test(line)).map((line) => line.slice(0, line.indexOf("=")));
  assert.ok(names.includes("LIBREOFFICE_PATH"), "the wrapper ran");
  for (const name of ["OPENAI_API_KEY", "VELMORA_SESSION_TOKEN", "HOME_PASSWORD"]) assert.ok(!names.includes(name), `${name} reached LibreOffice`);
  // The shell adds its own few variables; the Office font map and the confined start's folders are the conversion's own.
  const confined = Object.keys(confinedEnvironment({}, { mode: "confined", writableFolders: [], hiddenPlaces: [] }, true));
  // Checks for names nobody expected, which catches more than the three planted ones: any variable
  // outside the child environment and the listed additions fails the test.
  const added = names.filter((name) => !expected.has(name) && !["PWD", "SHLVL", "_", "FONTCONFIG_FILE", "OLDPWD", ...confined].includes(name));
  assert.deepEqual(added, []);
  assert.equal(fs.readFileSync(path.join(folder, "input.pdf")).subarray(0, 5).toString(), "%PDF-");
  // A configured path that does not exist is passed over in favour of the system's soffice.
  await withEnvironment({ LIBREOFFICE_PATH: path.join(folder, "missing-soffice") }, async () => assert.equal(resolveLibreOfficeExecutable(), "/usr/bin/soffice"));
});
