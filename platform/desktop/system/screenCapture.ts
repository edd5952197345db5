// Stands in for the system screen capture command: ImageMagick's `import` of the X display's root window, run
// with an argument list and never through a shell; the display comes from the environment.
import { execFile } from "node:child_process";

const SCREEN_CAPTURE_TIMEOUT_MS = 10_000;

/** Writes the whole screen as PNG at the path; a failure throws with the command's own message. */
export function captureScreen(savePath: string, env: Record<string, string>, timeoutMs = SCREEN_CAPTURE_TIMEOUT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile("import", ["-silent", "-window", "root", `png:${savePath}`], { env, timeout: timeoutMs, encoding: "utf8", shell: false }, (error, _stdout, stderr) => {
      if (!error) return resolve();
      const message = String(stderr ?? "").trim() || error.message;
      reject(new Error(error.killed ? `截图命令超时 (${timeoutMs}ms)` : message));
    });
  });
}
