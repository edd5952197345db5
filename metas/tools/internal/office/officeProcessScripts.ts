// Windows PowerShell lines that the Office job scripts splice into their own text: the printer isolation around
// an Office export (lock, local file printer, default printer switched and given back) and the wait for the
// Office process to exit. The lines hold no job argument; they run nothing by themselves.
import { codedError } from "../../../runtime/public/index.ts";

const PRINTER_MUTEX_NAME = "Local\\VelmoraOfficePrinterIsolation";
const PRINTER_LOCK_WAIT_MS = 180_000;
const OFFICE_EXIT_WAIT_MS = 30_000;
const AFTER_EXIT_PAUSE_MS = 500;

/** A PowerShell variable name as a job script spells it: "$word", "$app". */
const SCRIPT_VARIABLE = /^\$[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Takes the printer lock, gives back the settings a killed job left behind (its receipt), saves the user's
 * default printer and printer mode to a receipt and only then switches to the local file printer.
 */
export function officePrinterIsolationSetupLines(): string[] {
  return [
    `$printerMutex = New-Object System.Threading.Mutex($false, '${PRINTER_MUTEX_NAME}')`,
    "$printerMutexHeld = $false",
    "$printerSwapped = $false",
    "$originalPrinter = ''",
    "$originalPrinterDevice = ''",
    "$originalLegacyDefaultPrinterMode = $null",
    "$localPrinter = ''",
    "$printerWindowsKey = 'HKCU:\\Software\\Microsoft\\Windows NT\\CurrentVersion\\Windows'",
    "$printerReceipt = [string]$env:VELMORA_OFFICE_PRINTER_RECEIPT",
    "Add-Type -Namespace Velmora -Name NativePrinter -MemberDefinition @'",
    '[DllImport("winspool.drv", CharSet = CharSet.Unicode, SetLastError = true)]',
    "public static extern bool SetDefaultPrinter(string name);",
    '[DllImport("user32.dll")]',
    "public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);",
    "'@",
    "try {",
    `  $printerMutexHeld = $printerMutex.WaitOne(${PRINTER_LOCK_WAIT_MS})`,
    "} catch [System.Threading.AbandonedMutexException] {",
    "  $printerMutexHeld = $true",
    "}",
    "if (-not $printerMutexHeld) { throw 'OFFICE_PRINTER_ISOLATION_LOCK_TIMEOUT' }",
    "if ($printerReceipt -and (Test-Path -LiteralPath $printerReceipt -PathType Leaf)) {",
    "  $abandonedSettings = Get-Content -LiteralPath $printerReceipt -Raw -Encoding UTF8 | ConvertFrom-Json",
    "  if ([string]$abandonedSettings.device) { Set-ItemProperty -LiteralPath $printerWindowsKey -Name Device -Value ([string]$abandonedSettings.device) -Type String }",
    "  Set-ItemProperty -LiteralPath $printerWindowsKey -Name LegacyDefaultPrinterMode -Value ([int]$abandonedSettings.legacy_default_printer_mode) -Type DWord",
    "  Remove-Item -LiteralPath $printerReceipt -Force",
    "}",
    "$localPrinter = Get-CimInstance -ClassName Win32_Printer -ErrorAction Stop |",
    "  Where-Object { $_.Local -and -not $_.Network -and @('PORTPROMPT:', 'FILE:', 'NUL:') -ccontains [string]$_.PortName -and [string]$_.DriverName -match '(?i)pdf|xps' } |",
    "  Sort-Object -Property Name | Select-Object -First 1 -ExpandProperty Name",
    "if (-not $localPrinter) { throw 'OFFICE_LOCAL_FILE_PRINTER_UNAVAILABLE: no local PDF/XPS file-port queue' }",
    "$printerSettings = Get-ItemProperty -LiteralPath $printerWindowsKey -ErrorAction Stop",
    "$originalPrinterDevice = [string]$printerSettings.Device",
    "$originalLegacyDefaultPrinterMode = if ($null -ne $printerSettings.LegacyDefaultPrinterMode) { [int]$printerSettings.LegacyDefaultPrinterMode } else { 0 }",
    "if ($printerReceipt) {",
    "  $receiptText = [pscustomobject]@{ device = $originalPrinterDevice; legacy_default_printer_mode = $originalLegacyDefaultPrinterMode } | ConvertTo-Json -Compress",
    "  [System.IO.File]::WriteAllText($printerReceipt, $receiptText, (New-Object System.Text.UTF8Encoding($false)))",
    "}",
    "Set-ItemProperty -LiteralPath $printerWindowsKey -Name LegacyDefaultPrinterMode -Value 1 -Type DWord",
    "if ($originalPrinterDevice) { $originalPrinter = $originalPrinterDevice.Split(',')[0] }",
    "if ($originalPrinter -and $originalPrinter -ne $localPrinter) {",
    "  if (-not [Velmora.NativePrinter]::SetDefaultPrinter($localPrinter)) { throw 'OFFICE_LOCAL_PRINTER_SWITCH_FAILED' }",
    "  $printerSwapped = $true",
    "}",
  ];
}

/**
 * Gives back the saved printer settings, removes the receipt once everything was given back, releases and
 * disposes of the lock, and raises the last restore failure.
 */
export function officePrinterIsolationRestoreLines(): string[] {
  return [
    "$printerRestoreError = ''",
    "if ($printerSwapped -and $originalPrinterDevice) {",
    "  try { Set-ItemProperty -LiteralPath $printerWindowsKey -Name Device -Value $originalPrinterDevice -Type String -ErrorAction Stop } catch { $printerRestoreError = 'OFFICE_DEFAULT_PRINTER_RESTORE_FAILED' }",
    "}",
    "if ($null -ne $originalLegacyDefaultPrinterMode) {",
    "  try { Set-ItemProperty -LiteralPath $printerWindowsKey -Name LegacyDefaultPrinterMode -Value $originalLegacyDefaultPrinterMode -Type DWord -ErrorAction Stop } catch { $printerRestoreError = 'OFFICE_DEFAULT_PRINTER_MODE_RESTORE_FAILED' }",
    "}",
    "if ($printerMutexHeld -and -not $printerRestoreError -and $printerReceipt) {",
    "  Remove-Item -LiteralPath $printerReceipt -Force -ErrorAction SilentlyContinue",
    "}",
    "if ($printerMutexHeld) {",
    "  try { $printerMutex.ReleaseMutex(); $printerMutexHeld = $false } catch { $printerRestoreError = 'OFFICE_PRINTER_MUTEX_RELEASE_FAILED' }",
    "}",
    "if ($null -ne $printerMutex) { $printerMutex.Dispose() }",
    "if ($printerRestoreError) { throw $printerRestoreError }",
  ];
}

/** Records the process of the Office application held in `applicationVariable`; 0 when it cannot be read. */
export function officeProcessCaptureLines(applicationVariable: string): string[] {
  if (!SCRIPT_VARIABLE.test(applicationVariable)) {
    throw codedError("OFFICE_SCRIPT_VARIABLE_INVALID", `Not a script variable: ${applicationVariable}`);
  }
  return [
    "try {",
    "  $officeWindowProcessId = [uint32]0",
    `  [void][Velmora.NativePrinter]::GetWindowThreadProcessId([IntPtr]([int64]${applicationVariable}.Hwnd), [ref]$officeWindowProcessId)`,
    "  $officeProcessId = [int]$officeWindowProcessId",
    "} catch {",
    "  $officeProcessId = 0",
    "}",
  ];
}

/** Waits for the recorded Office process to exit (a failed wait only warns), then always pauses briefly. */
export function officeProcessExitBarrierLines(): string[] {
  return [
    "if ($officeProcessId -gt 0) {",
    "  try {",
    "    $officeProcess = Get-Process -Id $officeProcessId -ErrorAction SilentlyContinue",
    `    if ($null -ne $officeProcess) { [void]$officeProcess.WaitForExit(${OFFICE_EXIT_WAIT_MS}) }`,
    "  } catch {",
    "    Write-Warning ('OFFICE_PROCESS_EXIT_WAIT_FAILED: ' + $_.Exception.Message)",
    "  }",
    "}",
    `Start-Sleep -Milliseconds ${AFTER_EXIT_PAUSE_MS}`,
  ];
}

export const officeProcessScripts = Object.freeze({
  officePrinterIsolationSetupLines,
  officePrinterIsolationRestoreLines,
  officeProcessCaptureLines,
  officeProcessExitBarrierLines,
});
