// The Windows shells as the native utilities find them, and the PowerShell script runner: the script written
// to a fresh temporary file, run synchronously through cmd with a time limit and an output cap, then removed.
// On other platforms the runner refuses before writing anything.
import { execSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { codedError, defaultLog } from "../../../runtime/public/index.ts";

const PS_TIMEOUT_MS = 15_000;
const PS_MAX_OUTPUT_BYTES = 5 * 1024 * 1024;

interface ShellPaths {
  cmd: string;
  powershell: string;
}

/** What the runner calls; the defaults are the host's. */
interface WindowsShellDependencies {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  tempFolder?: () => string;
  /** Runs a command text through the given shell synchronously; answers its standard output or throws. */
  runSync?: (command: string, options: { shell: string; timeout: number; maxBuffer: number; windowsHide: true }) => Buffer;
}

const SIX_BASE36 = () => Array.from(randomBytes(6), (byte) => (byte % 36).toString(36)).join("");

export function createWindowsShell(dependencies: WindowsShellDependencies = {}) {
  const platform = dependencies.platform ?? process.platform;
  const env = dependencies.env ?? process.env;
  const tempFolder = dependencies.tempFolder ?? os.tmpdir;
  const runSync = dependencies.runSync ?? ((command, options) => execSync(command, options));

  function resolveShellPath(): ShellPaths {
    const root = env.SystemRoot || "C:\\Windows";
    return {
      cmd: env.COMSPEC || path.win32.join(root, "System32", "cmd.exe"),
      powershell: path.win32.join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
    };
  }

  /** Runs a PowerShell script and answers its standard output; a non-zero exit, time-out or too much output throws. */
  function ps(script: string, timeout: number = PS_TIMEOUT_MS): string {
    if (platform !== "win32") throw codedError("NATIVE_PLATFORM_UNSUPPORTED", "PowerShell 脚本仅在 Windows 上可运行（unsupported on this platform）");
    const shells = resolveShellPath();
    const scriptPath = path.join(tempFolder(), `vl_ps_${Date.now()}_${SIX_BASE36()}.ps1`);
    fs.writeFileSync(scriptPath, script, { encoding: "utf8", flag: "wx" });
    try {
      const command = `"${shells.powershell}" -NoProfile -ExecutionPolicy Bypass -File "${scriptPath}"`;
      return runSync(command, { shell: shells.cmd, timeout, maxBuffer: PS_MAX_OUTPUT_BYTES, windowsHide: true }).toString("utf8");
    } finally {
      try {
        fs.unlinkSync(scriptPath);
      } catch (error) {
        defaultLog("warn", "native-utilities", `PowerShell script cleanup failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  return Object.freeze({ ps, resolveShellPath });
}
