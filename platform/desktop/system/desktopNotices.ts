// Stands in for the desktop runtime's native notices: `notify-send` with a default action when the machine has
// it and a display, else unsupported (the caller shows its in-app form).
import { spawn, spawnSync } from "node:child_process";

export interface DesktopNotice {
  title: string;
  body: string;
  /** Called when the user clicks the notice. */
  onClick?: () => void;
  /** Called when the notice could not be shown. */
  onFailed?: (error: Error) => void;
}

export interface NoticePort {
  isSupported(): boolean;
  /** Shows the notice; its click or failure is reported once it closes. */
  show(notice: DesktopNotice): void;
}

interface NoticePortOptions {
  program?: string;
  hasDisplay?: () => boolean;
}

const DEFAULT_ACTION = "default";

function programPresent(program: string): boolean {
  return spawnSync("sh", ["-c", 'command -v "$1"', "sh", program], { stdio: "ignore" }).status === 0;
}

export function createNoticePort(options: NoticePortOptions = {}): NoticePort {
  const program = options.program ?? "notify-send";
  const hasDisplay = options.hasDisplay ?? (() => Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY));
  let present: boolean | null = null;
  return Object.freeze({
    isSupported() {
      present ??= programPresent(program);
      return present && hasDisplay();
    },
    show(notice: DesktopNotice) {
      const child = spawn(program, ["--app-name=Velmora", `--action=${DEFAULT_ACTION}=查看`, "--wait", "--", notice.title, notice.body], {
        stdio: ["ignore", "pipe", "ignore"],
      });
      let answer = "";
      child.stdout?.setEncoding("utf8").on("data", (text: string) => void (answer += text));
      child.once("error", (error) => {
        notice.onFailed?.(error);
      });
      child.once("close", (code) => {
        if (code !== 0 && code !== null) notice.onFailed?.(new Error(`${program} exited with code ${code}`));
        else if (answer.trim() === DEFAULT_ACTION) notice.onClick?.();
      });
    },
  });
}
