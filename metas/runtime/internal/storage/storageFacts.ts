// What storage cleanup may touch in the user data folder: the fixed storage groups, the two rules by which a
// single file becomes a candidate, the link-free resolution of a path under the data folder, the file identity
// later steps compare, content hashes, the cancellation flag and the disk snapshot. No state of its own.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { codedError } from "../basics/codedError.ts";
import { processPresence } from "../processes/processPresence.ts";
import { SETTINGS_FILE_NAME } from "../settings/settingsStore.ts";

export type GroupId = "browser-cache" | "old-logs" | "atomic-temp" | "tasks" | "test-history" | "other";
export type CleanableGroupId = "browser-cache" | "old-logs" | "atomic-temp";

export interface StorageGroup {
  readonly id: GroupId;
  readonly label: string;
  readonly owner?: string;
  readonly reason?: string;
  readonly impact?: string;
  readonly recovery?: string;
  readonly mode?: "native-cache" | "files";
  readonly description: string;
}

/** The storage groups in the order of every plan; only those with a mode can ever be cleaned. */
export const GROUPS: readonly StorageGroup[] = Object.freeze(
  [
    {
      id: "browser-cache",
      label: "浏览器磁盘缓存",
      owner: "Velmora内置浏览器",
      reason: "只统计当前Velmora资料目录的 Cache 与 Code Cache。",
      impact: "首次加载可能稍慢；登录信息、浏览器存储与任务文件保留。",
      recovery: "可重新生成，不保证恢复原缓存字节。",
      mode: "native-cache",
      description: "按整类缓存确认，由程序原生缓存接口执行；明细用于了解范围，不能逐文件勾选。",
    },
    {
      id: "old-logs",
      label: "过期系统日志",
      owner: "Velmora系统日志",
      reason: "位于固定 logs 目录、符合日期轮转命名、超过所选保留期限；当前 app.log 保留。",
      impact: "会失去这些旧系统诊断记录，任务日志、聊天与模型记录保留。",
      recovery: "永久删除；未另存副本则不能恢复。",
      mode: "files",
      description: "按本次完整清单确认，不按目录整体删除。",
    },
    {
      id: "atomic-temp",
      label: "已保存的遗留写入副本",
      owner: "Velmora设置原子写入",
      reason: "至少七天、原写入进程已不存在，且与现存正式设置文件逐字节哈希一致。",
      impact: "只删除重复临时副本，保留正式设置；无法证明重复的临时文件保留。",
      recovery: "可从清单列出的正式文件复制恢复；正式文件后来变更后不保证原字节。",
      mode: "files",
      description: "临时文件名本身不是可删除依据。",
    },
    { id: "tasks", label: "任务、聊天与成果", description: "只读统计。原附件、脚本、成果、版本、模型收发及恢复记录保留。" },
    { id: "test-history", label: "历史测试数据", description: "可能包含排障证据，保留并另行审阅。" },
    { id: "other", label: "设置、技能及其他数据", description: "保留配置、凭据、浏览器存储、清理回执及未确认归属的文件。" },
  ].map((group) => Object.freeze(group as StorageGroup)),
);

export const ALLOWED_GROUPS: readonly CleanableGroupId[] = Object.freeze(["browser-cache", "old-logs", "atomic-temp"]);

/** The window's Chromium keeps its disk cache and code cache in its profile, which lies in the data folder. */
export const CACHE_ROOTS: readonly string[] = Object.freeze([path.join("Default", "Cache"), path.join("Default", "Code Cache")]);

const MESSAGE_OUTSIDE_ROOT = "路径超出Velmora资料目录";
const MESSAGE_ROOT_CHANGED = "资料目录已改变";
const MESSAGE_LINK_ON_PATH = "路径含链接，保留";
export const CANCELLED_CODE = "STORAGE_CANCELLED";
export const MESSAGE_CANCELLED = "作业已取消，未执行的文件保持原样";

const DAY_MS = 86_400_000;
const ATOMIC_TEMP_MIN_AGE_DAYS = 7;
const HASH_BLOCK_BYTES = 256 * 1024;
const LOW_DISK_FLOOR_BYTES = 2 * 1024 ** 3;
const LOW_DISK_SHARE = 0.05;
const DATED_LOG_NAME = /^\d{4}-\d{2}-\d{2}(?:_\d+)?\.log$/;
const ATOMIC_TEMP_NAME = new RegExp(`^\\.${SETTINGS_FILE_NAME.replace(/\./g, "\\.")}\\.(\\d+)\\.[0-9a-f]{10}\\.tmp$`);

/** The serialisable identity of one file: what a later step compares to prove it is the very file listed. */
export interface FileIdentity {
  dev: string;
  ino: string;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  mtimeNs: string;
  ctimeNs: string;
  nlink: number;
}

/** A no-follow stat with 64-bit precision; its three predicates live on the prototype and are never serialised. */
export class FileStat implements FileIdentity {
  readonly dev: string;
  readonly ino: string;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
  readonly mtimeNs: string;
  readonly ctimeNs: string;
  readonly nlink: number;
  readonly #kind: "file" | "directory" | "link" | "other";

  constructor(stat: fs.BigIntStats) {
    this.dev = stat.dev.toString();
    this.ino = stat.ino.toString();
    this.size = Number(stat.size);
    this.mtimeNs = stat.mtimeNs.toString();
    this.ctimeNs = stat.ctimeNs.toString();
    this.mtimeMs = Number(stat.mtimeNs) / 1_000_000;
    this.ctimeMs = Number(stat.ctimeNs) / 1_000_000;
    this.nlink = Number(stat.nlink);
    this.#kind = stat.isSymbolicLink() ? "link" : stat.isFile() ? "file" : stat.isDirectory() ? "directory" : "other";
  }

  isFile(): boolean {
    return this.#kind === "file";
  }

  isDirectory(): boolean {
    return this.#kind === "directory";
  }

  isSymbolicLink(): boolean {
    return this.#kind === "link";
  }
}

export interface CandidateVerdict {
  group: "old-logs" | "atomic-temp";
  retained?: string;
  retainedIdentity?: FileIdentity;
  sha256?: string;
}

export type DiskSnapshot =
  | { path: string; totalBytes: number; freeBytes: number; low: boolean }
  | { path: string; unavailable: true; reason: string };

/** Shared four-byte cancellation cell: zero while the job may go on. */
export type StorageControl = Int32Array;

export function createControl(): StorageControl {
  return new Int32Array(new SharedArrayBuffer(4));
}

/** True when target lies below root (the root itself is not within itself). */
export function within(root: string, target: string, rules: path.PlatformPath = path): boolean {
  const relative = rules.relative(root, target);
  return relative !== "" && relative !== ".." && !relative.startsWith(`..${rules.sep}`) && !rules.isAbsolute(relative);
}

/**
 * The absolute path of `relative` under root, proved free of links from the first component below root down
 * to the target itself; a missing component throws the file system's own not-found error.
 */
export function safeFile(root: string, relative: string): string {
  const base = path.resolve(root);
  const target = path.resolve(base, relative);
  if (!within(base, target)) throw new Error(MESSAGE_OUTSIDE_ROOT);
  let rootStat: fs.Stats;
  try {
    rootStat = fs.lstatSync(base);
  } catch {
    throw new Error(MESSAGE_ROOT_CHANGED);
  }
  if (!rootStat.isDirectory() || rootStat.isSymbolicLink()) throw new Error(MESSAGE_ROOT_CHANGED);
  let current = base;
  for (const component of path.relative(base, target).split(path.sep)) {
    current = path.join(current, component);
    if (fs.lstatSync(current).isSymbolicLink()) throw new Error(MESSAGE_LINK_ON_PATH);
  }
  return target;
}

export function statFile(file: string): FileStat {
  return new FileStat(fs.lstatSync(file, { bigint: true }));
}

export function identity(stat: FileIdentity): FileIdentity {
  const { dev, ino, size, mtimeMs, ctimeMs, mtimeNs, ctimeNs, nlink } = stat;
  return { dev, ino, size, mtimeMs, ctimeMs, mtimeNs, ctimeNs, nlink };
}

/** Device, inode, size, nanosecond times and link count all equal; the millisecond fields are not compared. */
export function sameIdentity(stat: FileIdentity, saved: FileIdentity | null | undefined): boolean {
  if (!saved) return false;
  return (
    stat.dev === saved.dev &&
    stat.ino === saved.ino &&
    stat.size === saved.size &&
    stat.mtimeNs === saved.mtimeNs &&
    stat.ctimeNs === saved.ctimeNs &&
    stat.nlink === saved.nlink
  );
}

export function isCancellation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === CANCELLED_CODE;
}

export function checkCancelled(control?: StorageControl | null): void {
  if (control && Atomics.load(control, 0) !== 0) throw codedError(CANCELLED_CODE, MESSAGE_CANCELLED);
}

/** SHA-256 of the file's bytes, read in 256 KiB blocks with the cancellation flag checked after each. */
export function hashFile(file: string, control?: StorageControl | null): string {
  const hash = crypto.createHash("sha256");
  const handle = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    const block = Buffer.allocUnsafe(HASH_BLOCK_BYTES);
    for (;;) {
      const read = fs.readSync(handle, block, 0, HASH_BLOCK_BYTES, null);
      if (read > 0) hash.update(block.subarray(0, read));
      checkCancelled(control);
      if (read === 0) break;
    }
  } finally {
    fs.closeSync(handle);
  }
  return hash.digest("hex");
}

function pathComponents(relative: string): string[] {
  return relative.split(/[\\/]+/).filter((part) => part !== "");
}

function atomicTempCandidate(root: string, relative: string, stat: FileIdentity, pid: number, now: number, control?: StorageControl | null): CandidateVerdict | null {
  if (!(stat.mtimeMs < now - ATOMIC_TEMP_MIN_AGE_DAYS * DAY_MS)) return null;
  if (processPresence(pid) !== "absent") return null;
  try {
    const keptPath = safeFile(root, SETTINGS_FILE_NAME);
    const before = statFile(keptPath);
    if (!before.isFile() || before.size !== stat.size) return null;
    const keptHash = hashFile(keptPath, control);
    const copyHash = hashFile(safeFile(root, relative), control);
    if (keptHash !== copyHash) return null;
    if (!sameIdentity(statFile(keptPath), before)) return null;
    return { group: "atomic-temp", retained: SETTINGS_FILE_NAME, retainedIdentity: identity(before), sha256: copyHash };
  } catch (error) {
    if (isCancellation(error)) throw error;
    return null;
  }
}

/** The two candidate rules; anything else, whatever its name or age, is no candidate. */
export function candidate(
  root: string,
  relative: string,
  stat: FileIdentity,
  now: number,
  retentionDays: number,
  control?: StorageControl | null,
): CandidateVerdict | null {
  if (stat.nlink !== 1) return null;
  const parts = pathComponents(relative);
  if (parts.length === 2 && parts[0] === "logs" && DATED_LOG_NAME.test(parts[1]!)) {
    return stat.mtimeMs < now - retentionDays * DAY_MS ? { group: "old-logs" } : null;
  }
  const temp = parts.length === 1 ? ATOMIC_TEMP_NAME.exec(parts[0]!) : null;
  if (temp) return atomicTempCandidate(root, relative, stat, Number(temp[1]), now, control);
  return null;
}

type StatFs = (root: string) => Pick<fs.StatsFs, "blocks" | "bsize" | "bavail">;

/** Total and user-available bytes of the data folder's disk; low below the larger of 2 GiB and 5 % of the total. */
export function diskSnapshot(root: string, statfs: StatFs = (folder) => fs.statfsSync(folder)): DiskSnapshot {
  try {
    const facts = statfs(root);
    const totalBytes = Number(facts.blocks) * Number(facts.bsize);
    const freeBytes = Number(facts.bavail) * Number(facts.bsize);
    return { path: root, totalBytes, freeBytes, low: freeBytes < Math.max(LOW_DISK_FLOOR_BYTES, totalBytes * LOW_DISK_SHARE) };
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    return { path: root, unavailable: true, reason: typeof code === "string" ? code : error instanceof Error ? error.message : String(error) };
  }
}
