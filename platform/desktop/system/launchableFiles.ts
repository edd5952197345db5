// Which files the system must never hand to their default application: programs, scripts and launchers.
import fs from "node:fs";
import path from "node:path";

const LAUNCHABLE_EXTENSIONS = new Set([
  // Windows programs, scripts and shortcuts
  ".exe", ".com", ".scr", ".pif", ".cpl", ".msi", ".msp", ".bat", ".cmd", ".ps1", ".psm1", ".psd1", ".vbs", ".vbe", ".js", ".jse",
  ".wsf", ".wsh", ".hta", ".lnk", ".url", ".reg", ".inf", ".jar",
  // POSIX scripts, launchers and packages
  ".sh", ".bash", ".zsh", ".ksh", ".csh", ".fish", ".py", ".pyw", ".pl", ".rb", ".php", ".run", ".bin", ".appimage", ".desktop",
  ".command", ".deb", ".rpm",
]);

/** Why a file may not be opened with its default application, or null when it may. */
export function launchableFileReason(filePath: string, platform: NodeJS.Platform = process.platform): string | null {
  if (LAUNCHABLE_EXTENSIONS.has(path.extname(filePath).toLowerCase())) return "可执行文件或脚本";
  const stats = fs.statSync(filePath);
  if (!stats.isFile()) return null;
  if (platform !== "win32" && (stats.mode & 0o111) !== 0) return "带有可执行权限的文件";
  const handle = fs.openSync(filePath, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const head = Buffer.alloc(2);
    const count = fs.readSync(handle, head, 0, 2, 0);
    if (count === 2 && head.toString("latin1") === "#!") return "以“#!”开头的脚本";
  } finally {
    fs.closeSync(handle);
  }
  return null;
}

export function launchRefusalText(filePath: string, reason: string): string {
  return `出于安全原因，不能用默认程序直接打开${reason}：${filePath}。可改用“在文件夹中显示”。`;
}
