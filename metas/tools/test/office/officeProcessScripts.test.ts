// The Office job scripts are Windows PowerShell text that cannot run here: their text is compared with golden
// files (rewritten with VELMORA_UPDATE_OFFICE_SCRIPTS=1, then read over before committing), and the layout
// the printer isolation relies on is checked on the text itself.
import assert from "node:assert/strict";
import fs from "node:fs";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { officeProcessScripts } from "../../public/officeJobs.ts";
import { encodePowerShellScript, excelCleanupScript, excelRecalculationScript, wordExportScript } from "../../internal/office/officeJobScripts.ts";

/**
 * The closing slash survives the conversion to a path, which is why file names can simply be
 * appended to it below.
 */
const GOLDEN = fileURLToPath(new URL("../fixtures/officeScripts/", import.meta.url));
const { officePrinterIsolationSetupLines, officePrinterIsolationRestoreLines, officeProcessCaptureLines, officeProcessExitBarrierLines } = officeProcessScripts;

/**
 * Keys are golden file names. The texts are built once on load, and the capture lines need a
 * variable name, for which $word is given.
 */
const TEXTS: Readonly<Record<string, string[]>> = {
  "printer-isolation-setup.ps1": officePrinterIsolationSetupLines(),
  "printer-isolation-restore.ps1": officePrinterIsolationRestoreLines(),
  "office-process-capture.ps1": officeProcessCaptureLines("$word"),
  "office-process-exit-barrier.ps1": officeProcessExitBarrierLines(),
  "word-export.ps1": wordExportScript(),
  "excel-recalculation.ps1": excelRecalculationScript(),
  "excel-cleanup.ps1": excelCleanupScript(),
};

test("the four line groups and the three scripts match their golden text, lines joined with CR LF", () => {
  for (const [name, lines] of Object.entries(TEXTS)) {
    const text = lines.join("\r\n");
    // Rewriting comes before the comparison, so in update mode the comparison passes by itself and
    // a wrong change shows only in the difference between the files.
    if (process.env.VELMORA_UPDATE_OFFICE_SCRIPTS === "1") fs.writeFileSync(`${GOLDEN}${name}`, text);
    assert.equal(text, fs.readFileSync(`${GOLDEN}${name}`, "utf8"), name);
  }
  // PowerShell takes an encoded command as base64 over UTF-16LE. Decoding it again must give the
  // golden text, so the encoder has to join lines with CR LF as well.
  const decoded = Buffer.from(encodePowerShellScript(wordExportScript()), "base64").toString("utf16le");
  assert.equal(decoded, fs.readFileSync(`${GOLDEN}word-export.ps1`, "utf8"));
  // Splitting on CR LF must leave no stray CR or LF, which would mean that one entry held several
  // lines.
  assert.ok(decoded.split("\r\n").every((line) => !line.includes("\n") && !line.includes("\r")));
});

test("the Word script holds setup, capture, exit barrier and restore in that order inside its try/finally", () => {
  const lines = wordExportScript().map((line) => line.trim());
  // Finds a line by its trimmed text and fails with that text when it is absent, so a missing line
  // is not mistaken for one in the wrong place.
  const at = (line: string) => {
    const index = lines.indexOf(line);
    assert.ok(index >= 0, `missing: ${line}`);
    return index;
  };
  const first = (group: string[]) => at(group[0]!.trim());
  const declared = at("$printerMutex = $null");
  const opened = at("try {");
  const setup = first(officePrinterIsolationSetupLines());
  const created = at("$word = New-Object -ComObject Word.Application");
  // This lookup can yield -1, but -1 would sort ahead of all the others and so fail the order
  // check below.
  const capture = lines.indexOf("[void][Velmora.NativePrinter]::GetWindowThreadProcessId([IntPtr]([int64]$word.Hwnd), [ref]$officeWindowProcessId)");
  const exported = at("$document.ExportAsFixedFormat($env:VELMORA_PDF_OUTPUT, 17)");
  const cleanup = at("} finally {");
  const quit = at("if ($null -ne $word) { try { $word.Quit() } catch {} }");
  const collected = at("[System.GC]::WaitForPendingFinalizers()");
  const barrier = first(officeProcessExitBarrierLines());
  const restore = first(officePrinterIsolationRestoreLines());
  const order = [declared, opened, setup, created, capture, exported, cleanup, quit, collected, barrier, restore];
  // The positions must already be ascending: a sorted copy equals the original only when no step
  // has moved. Quitting Word and collecting its objects come before the exit barrier, and the
  // printer is restored after it.
  assert.deepEqual([...order].sort((a, b) => a - b), order, `out of order: ${order.join(",")}`);
  assert.equal(lines.at(-1), "}");
  // The restore error is thrown as the very last statement inside the finally block, so no cleanup
  // step is skipped because of it.
  assert.equal(lines.at(-2), "if ($printerRestoreError) { throw $printerRestoreError }");
});

test("the setup lines take the session lock, restore a dead job's receipt first, and save the settings before switching", () => {
  const setup = officePrinterIsolationSetupLines();
  const text = setup.join("\n");
  assert.match(text, /New-Object System\.Threading\.Mutex\(\$false, 'Local\\VelmoraOfficePrinterIsolation'\)/);
  assert.match(text, /\.WaitOne\(180000\)/);
  assert.match(text, /catch \[System\.Threading\.AbandonedMutexException\]/);
  assert.match(text, /@\('PORTPROMPT:', 'FILE:', 'NUL:'\) -ccontains/);
  assert.match(text, /-match '\(\?i\)pdf\|xps'/);
  assert.match(text, /Sort-Object -Property Name \| Select-Object -First 1/);
  const index = (pattern: RegExp) => setup.findIndex((line) => pattern.test(line));
  const held = index(/OFFICE_PRINTER_ISOLATION_LOCK_TIMEOUT/);
  const recovered = index(/Test-Path -LiteralPath \$printerReceipt/);
  const read = index(/Get-ItemProperty -LiteralPath \$printerWindowsKey/);
  const saved = index(/WriteAllText\(\$printerReceipt/);
  const modeSet = index(/LegacyDefaultPrinterMode -Value 1 -Type DWord/);
  const switched = index(/SetDefaultPrinter\(\$localPrinter\)/);
  assert.equal(recovered, held + 1, "the receipt restore follows the lock at once");
  // The old settings have to be read and written to the receipt before the first change. A job
  // that dies after switching then leaves behind what the next one needs to restore them.
  assert.ok(recovered < read && read < saved && saved < modeSet && modeSet < switched);

  const restore = officePrinterIsolationRestoreLines();
  const removed = restore.findIndex((line) => /Remove-Item -LiteralPath \$printerReceipt/.test(line));
  const released = restore.findIndex((line) => /ReleaseMutex/.test(line));
  // The condition is looked for on the line directly above the removal. If the restore failed, the
  // receipt stays and can be used by a later job.
  assert.ok(restore[removed - 1]!.includes("$printerMutexHeld -and -not $printerRestoreError"), "only a held lock after a complete restore removes the receipt");
  // In the opposite order, another job could take the lock and restore from a receipt that was
  // already dealt with.
  assert.ok(removed < released, "the receipt goes before the lock is released");
});

test("no job script carries a path or job value, and the capture lines take only a script variable", () => {
  for (const [name, lines] of Object.entries(TEXTS)) {
    const text = lines.join("\n");
    // Job values reach the scripts through environment variables such as VELMORA_DOCX_INPUT, so
    // the text stays the same for every job and needs no quoting of paths.
    assert.doesNotMatch(text, /[A-Za-z]:\\\\?Users|\/tmp\/|\.docx|\.xlsx|\.pdf\b/i, name);
  }
  assert.ok(wordExportScript().some((line) => line.includes("$env:VELMORA_DOCX_INPUT")));
  // The argument becomes part of the script text, so anything beyond a plain variable, here a
  // closing bracket and a second command, must be refused.
  assert.throws(() => officeProcessCaptureLines("$word.Hwnd); Remove-Item C:\\ #"), { code: "OFFICE_SCRIPT_VARIABLE_INVALID" });
});

test("a here-string keeps its body and closing mark at the start of their lines inside an indented block", () => {
  const lines = wordExportScript();
  // PowerShell accepts the closing mark of a here-string only at the start of its line, and spaces
  // before body lines would become part of the string.
  const opening = lines.findIndex((line) => line.endsWith("@'"));
  const closing = lines.indexOf("'@");
  assert.ok(opening > 0 && lines[opening]!.startsWith("  ") && closing > opening);
  // The slice runs from the first body line through the closing mark, so the mark is held to the
  // same rule as the body.
  for (const line of lines.slice(opening + 1, closing + 1)) assert.equal(line, line.trimStart());
});
