import fs from "node:fs";
import path from "node:path";
import { argsOf, givenText } from "./mutationAnswers.ts";

/** Creates a folder with its missing parents; an existing folder is success. Takes no lease. */
export async function executeCreateDirectory(args: unknown): Promise<string> {
  const dirPath = argsOf(args).dir_path;
  if (!givenText(dirPath)) return JSON.stringify({ error: "缺少 dir_path 参数" });
  const target = path.resolve(dirPath);
  try {
    fs.mkdirSync(target, { recursive: true });
    return JSON.stringify({ success: true, path: target });
  } catch (error) {
    return JSON.stringify({ error: (error as Error).message });
  }
}
