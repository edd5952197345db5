// The memory snapshot as the memory center reads it, and the checks the page makes before any call.
import { workbenchBridge } from "../bridge/workbenchBridge.ts";
import { answerFailure } from "../../presentation/failureText.ts";

export type ProfileKey = "user" | "agent";

export interface MemoryProfile {
  name: string;
  avatar: string;
}

export interface MemoryCategory {
  id: string;
  title: string;
  body: string;
}

export interface MemorySnapshot {
  profiles: Record<ProfileKey, MemoryProfile>;
  options: { use: boolean; learn: boolean };
  categories: MemoryCategory[];
  migration: { pending: number };
}

export const PROFILE_KEYS: readonly ProfileKey[] = Object.freeze(["user", "agent"]);
export const PROFILE_LABELS: Readonly<Record<ProfileKey, string>> = Object.freeze({ user: "我", agent: "我的智能体" });
export const PROFILE_NAME_MAX = 60;
export const AVATAR_TYPES: readonly string[] = Object.freeze(["image/png", "image/jpeg", "image/webp"]);
const AVATAR_BYTES_MAX = 550_000;
export const AVATAR_REFUSAL = "请选择小于550 KB的 PNG、JPEG 或 WebP 图片。";
export const AVATAR_READ_FAILURE = "图片读取失败，请重新选择。";
export const EDIT_OPEN_REFUSAL = "资料修改尚未保存，请先保存或取消。";
export const EMPTY_CATEGORY_LINE = "还没有内容，我们在使用中慢慢积累。";
export const MIGRATION_PENDING_LINE = "旧偏好原件已保留，正在等待整理；可在原数据目录回读。";
export const READING_LINE = "正在读取…";
const READ_FAILURE = "记忆读取失败。";

/** Whether a chosen picture may become an avatar: PNG, JPEG or WebP of at most 550,000 bytes. */
export function avatarAccepted(file: { type: string; size: number }): boolean {
  return AVATAR_TYPES.includes(file.type) && file.size <= AVATAR_BYTES_MAX;
}

/** The badge shown in place of a missing avatar: the name's first character (a whole code point). */
export function initialOf(name: string): string {
  return Array.from(name)[0] ?? "";
}

export const UNSET_NAME_LINE = "未设置称呼";

/** A name still empty or the card's own label ("我") is no name yet: the card says so instead of repeating its label. */
export function nameIsUnset(profileKey: ProfileKey, profile: MemoryProfile): boolean {
  const name = profile.name.trim();
  return name === "" || name === PROFILE_LABELS[profileKey];
}

type Answer = { success?: unknown; error?: unknown; snapshot?: unknown };

function memorySnapshotOf(value: unknown): MemorySnapshot | null {
  if (typeof value !== "object" || value === null) return null;
  const snapshot = value as Partial<MemorySnapshot>;
  if (typeof snapshot.profiles !== "object" || snapshot.profiles === null || !Array.isArray(snapshot.categories)) return null;
  return snapshot as MemorySnapshot;
}

/** The snapshot of a successful memory answer; any other answer throws its failure text. */
export function answeredSnapshot(answer: unknown, fallback: string): MemorySnapshot {
  const snapshot = (answer as Answer | null)?.success === true ? memorySnapshotOf((answer as Answer).snapshot) : null;
  if (snapshot === null) throw new Error(answerFailure(answer, fallback));
  return snapshot;
}

/** The memory store's snapshot through the window bridge; a refused read throws its text. */
export async function readMemorySnapshot(): Promise<MemorySnapshot> {
  return answeredSnapshot(await workbenchBridge().memorySnapshot!(), READ_FAILURE);
}
