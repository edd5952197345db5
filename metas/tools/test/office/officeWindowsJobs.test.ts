// The Windows Office jobs with a runner that stands in for PowerShell: it decodes the script it is given, checks
// the argument list and the VELMORA_ variables, and writes what the script would have written.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import type { NativeProcessOptions, NativeProcessOutput } from "../../../runtime/public/index.ts";
import { withEnvironment } from "../../../../testing/processEnvironment.ts";
import { exportDocxToPdfWithWord, recalculateXlsxCopy, recalculateXlsxWithExcel, type ProcessRunner } from "../../public/officeJobs.ts";
import { resolvePowerShellExecutable } from "../../internal/office/windowsPowerShell.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

type Event = Readonly<Record<string, unknown>>;
interface Call {
  readonly executable: string;
  readonly args: readonly string[];
  readonly script: string;
  readonly env: NodeJS.ProcessEnv;
}

/**
 * Resolved from the module's own URL rather than the working directory, so the golden scripts are
 * found wherever the test run is started.
 */
const GOLDEN = fileURLToPath(new URL("../fixtures/officeScripts/", import.meta.url));
const golden = (name: string) => fs.readFileSync(path.join(GOLDEN, name), "utf8");
const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
const JOB_ARGUMENTS = ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand"];
const CLEANUP_ARGUMENTS = ["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand"];
/**
 * Values set in the process environment while a job runs, so the tests can show that the child's
 * environment is built without them. The checks loop over these keys, so an entry added here is
 * covered at once.
 */
const PLANTED = { OPENAI_API_KEY: "sk-planted", GITHUB_TOKEN: "planted" };
const WORD_PDF_MISSING = { code: "OFFICE_WORD_PDF_MISSING", message: "Microsoft Word 未生成可用的 PDF 中间产物" };
const ABORTED = { code: "ABORTED", message: "工具操作已取消；在途效果仍须按回执核对" };

const tempFolder = () => temporaryTestFolder("velmora-windows-office-");

/** A runner that records each call with its decoded script and answers with `effect`. */
function fakePowerShell(effect: (call: Call) => Promise<NativeProcessOutput> | NativeProcessOutput): { execute: ProcessRunner; calls: Call[] } {
  const calls: Call[] = [];
  const execute: ProcessRunner = async (executable: string, args: readonly string[], options: NativeProcessOptions) => {
    // The script is the last argument, as base64 of UTF-16LE text, which is the form PowerShell's
    // -EncodedCommand takes. Decoding it here lets the tests compare it with a golden file as
    // plain text.
    const script = Buffer.from(args.at(-1) ?? "", "base64").toString("utf16le");
    const call = { executable, args, script, env: options.env ?? {} };
    // Recorded before the effect runs, so a call whose effect throws still counts in `calls`.
    // Inside this async function a synchronous throw becomes a rejected promise, as with a real
    // process failure.
    calls.push(call);
    return effect(call);
  };
  return { execute, calls };
}

/** The failure the native process runner raises for a non-zero exit. */
function commandFailure(code: number, stderr: string): Error {
  // The exit code and stderr travel as properties of the error. The jobs turn the code into text
  // for their events and messages, so 1 shows up later as "1".
  return Object.assign(new Error(`Command failed: ${POWERSHELL}`), { code, signal: null, killed: false, stdout: "", stderr });
}

/**
 * The header takes five bytes and the rest is padding with 0x20, so pdfOf(99) is 5 + 94 = 99
 * bytes. Math.max keeps the padding from going negative; a request below five still gives the five
 * header bytes.
 */
const pdfOf = (bytes: number) => Buffer.concat([Buffer.from("%PDF-"), Buffer.alloc(Math.max(0, bytes - 5), 0x20)]);

test("the Word export runs the golden script through the Windows PowerShell with its paths in VELMORA_ variables only", async () => {
  const folder = tempFolder();
  const input = path.join(folder, "报告.docx");
  const output = path.join(folder, "报告.pdf");
  // Nothing in the test creates data/office, so the mode check at the end looks at a folder the
  // job made itself.
  const receipt = path.join(folder, "data", "office", "printer.json");
  // The two sizes lie on either side of the smallest PDF the job accepts: 99 bytes are reported as
  // missing in spite of a proper header, 100 bytes pass.
  const cases: [number, object | null][] = [
    [99, WORD_PDF_MISSING],
    [100, null],
  ];
  for (const [bytes, failure] of cases) {
    // Each round starts without an output file; `force` lets the first round pass with nothing to
    // delete.
    fs.rmSync(output, { force: true });
    const { execute, calls } = fakePowerShell((call) => {
      // The target comes from the child's environment and not from `output`, so the accepted case
      // works only if the job handed the path over in that variable.
      fs.writeFileSync(String(call.env.VELMORA_PDF_OUTPUT), pdfOf(bytes));
      return { stdout: "", stderr: "" };
    });
    // The export is started inside the callback so that the planted variables are set when the job
    // reads the environment. The promise is kept, because one case expects it to resolve and the
    // other to reject.
    const running = withEnvironment(PLANTED, () => exportDocxToPdfWithWord(input, output, { platform: "win32", execute, powerShellExecutable: POWERSHELL, printerReceiptPath: receipt }));
    if (failure === null) await running;
    else await assert.rejects(running, failure);
    assert.equal(calls.length, 1);
    const [call] = calls;
    assert.equal(call!.executable, POWERSHELL);
    // Everything but the last argument is fixed; the last is the encoded script, compared in
    // decoded form below.
    assert.deepEqual(call!.args.slice(0, -1), JOB_ARGUMENTS);
    assert.equal(call!.script, golden("word-export.ps1"));
    // Stated apart from the golden comparison, so the rule still holds if the script and its
    // golden file are changed together.
    assert.ok(!call!.script.includes(folder), "no path in the script text");
    assert.equal(call!.env.VELMORA_DOCX_INPUT, input);
    assert.equal(call!.env.VELMORA_PDF_OUTPUT, output);
    assert.equal(call!.env.VELMORA_OFFICE_PRINTER_RECEIPT, receipt);
    for (const name of Object.keys(PLANTED)) assert.equal(call!.env[name], undefined, `${name} reached PowerShell`);
    // `mode` also holds the file type bits; the mask leaves only the permissions, 0o700.
    assert.equal(fs.statSync(path.dirname(receipt)).mode & 0o777, 0o700, "the receipt's folder is the owner's only");
  }
});

test("PowerShell is taken only from the Windows folder", () => {
  // This set plays the part of the disk. The resolver asks the `exists` function it is given, so
  // the cases run on any platform.
  const installed = new Set(["D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe", POWERSHELL]);
  const exists = (candidate: string) => installed.has(candidate);
  // C:\Windows is the default only when SystemRoot is absent. In the last case SystemRoot names a
  // folder without PowerShell, and the answer is null although the copy under C:\Windows is in the
  // set and PATH is filled in.
  const cases: [NodeJS.ProcessEnv, string | null][] = [
    [{ SystemRoot: "D:\\Win" }, "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    [{}, POWERSHELL],
    [{ SystemRoot: "E:\\Other", PATH: "C:\\Tools" }, null],
  ];
  for (const [env, expected] of cases) assert.equal(resolvePowerShellExecutable(env, exists), expected, JSON.stringify(env));
});

test("the Word export starts nothing off Windows or without the Windows folder's PowerShell", async () => {
  const { execute, calls } = fakePowerShell(() => ({ stdout: "", stderr: "" }));
  const events: Event[] = [];
  const onJobEvent = (event: Event) => events.push(event);
  await assert.rejects(exportDocxToPdfWithWord("/tmp/a.docx", "/tmp/a.pdf", { platform: "linux", execute, onJobEvent }), {
    code: "OFFICE_WORD_EXPORT_UNAVAILABLE",
    message: "Microsoft Word 固定格式导出仅适用于 Windows",
  });
  // No executable is passed here, so the job has to look for one itself, and the fresh temporary
  // folder given as SystemRoot does not hold it.
  await withEnvironment({ SystemRoot: tempFolder() }, () =>
    assert.rejects(exportDocxToPdfWithWord("/tmp/a.docx", "/tmp/a.pdf", { platform: "win32", execute, onJobEvent }), {
      code: "OFFICE_POWERSHELL_UNAVAILABLE",
      message: "Windows PowerShell 不可用，未启动 Office 作业",
    }),
  );
  // Both attempts share these lists, so one comparison shows that neither refusal called the
  // runner or reported an event.
  assert.deepEqual([calls, events], [[], []]);
});

test("a Word script failure is raised unchanged after its effect; a cancellation reports the effect first, then ABORTED", async () => {
  const folder = tempFolder();
  const output = path.join(folder, "out.pdf");
  const options = { platform: "win32" as const, powerShellExecutable: POWERSHELL, printerReceiptPath: path.join(folder, "receipt.json") };
  const failing = fakePowerShell(() => {
    throw commandFailure(1, "OFFICE_LOCAL_FILE_PRINTER_UNAVAILABLE: no local PDF/XPS file-port queue");
  });
  const events: Event[] = [];
  await assert.rejects(exportDocxToPdfWithWord(path.join(folder, "in.docx"), output, { ...options, execute: failing.execute, onJobEvent: (event) => events.push(event) }), {
    message: /^Command failed:/,
    code: 1,
    stderr: /OFFICE_LOCAL_FILE_PRINTER_UNAVAILABLE/,
  });
  // The effect is reported for a failed run as well, with the numeric exit code 1 turned into the
  // text "1". `cancelled` stays false, which keeps a failure apart from an abort.
  const failedEffect = events.find((event) => event.event === "office_effect");
  assert.deepEqual([failedEffect?.process_error, failedEffect?.cancelled], ["1", false]);

  const controller = new AbortController();
  // The abort comes while the process is in flight and the PDF is written after it. The job
  // therefore ends with a complete output and a cancelled signal, and has to report both.
  const cancelled = fakePowerShell(() => {
    controller.abort();
    fs.writeFileSync(output, pdfOf(400));
    return { stdout: "", stderr: "" };
  });
  // Emptied because `find` returns the first match, which would otherwise be the effect of the
  // failed run above.
  events.length = 0;
  await assert.rejects(exportDocxToPdfWithWord(path.join(folder, "in.docx"), output, { ...options, execute: cancelled.execute, signal: controller.signal, onJobEvent: (event) => events.push(event) }), ABORTED);
  const effect = events.find((event) => event.event === "office_effect");
  assert.equal(effect?.cancelled, true);
  // `pdfOf` gives the same bytes for the same size, so the expected hash can be worked out from a
  // second buffer instead of the file.
  assert.deepEqual(effect?.output, { path: output, exists: true, size: 400, sha256: createHash("sha256").update(pdfOf(400)).digest("hex") });
  // The runner returned normally, so the cancellation shows in the flag alone and not as a process
  // error.
  assert.equal(effect?.process_error, null);
});

/**
 * The start time has seven fractional digits, more than a JavaScript Date can hold. The clean-up
 * must receive this exact string, so it has to be passed on as text and not parsed and printed
 * again.
 */
const OWNED = { id: 4242, started: "2026-12-23T16:28:15.1234567Z" };
const EXCEL_SUMMARY = JSON.stringify({ version: "16.0", calculation_state: "xlDone", calculation_mode: "xlCalculationAutomatic" });

/** Simulates the recalculation script's files: the owner receipt, the stage file, and the copy when it gets that far. */
function excelRunner(receipt: string | null, stage: string, outcome: "saved" | "failed"): ReturnType<typeof fakePowerShell> {
  return fakePowerShell((call) => {
    // One runner serves both scripts. The clean-up is recognised by the process id in its
    // environment; it writes no files and is still recorded in `calls`.
    if (call.env.VELMORA_OWNED_EXCEL_PID !== undefined) return { stdout: "", stderr: "" };
    const owner = String(call.env.VELMORA_EXCEL_OWNER);
    if (receipt !== null) fs.writeFileSync(owner, receipt);
    // The stage file's name is the owner receipt's path with .stage added, so both follow from the
    // one variable.
    fs.writeFileSync(`${owner}.stage`, stage);
    // Thrown after the receipt and the stage are on disk but before the copy is written, so a
    // failed run leaves behind who owned Excel and how far it got, but no output.
    if (outcome === "failed") throw commandFailure(1, "EXCEL_CALCULATION_STATE_UNAVAILABLE");
    fs.writeFileSync(String(call.env.VELMORA_XLSX_OUTPUT), "PK\x03\x04copy");
    // The summary ends in a line break, so the job has to cope with white space after the JSON.
    return { stdout: `${EXCEL_SUMMARY}\r\n`, stderr: "" };
  });
}

test("the Excel recalculation answers Excel's own state and cleans up only the recorded instance", async () => {
  const folder = tempFolder();
  const input = path.join(folder, "账目.xlsx");
  const output = path.join(folder, "账目-重算.xlsx");
  const { execute, calls } = excelRunner(JSON.stringify(OWNED), "save", "saved");
  const events: Event[] = [];
  const result = await withEnvironment(PLANTED, () => recalculateXlsxCopy(input, output, { platform: "win32", execute, powerShellExecutable: POWERSHELL, onJobEvent: (event) => events.push(event) }));
  // The version, state and mode come from the script's one line of output. The engine name and
  // `external_data_refreshed` are not in that line; the job adds them itself.
  assert.deepEqual(result, { engine: "Microsoft Excel", engine_version: "16.0", calculation_state: "xlDone", calculation_mode: "xlCalculationAutomatic", external_data_refreshed: false });
  const [job, cleanup] = calls;
  assert.deepEqual(job!.args.slice(0, -1), JOB_ARGUMENTS);
  assert.equal(job!.script, golden("excel-recalculation.ps1"));
  // The owner receipt lies next to the output under a name derived from it, so recalculations with
  // different outputs do not share a receipt.
  assert.deepEqual([job!.env.VELMORA_XLSX_INPUT, job!.env.VELMORA_XLSX_OUTPUT, job!.env.VELMORA_EXCEL_OWNER], [input, output, `${output}.owner.json`]);
  assert.deepEqual(cleanup!.args.slice(0, -1), CLEANUP_ARGUMENTS);
  assert.equal(cleanup!.script, golden("excel-cleanup.ps1"));
  // Environment values are text, so the id 4242 from the receipt arrives as "4242".
  assert.deepEqual([cleanup!.env.VELMORA_OWNED_EXCEL_PID, cleanup!.env.VELMORA_OWNED_EXCEL_STARTED], ["4242", OWNED.started]);
  for (const call of calls) for (const name of Object.keys(PLANTED)) assert.equal(call.env[name], undefined);
  const effect = events.find((event) => event.event === "office_effect");
  // This effect leaves the `process_error` key out altogether, where the Word export sets it to
  // null on success.
  assert.ok(effect !== undefined && !("process_error" in effect));
});

test("Excel failures name the stage reached; a malformed owner receipt replaces the outcome and nothing is cleaned up", async () => {
  const folder = tempFolder();
  const options = (execute: ProcessRunner) => ({ platform: "win32" as const, execute, powerShellExecutable: POWERSHELL });
  // The last column counts runner calls: 2 is the recalculation and its clean-up, 1 means no
  // clean-up followed. In the first case the stage and the exit code both end up in the message.
  // The other three spoil the receipt, and its error wins over a saved copy as well as over a
  // failed script.
  const cases: [string, string | null, string, "saved" | "failed", string, number][] = [
    ["failed while waiting", JSON.stringify(OWNED), "wait:xlPending", "failed", "Excel实际计算未完成（wait:xlPending，1）；原件保留，未宣称重算成功。", 2],
    ["id not positive", JSON.stringify({ ...OWNED, id: 0 }), "save", "saved", "Excel进程所有权回执无效。", 1],
    ["start without its Z", JSON.stringify({ ...OWNED, started: "2026-12-23T16:28:15" }), "save", "saved", "Excel进程所有权回执无效。", 1],
    ["receipt not JSON", "{id:", "configure", "failed", "Excel进程所有权回执无效。", 1],
  ];
  for (const [name, receipt, stage, outcome, message, runs] of cases) {
    // The receipt and stage paths derive from the output path, so a name for each case keeps one
    // case from reading the files of another.
    const output = path.join(folder, `${name}.xlsx`);
    const { execute, calls } = excelRunner(receipt, stage, outcome);
    await assert.rejects(recalculateXlsxWithExcel(path.join(folder, "in.xlsx"), output, options(execute)), { message }, name);
    assert.equal(calls.length, runs, name);
  }

  // This runner writes neither a receipt nor a stage file, so the message falls back to the stage
  // name "startup".
  const beforeStart = fakePowerShell(() => {
    throw commandFailure(1, "EXCEL_NEW_INSTANCE_OWNERSHIP_UNPROVEN");
  });
  await assert.rejects(recalculateXlsxWithExcel(path.join(folder, "in.xlsx"), path.join(folder, "none.xlsx"), options(beforeStart.execute)), {
    code: "EXCEL_RECALCULATION_FAILED",
    message: "Excel实际计算未完成（startup，1）；原件保留，未宣称重算成功。",
  });
  assert.equal(beforeStart.calls.length, 1, "no receipt, no clean-up");
});

test("off Windows the Excel back end refuses before anything runs", async () => {
  const { execute, calls } = fakePowerShell(() => ({ stdout: "", stderr: "" }));
  await assert.rejects(recalculateXlsxWithExcel("/tmp/a.xlsx", "/tmp/b.xlsx", { platform: "linux", execute }), {
    code: "EXCEL_BACKEND_UNAVAILABLE",
    message: "本机Excel计算后端仅适用于Windows；当前没有可用后端时保留公式并明确未重算。",
  });
  assert.deepEqual(calls, []);
});
