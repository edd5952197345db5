// The Chinese language pack's index: which rows may be written into the engine's file system, and where.
import { PAGE_TEXTS } from "./pageTexts.ts";

interface LanguagePackRow {
  filename: string;
  start: number;
  end: number;
}

const REGISTRY_FILES = new Set([
  "/instdir/share/registry/Langpack-zh-CN.xcd",
  "/instdir/share/registry/res/fcfg_langpack_zh-CN.xcd",
  "/instdir/share/registry/res/registry_zh-CN.xcd",
  // The command labels of this build's engine.
  "/instdir/share/registry/zh-CN/commands.json",
]);
const MESSAGE_CATALOGUE = /^\/instdir\/program\/resource\/zh_CN\/LC_MESSAGES\/[a-z0-9_]+\.mo$/;

/** The rows of a valid index for a pack of `packLength` bytes; throws the page's refusal otherwise. */
export function languagePackRows(index: unknown, packLength: number): LanguagePackRow[] {
  const record = typeof index === "object" && index !== null ? (index as Record<string, unknown>) : {};
  if (record.locale !== "zh-CN" || !Array.isArray(record.files)) throw new Error(PAGE_TEXTS.languagePackInvalid);
  return record.files.map((row: unknown) => {
    const entry = typeof row === "object" && row !== null ? (row as Record<string, unknown>) : {};
    const { filename, start, end } = entry;
    const named = typeof filename === "string" && (REGISTRY_FILES.has(filename) || MESSAGE_CATALOGUE.test(filename));
    const bounded = Number.isInteger(start) && Number.isInteger(end) && 0 <= (start as number) && (start as number) <= (end as number) && (end as number) <= packLength;
    if (!named || !bounded) throw new Error(PAGE_TEXTS.languagePackRows);
    return { filename: filename as string, start: start as number, end: end as number };
  });
}

/** The folder of an absolute engine path. */
export const folderOf = (file: string): string => file.slice(0, file.lastIndexOf("/"));
