// The task's history file of earlier answer bodies and other saved files, named by the SHA-256 of its text.
// It is linked into place complete or not at all; a file that already stands under the name is only compared.
import fs from "node:fs";
import path from "node:path";
import { codedError, publishContentAddressedFile, sha256Hex } from "../../../../../runtime/public/index.ts";
import { isSameOrInside } from "../../../../../security/public/index.ts";

const RECOVERED_BODIES_FOLDER = path.join("history", "recovered-bodies");

function nearestExistingAncestor(target: string): string {
  let current = target;
  while (!fs.existsSync(current)) {
    const parent = path.dirname(current);
    if (parent === current) return current;
    current = parent;
  }
  return current;
}

function refuse(message: string): never {
  throw codedError("RESULT_HISTORY_SAVE_FAILED", message);
}

/** Writes (or finds) `history/recovered-bodies/<sha256>.md` holding `text`; answers its path, throws otherwise. */
export function saveBodyHistoryFile(taskFolder: string, text: string): string {
  const root = fs.realpathSync(taskFolder);
  const folder = path.join(taskFolder, RECOVERED_BODIES_FOLDER);
  if (!isSameOrInside(path, root, fs.realpathSync(nearestExistingAncestor(folder)))) refuse("历史目录指向任务范围外");
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `${sha256Hex(text)}.md`);
  publishContentAddressedFile(file, text);
  if (!isSameOrInside(path, root, fs.realpathSync(file))) refuse("历史文件指向任务范围外");
  if (fs.readFileSync(file, "utf8") !== text) refuse("历史保全文件内容不匹配");
  return file;
}
