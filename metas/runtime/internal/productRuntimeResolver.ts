// The runtime resolver the desktop shell hands the product task service: the PreModel the settings designate
// (the PreModel role's profile, else the stored PreModel record), resolved with the run's own endpoint as fallback.
import { runtimeProfile, type RuntimeResolution } from "../../cognition/public/runtimeProfile.ts";
import { modelRoles } from "../../models/public/index.ts";
import { isPlainRecord } from "./recordShape.ts";

export interface ProductRuntimeRequest {
  settings?: unknown;
  panelSettings?: unknown;
}

export type ProductRuntimeAnswer = RuntimeResolution | { success: false; code: "RUNTIME_PROFILE_ERROR"; error: string };

export function resolveProductTaskRuntime(request: ProductRuntimeRequest = {}): ProductRuntimeAnswer {
  const panel = isPlainRecord(request?.panelSettings) ? request.panelSettings : {};
  let preModel: unknown;
  try {
    preModel = modelRoles.preModelConfig(request?.settings);
  } catch (error) {
    // The PreModel role names a profile that is gone: the run is refused rather than silently run without it.
    return { success: false, code: "RUNTIME_PROFILE_ERROR", error: error instanceof Error ? error.message : String(error) };
  }
  return runtimeProfile.resolveProductRuntime(preModel ?? null, { fallbackApiUrl: panel.apiUrl });
}
