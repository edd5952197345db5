import { profileConfig, type ModelProfile } from "./modelProfiles.ts";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The effective PreModel configuration: the profile of the `pre` role with `mode` "off" when the `preModel`
 * settings say so, else "active"; without a `pre` role the `preModel` record as stored (absent when none).
 */
export function preModelConfig(settings: unknown): ModelProfile | undefined {
  const record = isRecord(settings) ? settings : {};
  const roles = isRecord(record.modelRoles) ? record.modelRoles : {};
  const preModel = record.preModel;
  if (typeof roles.pre !== "string" || roles.pre === "") return isRecord(preModel) ? preModel : undefined;
  const mode = isRecord(preModel) && preModel.mode === "off" ? "off" : "active";
  return { ...profileConfig(record, roles.pre), mode };
}
