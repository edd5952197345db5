import { profileConfig, type ModelProfile } from "./modelProfiles.ts";
import { isPlainRecord } from "../../runtime/public/index.ts";

/**
 * The effective PreModel configuration: the profile of the `pre` role with `mode` "off" when the `preModel`
 * settings say so, else "active"; without a `pre` role the `preModel` record as stored (absent when none).
 */
export function preModelConfig(settings: unknown): ModelProfile | undefined {
  const record = isPlainRecord(settings) ? settings : {};
  const roles = isPlainRecord(record.modelRoles) ? record.modelRoles : {};
  const preModel = record.preModel;
  if (typeof roles.pre !== "string" || roles.pre === "") return isPlainRecord(preModel) ? preModel : undefined;
  const mode = isPlainRecord(preModel) && preModel.mode === "off" ? "off" : "active";
  return { ...profileConfig(record, roles.pre), mode };
}
