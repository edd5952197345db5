// Before an update installs, proves that every memory file has a byte-identical copy in the backup.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

interface MemoryBackupRow {
  file: string;
  bytes: number;
  sha256: string;
}

const LINK_MESSAGE = "交互记忆含无法确认的文件链接，暂缓安装；原资料保留。";
const SAVING_MESSAGE = "交互记忆正在保存，暂缓安装，请稍后重试。";
const INCOMPLETE_MESSAGE = "交互记忆备份不完整或保存中，暂缓安装；原资料与备份保留。";

/** The bytes of a regular file; a link is no copy (it may lead back to the very file it should preserve). */
function readOrNull(file: string): Buffer | null {
  try {
    if (!fs.lstatSync(file).isFile()) return null;
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

export function verifyMemoryUpgradeBackup(options: { directory: string; backup: string }): { files: MemoryBackupRow[] } {
  const memory = path.join(options.directory, "memory");
  const backupMemory = path.join(options.backup, "memory");
  if (!fs.existsSync(memory)) return { files: [] };
  const files: MemoryBackupRow[] = [];
  const walk = (folder: string): void => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        walk(full);
        continue;
      }
      if (!entry.isFile()) throw new Error(LINK_MESSAGE);
      if (entry.name.endsWith(".lock")) throw new Error(SAVING_MESSAGE);
      const relative = path.relative(memory, full);
      const bytes = fs.readFileSync(full);
      const copy = readOrNull(path.join(backupMemory, relative));
      const again = readOrNull(full);
      if (copy === null || again === null || !copy.equals(bytes) || !again.equals(bytes)) throw new Error(INCOMPLETE_MESSAGE);
      files.push({ file: relative, bytes: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") });
    }
  };
  walk(memory);
  return { files };
}
