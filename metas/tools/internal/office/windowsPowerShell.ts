// The Windows PowerShell that runs the Office job scripts: only the one installed in the Windows folder, never
// a program of that name found on the search path.
import fs from "node:fs";
import path from "node:path";

const POWERSHELL_BELOW_WINDOWS_FOLDER = ["System32", "WindowsPowerShell", "v1.0", "powershell.exe"] as const;
const DEFAULT_WINDOWS_FOLDER = "C:\\Windows";

/** The arguments before a job script's Base64 text. */
export const JOB_SCRIPT_ARGUMENTS = Object.freeze(["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand"]);
/** The arguments before the Excel clean-up script's Base64 text. */
export const CLEANUP_SCRIPT_ARGUMENTS = Object.freeze(["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand"]);

const isFile = (candidate: string): boolean => {
  try {
    return fs.statSync(candidate).isFile();
  } catch {
    return false;
  }
};

/** `powershell.exe` of the Windows folder (`SystemRoot`, else "C:\Windows"); null when that file is missing. */
export function resolvePowerShellExecutable(env: NodeJS.ProcessEnv = process.env, exists: (candidate: string) => boolean = isFile): string | null {
  const windowsFolder = typeof env.SystemRoot === "string" && env.SystemRoot !== "" ? env.SystemRoot : DEFAULT_WINDOWS_FOLDER;
  const candidate = path.win32.join(windowsFolder, ...POWERSHELL_BELOW_WINDOWS_FOLDER);
  return exists(candidate) ? candidate : null;
}
