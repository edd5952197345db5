// The profile, role and failure-class operations as frozen records.
import { classifyBillingError, classifyChannelError, textFromError } from "../failures/channelFailure.ts";
import { clientOptions, legacyProfileId, migrateDeepSeekSettings, profileConfig, profilesOf, publicProfiles, validateProfile } from "../profiles/modelProfiles.ts";
import { preModelConfig, roleConfig, setRole, visionConfig } from "../profiles/modelRoles.ts";
import { rememberPreModelSystemFirst, rememberSystemFirst, systemFirstOf } from "../providers/systemFirstConnection.ts";

/**
 * The freeze is shallow and nothing is cloned, unlike in `copyingValuePort`: members cannot be
 * replaced, but callers run the imported functions directly, with their own arguments and results.
 */
export const profiles = Object.freeze({
  migrateDeepSeekSettings,
  profilesOf,
  profileConfig,
  publicProfiles,
  validateProfile,
  clientOptions,
  legacyProfileId,
  systemFirstOf,
  rememberSystemFirst,
  rememberPreModelSystemFirst,
});
export const modelRoles = Object.freeze({ setRole, roleConfig, preModelConfig, visionConfig });
/**
 * The `channelFailure.ts` beside this module re-exports this same object, so a member renamed here
 * changes there as well.
 */
export const channelFailure = Object.freeze({ classifyBillingError, classifyChannelError, textFromError });
