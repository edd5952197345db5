import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";

interface RestrictFileOptions {
  platform?: NodeJS.Platform;
  userName?: string;
  /** Runs a program with an argument list and no shell; `execFileSync` by default. */
  runProgram?: (program: string, args: readonly string[], options: { timeout: number; windowsHide: boolean }) => void;
}

type FileAccessRestriction = { restricted: true } | { restricted: false; error: string };

const ICACLS_TIMEOUT_MS = 5000;

function runHidden(program: string, args: readonly string[], options: { timeout: number; windowsHide: boolean }): void {
  execFileSync(program, [...args], { ...options, stdio: "pipe" });
}

/**
 * Narrows a file to the current user: on Windows its access list becomes the user alone (icacls, run with an
 * argument list so a user name or path holding shell characters cannot change the command); on POSIX mode 0600.
 */
export function restrictFileToCurrentUser(filePath: string, options: RestrictFileOptions = {}): FileAccessRestriction {
  const platform = options.platform ?? process.platform;
  try {
    if (platform === "win32") {
      const userName = options.userName ?? os.userInfo().username;
      const run = options.runProgram ?? runHidden;
      run("icacls", [filePath, "/inheritance:r", "/grant:r", `${userName}:(R,W)`], {
        timeout: ICACLS_TIMEOUT_MS,
        windowsHide: true,
      });
    } else {
      fs.chmodSync(filePath, 0o600);
    }
    return { restricted: true };
  } catch (error) {
    return { restricted: false, error: error instanceof Error ? error.message : String(error) };
  }
}
