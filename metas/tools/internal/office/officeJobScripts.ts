// The Windows PowerShell scripts of the Office jobs: the Word PDF export, the Excel recalculation and the clean-up
// of an Excel instance the recalculation proved its own. Their arguments travel in `VELMORA_` variables of the
// child; no path or other job value is ever part of a script's text.
import {
  officePrinterIsolationRestoreLines,
  officePrinterIsolationSetupLines,
  officeProcessCaptureLines,
  officeProcessExitBarrierLines,
} from "./officeProcessScripts.ts";

/**
 * The lines indented one step, except the body and the closing mark of a here-string, which must stay at the
 * start of their lines.
 */
function indent(lines: readonly string[]): string[] {
  let inHereString = false;
  return lines.map((line) => {
    if (inHereString) {
      if (line.startsWith("'@")) inHereString = false;
      return line;
    }
    if (line.endsWith("@'")) inHereString = true;
    return `  ${line}`;
  });
}

/** A process start time in UTC with seven fractional digits and a final "Z", as the owner receipt records it. */
const UTC_START_FORMAT = "\"yyyy-MM-dd'T'HH:mm:ss.fffffff'Z'\"";

/** Releases the COM objects held in the given variables, finally, then collects garbage and waits for finalizers. */
const releaseComObjects = (variables: readonly string[]): string[] => [
  ...variables.map((variable) => `if ($null -ne ${variable}) { [void][System.Runtime.InteropServices.Marshal]::FinalReleaseComObject(${variable}) }`),
  ...variables.map((variable) => `${variable} = $null`),
  "[System.GC]::Collect()",
  "[System.GC]::WaitForPendingFinalizers()",
];

/** Exports `VELMORA_DOCX_INPUT` to the PDF `VELMORA_PDF_OUTPUT` while the local file printer is the default. */
export function wordExportScript(): string[] {
  return [
    "$ErrorActionPreference = 'Stop'",
    "$word = $null",
    "$document = $null",
    "$printerMutex = $null",
    "$officeProcessId = 0",
    "try {",
    ...indent(officePrinterIsolationSetupLines()),
    "  $word = New-Object -ComObject Word.Application",
    ...indent(officeProcessCaptureLines("$word")),
    "  $word.Visible = $false",
    "  $word.DisplayAlerts = 0",
    "  $word.AutomationSecurity = 3",
    "  try { $word.ActivePrinter = $localPrinter } catch { throw ('OFFICE_WORD_ACTIVE_PRINTER_FAILED: ' + $_.Exception.Message) }",
    "  $document = $word.Documents.Open($env:VELMORA_DOCX_INPUT, $false, $true)",
    "  if ($document.TablesOfContents.Count -ge 1) { [void]$document.TablesOfContents.Item(1).Update() }",
    "  [void]$document.Fields.Update()",
    "  $document.ExportAsFixedFormat($env:VELMORA_PDF_OUTPUT, 17)",
    "} finally {",
    "  if ($null -ne $document) { try { $document.Close(0) } catch {} }",
    "  if ($null -ne $word) { try { $word.Quit() } catch {} }",
    ...indent(releaseComObjects(["$document", "$word"])),
    ...indent(officeProcessExitBarrierLines()),
    ...indent(officePrinterIsolationRestoreLines()),
    "}",
  ];
}

/**
 * Recalculates `VELMORA_XLSX_INPUT` in a new Excel instance proven to be this script's own, saves the copy to
 * `VELMORA_XLSX_OUTPUT` and prints Excel's version and calculation state; the owner receipt (`VELMORA_EXCEL_OWNER`)
 * and its stage file show how far it came.
 */
export function excelRecalculationScript(): string[] {
  return [
    "$ErrorActionPreference = 'Stop'",
    "$excel = $null",
    "$workbook = $null",
    "$excelOwned = $false",
    "$excelProcessId = 0",
    "Add-Type -Namespace Velmora -Name ExcelProcess -MemberDefinition @'",
    '[DllImport("user32.dll")]',
    "public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);",
    "'@",
    "$runningExcelIds = @(Get-Process -Name EXCEL -ErrorAction SilentlyContinue | ForEach-Object { $_.Id })",
    "$stagePath = $env:VELMORA_EXCEL_OWNER + '.stage'",
    "$utf8 = New-Object System.Text.UTF8Encoding($false)",
    "try {",
    "  $excel = New-Object -ComObject Excel.Application",
    "  $excelWindowProcessId = [uint32]0",
    "  [void][Velmora.ExcelProcess]::GetWindowThreadProcessId([IntPtr]([int64]$excel.Hwnd), [ref]$excelWindowProcessId)",
    "  $excelProcessId = [int]$excelWindowProcessId",
    "  if ($excelProcessId -eq 0 -or $runningExcelIds -contains $excelProcessId) { throw 'EXCEL_NEW_INSTANCE_OWNERSHIP_UNPROVEN' }",
    "  $excelOwned = $true",
    `  $excelStarted = (Get-Process -Id $excelProcessId).StartTime.ToUniversalTime().ToString(${UTC_START_FORMAT})`,
    "  $ownerText = [pscustomobject]@{ id = $excelProcessId; started = $excelStarted } | ConvertTo-Json -Compress",
    "  [System.IO.File]::WriteAllText($env:VELMORA_EXCEL_OWNER, $ownerText, $utf8)",
    "  [System.IO.File]::WriteAllText($stagePath, 'configure', $utf8)",
    "  $excel.Visible = $false",
    "  $excel.DisplayAlerts = $false",
    "  $excel.EnableEvents = $false",
    "  $excel.AutomationSecurity = 3",
    "  [System.IO.File]::WriteAllText($stagePath, 'open', $utf8)",
    "  $missing = [System.Type]::Missing",
    "  $workbook = $excel.Workbooks.Open($env:VELMORA_XLSX_INPUT, 0, $true, $missing, '', '', $true, $missing, $missing, $missing, $false, $missing, $false)",
    "  [System.IO.File]::WriteAllText($stagePath, 'calculate', $utf8)",
    "  $excel.Calculation = -4105",
    "  $excel.CalculateFullRebuild()",
    "  $calculationState = [string]$excel.CalculationState",
    "  [System.IO.File]::WriteAllText($stagePath, 'wait:' + $calculationState, $utf8)",
    "  if (-not $calculationState) { throw 'EXCEL_CALCULATION_STATE_UNAVAILABLE' }",
    "  $excel.Calculate()",
    "  while (@('xlCalculating', '1') -contains [string]$excel.CalculationState) { Start-Sleep -Milliseconds 100 }",
    "  [System.IO.File]::WriteAllText($stagePath, 'save', $utf8)",
    "  $workbook.SaveAs($env:VELMORA_XLSX_OUTPUT, 51)",
    "  $summary = [pscustomobject]@{ version = [string]$excel.Version; calculation_state = [string]$excel.CalculationState; calculation_mode = [string]$excel.Calculation } | ConvertTo-Json -Compress",
    "  [Console]::Out.WriteLine($summary)",
    "} finally {",
    "  if ($excelOwned -and $null -ne $workbook) { try { $workbook.Close($false) } catch {} }",
    "  if ($excelOwned -and $null -ne $excel) { try { $excel.Quit() } catch {} }",
    ...indent(releaseComObjects(["$workbook", "$excel"])),
    "  if ($excelOwned -and $excelProcessId -gt 0) {",
    "    try {",
    "      $ownedExcel = Get-Process -Id $excelProcessId -ErrorAction SilentlyContinue",
    "      if ($null -ne $ownedExcel) { [void]$ownedExcel.WaitForExit(20000) }",
    "    } catch {}",
    "  }",
    "}",
  ];
}

/** Ends the Excel process `VELMORA_OWNED_EXCEL_PID` only while its name and start time are still the recorded ones. */
export function excelCleanupScript(): string[] {
  return [
    "$ErrorActionPreference = 'Stop'",
    "$ownedExcel = Get-Process -Id ([int]$env:VELMORA_OWNED_EXCEL_PID) -ErrorAction SilentlyContinue",
    "if ($null -eq $ownedExcel) { exit 0 }",
    "if ($ownedExcel.ProcessName -ne 'EXCEL') { exit 0 }",
    `if ($ownedExcel.StartTime.ToUniversalTime().ToString(${UTC_START_FORMAT}) -cne $env:VELMORA_OWNED_EXCEL_STARTED) { exit 0 }`,
    "$ownedExcel.Kill()",
    "[void]$ownedExcel.WaitForExit(10000)",
  ];
}

/** A script as `-EncodedCommand` takes it: lines joined with CR LF, UTF-16LE, Base64. */
export function encodePowerShellScript(lines: readonly string[]): string {
  return Buffer.from(lines.join("\r\n"), "utf16le").toString("base64");
}
