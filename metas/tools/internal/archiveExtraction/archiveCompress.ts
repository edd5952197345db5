// The "compress" job: files and folders gathered under their path below the sources' common base folder,
// bounded in count and bytes, written to a temporary ZIP beside the output and renamed over it only when
// complete.
import fs from "node:fs";
import path from "node:path";
import { lazyPackage } from "../../../../platform/packages/index.ts";
import { defaultLog, flushFolderSync, formatSize, replaceFileSync } from "../../../runtime/public/index.ts";
import { archivePolicy } from "../../../security/public/index.ts";
import { withFileMutationLease } from "../fileMutationLease/mutationLease.ts";
import { compressionRatioText } from "../archive/archiveList.ts";
import { somethingAt } from "./memberWrite.ts";

const yazl = lazyPackage<typeof import("yazl")>("yazl");

const MAX_FILES = 10_000;
const DEFAULT_LEVEL = 5;

interface SourceFile {
  readonly realPath: string;
  readonly archiveName: string;
  /**
   * Measured while collecting and not again, so the limits and the reported ratio rest on the size
   * at that moment.
   */
  readonly size: number;
}

/** The ZIP writer's part: the files under their names at a level, written to the given new path and flushed to disk. */
type ZipWriter = (files: readonly SourceFile[], level: number, outputFile: string) => Promise<void>;

/** `compression_level` when it is a number, clamped to 0..9; else 5. */
export function compressionLevel(value: unknown): number {
  // Only real numbers count: 9.7 rounds to 10 and is held to 9, -3 becomes 0, and the string "7"
  // or NaN gives 5.
  return typeof value === "number" && Number.isFinite(value) ? Math.min(9, Math.max(0, Math.round(value))) : DEFAULT_LEVEL;
}

/** The deepest folder holding every source, or null when only a file-system root could (two drives). */
function commonBaseFolder(sources: readonly string[], pathApi: path.PlatformPath = path): string | null {
  // Starts at the first source's parent and climbs until each source is inside. For "/p/a/x.txt"
  // and "/p/b/y.txt" it goes from "/p/a" to "/p"; a single folder "/p/docs" gives "/p", so its
  // archive names begin with "docs/".
  let base = pathApi.dirname(sources[0]!);
  while (!sources.every((source) => archivePolicy.isInside(base, source, pathApi))) {
    const parent = pathApi.dirname(base);
    // The parent of a root is the root itself, so without this stop the loop would not end for
    // sources on two drives.
    if (parent === base) return null;
    base = parent;
  }
  return base;
}

/**
 * ZIP member names use forward slashes, whatever the platform's separator is.
 */
const slashed = (relative: string, pathApi: path.PlatformPath) => relative.split(pathApi.sep).join("/");

function checkLimits(files: readonly SourceFile[], total: number): void {
  // Exactly 10,000 files pass; the next one throws.
  if (files.length > MAX_FILES) throw new Error(`待压缩文件数超过安全上限 ${MAX_FILES}`);
  if (total > archivePolicy.limits.sourceBytes) throw new Error(`待压缩内容超过安全上限 ${formatSize(archivePolicy.limits.sourceBytes)}`);
}

/** The files of the sources with their archive names, in source order, folders walked depth first. */
export function collectSourceFiles(sourcePaths: readonly string[]): SourceFile[] {
  const sources = sourcePaths.map((source) => path.resolve(source));
  const base = commonBaseFolder(sources);
  const files: SourceFile[] = [];
  let total = 0;
  const add = (realPath: string, archiveName: string, size: number) => {
    files.push({ realPath, archiveName, size });
    total += size;
    // Checked after each file, so walking a huge tree stops at the first file over a limit instead
    // of listing it to the end.
    checkLimits(files, total);
  };
  const walk = (folder: string, nameOf: (file: string) => string) => {
    // Directory entries describe a link itself, not its target, so links match neither branch and
    // are left out, which also keeps the walk from looping. Folders are not added themselves, so
    // an empty one leaves no trace in the archive.
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full, nameOf);
      else if (entry.isFile()) add(full, nameOf(full), fs.statSync(full).size);
    }
  };
  for (const source of sources) {
    let status: fs.Stats;
    try {
      // lstat does not follow a link, which is what lets a source that is a link be refused below.
      status = fs.lstatSync(source);
    } catch {
      throw new Error(`路径不存在: ${source}`);
    }
    if (status.isSymbolicLink()) throw new Error(`不压缩符号链接: ${source}`);
    if (status.isFile()) add(source, base === null ? path.basename(source) : slashed(path.relative(base, source), path), status.size);
    else if (status.isDirectory()) {
      // Without a common base the source folder's own name leads: "x/y.txt" inside a source folder
      // "data" is stored as "data/x/y.txt".
      walk(source, (file) => slashed(base === null ? path.join(path.basename(source), path.relative(source, file)) : path.relative(base, file), path));
    }
  }
  // Names are compared without case, since "A.txt" and "a.txt" would land on one file on a
  // case-insensitive disk. A source given twice, or a file listed beside the folder that holds it,
  // is caught here as well.
  const seen = new Set<string>();
  for (const file of files) {
    const folded = file.archiveName.toLowerCase();
    if (seen.has(folded)) throw new Error("待压缩来源产生重复的归档路径");
    seen.add(folded);
  }
  checkLimits(files, total);
  return files;
}

/** yazl: level 0 stores, 1..9 deflate at that level; the file is flushed to disk before the promise settles. */
const yazlWriter: ZipWriter = (files, level, outputFile) =>
  new Promise<void>((resolve, reject) => {
    // The "wx" flag fails if the path already exists, so an existing file is not overwritten. A
    // throw here rejects the promise.
    const descriptor = fs.openSync(outputFile, "wx");
    let open = true;
    // The single exit for success and failure. The first call wins and closes the descriptor once;
    // later events are ignored. A failed flush turns success into a rejection, so the caller does
    // not put an unflushed file in place.
    const settle = (error: unknown) => {
      if (!open) return;
      open = false;
      try {
        if (error === null) fs.fsyncSync(descriptor);
      } catch (flushError) {
        error = flushError;
      } finally {
        fs.closeSync(descriptor);
      }
      if (error === null) resolve();
      else reject(error);
    };
    // With a descriptor given the path is unused. Automatic closing is off because `settle` still
    // needs the descriptor open for the flush.
    const output = fs.createWriteStream("", { fd: descriptor, autoClose: false });
    const zip = new (yazl().ZipFile)();
    output.on("error", settle);
    // Piping does not forward errors from the source to the destination, so both streams need
    // their own listener.
    zip.outputStream.on("error", settle);
    output.on("finish", () => settle(null));
    zip.outputStream.pipe(output);
    for (const file of files) zip.addFile(file.realPath, file.archiveName, level === 0 ? { compress: false } : { compress: true, compressionLevel: level });
    // Says that no more files follow; without it the archive would not be completed and "finish"
    // would not fire.
    zip.end();
  });

export function createArchiveCompression(writer: ZipWriter = yazlWriter) {
  async function archiveCompress(job: Record<string, unknown>) {
    const sourcePaths = Array.isArray(job.source_paths) ? job.source_paths.map(String) : [];
    if (sourcePaths.length === 0) throw new Error("缺少 source_paths 参数");
    if (typeof job.output_path !== "string" || job.output_path === "") throw new Error("缺少 output_path 参数");
    const output = path.resolve(job.output_path);
    // The sources are listed before the temporary file exists, so the archive cannot pick up its
    // own unfinished output.
    const files = collectSourceFiles(sourcePaths);
    fs.mkdirSync(path.dirname(output), { recursive: true });
    // It sits in the output's folder so that the rename stays within one file system; process id
    // and time keep concurrent jobs apart.
    const temporary = `${output}.velmora-${process.pid}-${Date.now()}.tmp`;
    try {
      await writer(files, compressionLevel(job.compression_level), temporary);
      const replace = () => {
        replaceFileSync(temporary, output);
        flushFolderSync(path.dirname(output));
      };
      // The lease guards the replacement of an existing file; with nothing at the output there is
      // no file to hold.
      if (somethingAt(output)) await withFileMutationLease([output], replace);
      else replace();
    } finally {
      // After a successful rename nothing is left here, so this removes the remains of a failed
      // run. A cleanup error is only logged, as throwing from here would hide the error that
      // caused the failure.
      if (somethingAt(temporary)) {
        try {
          fs.unlinkSync(temporary);
        } catch (error) {
          defaultLog("warn", "archive", `[worker] archive temp cleanup failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    }
    const originalSize = files.reduce((sum, file) => sum + file.size, 0);
    const zipSize = fs.statSync(output).size;
    return {
      success: true,
      action: "compress",
      output_path: output,
      files_compressed: files.length,
      original_size_human: formatSize(originalSize),
      compressed_size_human: formatSize(zipSize),
      compression_ratio: compressionRatioText(zipSize, originalSize),
    };
  }
  return Object.freeze({ archiveCompress });
}

export const { archiveCompress } = createArchiveCompression();
