// The Windows form of an application launch: the common names' executables, the `where` lookup and the start
// through cmd.
import path from "node:path";

/** Common names to executables; keys are compared in lower case, without ".exe". */
const WIN_APP_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  powershell: "powershell.exe",
  ps: "powershell.exe",
  cmd: "cmd.exe",
  notepad: "notepad.exe",
  记事本: "notepad.exe",
  calc: "calc.exe",
  calculator: "calc.exe",
  计算器: "calc.exe",
  mspaint: "mspaint.exe",
  画图: "mspaint.exe",
  explorer: "explorer.exe",
  资源管理器: "explorer.exe",
  taskmgr: "taskmgr.exe",
  任务管理器: "taskmgr.exe",
  control: "control.exe",
  regedit: "regedit.exe",
  services: "services.msc",
  word: "WINWORD.EXE",
  excel: "EXCEL.EXE",
  chrome: "chrome.exe",
  edge: "msedge.exe",
  firefox: "firefox.exe",
  vscode: "Code.exe",
  code: "Code.exe",
});

/** The executable name for a target: its alias, else the target when it ends in ".exe", else the target + ".exe". */
export function windowsExecutableName(target: string, key: string): string {
  if (Object.hasOwn(WIN_APP_ALIASES, key)) return WIN_APP_ALIASES[key]!;
  return /\.exe$/i.test(target) ? target : `${target}.exe`;
}

/** The executable path `where` printed: its first line, trimmed, when a file exists there; else null. */
export function whereResult(output: string, isFile: (file: string) => boolean): string | null {
  const first = output.split(/\r?\n/)[0]?.trim() ?? "";
  return first !== "" && isFile(first) ? first : null;
}

/**
 * `cmd /c start "" <path>`: an empty window title, then the executable path quoted, so that cmd reads no character
 * of it (`&`, `^`, `|`) as its own; the line is handed to cmd unchanged.
 */
export function windowsStartLaunch(executable: string, env: NodeJS.ProcessEnv): { program: string; args: string[]; windowsVerbatimArguments: true } {
  const cmd = env.COMSPEC || path.win32.join(env.SystemRoot || "C:\\Windows", "System32", "cmd.exe");
  return { program: cmd, args: ["/c", "start", '""', `"${executable}"`], windowsVerbatimArguments: true };
}
