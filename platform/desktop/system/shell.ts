// Stands in for the desktop runtime's shell: open a path, reveal it in the file manager, open a web link.
// Here that is `xdg-open`, spawned with an argument list and never through a shell.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { launchableFileReason, launchRefusalText } from "./launchableFiles.ts";

/** Every operation answers an error text, empty on success. */
export interface ShellPort {
  openPath(target: string): Promise<string>;
  showItemInFolder(target: string): Promise<string>;
  openExternal(url: string): Promise<string>;
}

interface ShellPortOptions {
  opener?: string;
  /** How long to wait for the opener's verdict before taking the launch as done. */
  settleMs?: number;
}

const DEFAULT_SETTLE_MS = 5000;

export function createShellPort(options: ShellPortOptions = {}): ShellPort {
  const opener = options.opener ?? "xdg-open";
  const settleMs = options.settleMs ?? DEFAULT_SETTLE_MS;

  function launch(target: string): Promise<string> {
    return new Promise((resolve) => {
      let settled = false;
      const finish = (error: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(error);
      };
      const timer = setTimeout(() => {
        child.unref();
        finish("");
      }, settleMs);
      const child = spawn(opener, [target], { stdio: "ignore", detached: true, shell: false });
      child.once("error", (error) => finish(`无法调用系统打开程序 ${opener}：${error.message}`));
      child.once("exit", (code, signal) => finish(code === 0 ? "" : `系统打开程序 ${opener} 失败（${signal ?? `退出码 ${code}`}）`));
    });
  }

  return Object.freeze({
    async openPath(requested: string) {
      // Absolute, so a name that begins with "-" is never read as an option of the opener.
      const target = path.resolve(requested);
      try {
        // Whoever asks, programs and scripts are never opened with their default application.
        if (!fs.statSync(target).isDirectory()) {
          const reason = launchableFileReason(target);
          if (reason !== null) return launchRefusalText(target, reason);
        }
      } catch (error) {
        return (error as Error).message;
      }
      return launch(target);
    },
    showItemInFolder: (target: string) => launch(path.dirname(path.resolve(target))),
    openExternal: (url: string) => launch(url),
  });
}
