// The two display profiles of the memory panel: the user's and the agent's name and small picture.
import { fail } from "./memoryText.ts";
import type { MemoryProfile, MemoryState } from "./memoryTypes.ts";

const MAX_NAME_CODE_UNITS = 60;
const MAX_AVATAR_CODE_UNITS = 800_000;
const AVATAR_DATA_URL = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/=]+$/;

function checkedProfile(profile: unknown): MemoryProfile {
  const { name, avatar } = (profile ?? {}) as { name?: unknown; avatar?: unknown };
  if (typeof name !== "string" || name.trim() === "" || name.length > MAX_NAME_CODE_UNITS) fail("MEMORY_PROFILE", "名字须为1至60个字符。");
  if (typeof avatar !== "string" || avatar.length > MAX_AVATAR_CODE_UNITS || (avatar !== "" && !AVATAR_DATA_URL.test(avatar))) {
    fail("MEMORY_AVATAR", "请选择有效的 PNG、JPEG 或 WebP 小头像。");
  }
  return { name: name.trim(), avatar };
}

/** Checks both given profiles before either is kept: one bad profile rejects the whole call. */
export function saveProfiles(state: MemoryState, profiles: { user?: unknown; agent?: unknown }): void {
  const user = profiles.user === undefined ? null : checkedProfile(profiles.user);
  const agent = profiles.agent === undefined ? null : checkedProfile(profiles.agent);
  if (user) state.profiles.user = user;
  if (agent) state.profiles.agent = agent;
}
