// The public facade of this meta: the one door other metas use.
import { migrateDeepSeekSettings, profileConfig, profilesOf } from "../internal/modelProfiles.ts";
import { preModelConfig } from "../internal/modelRoles.ts";

export {
  BUILT_IN_PROFILES,
  DASHSCOPE_COMPATIBLE_URL,
  DEEPSEEK_API_URL,
  migrateDeepSeekSettings,
  MIMO_TOKEN_PLAN_URL,
  PROFILE_NOT_FOUND_MESSAGE,
  profileConfig,
  profilesOf,
} from "../internal/modelProfiles.ts";
export type { ModelProfile } from "../internal/modelProfiles.ts";
export { preModelConfig } from "../internal/modelRoles.ts";

/** The profile and role modules as frozen records (they grow as the rest of model access lands). */
export const profiles = Object.freeze({ migrateDeepSeekSettings, profilesOf, profileConfig });
export const modelRoles = Object.freeze({ preModelConfig });
