// The runtime resolver the desktop shell hands the product task service: the PreModel the settings designate
// (the PreModel role's profile, else the stored PreModel record, the hosted service's when it serves the PreModel
// or the run), resolved with the run's own endpoint as fallback.
import { runtimeProfile, type RuntimeResolution } from "../../metas/cognition/public/runtimeProfile.ts";
import { modelRoles } from "../../metas/models/public/modelRoles.ts";
import { profiles } from "../../metas/models/public/profiles.ts";
import { createManagedServiceClient, isPlainRecord } from "../../metas/runtime/public/index.ts";

interface ProductRuntimeRequest {
  settings?: unknown;
  panelSettings?: unknown;
}

type ProductRuntimeAnswer = RuntimeResolution | { success: false; code: string; error: string };

const codeOf = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : "RUNTIME_PROFILE_ERROR";
};

const managedService = createManagedServiceClient({ profileConfig: profiles.profileConfig, preModelConfig: modelRoles.preModelConfig });

export function resolveProductTaskRuntime(request: ProductRuntimeRequest = {}): ProductRuntimeAnswer {
  const panel = isPlainRecord(request?.panelSettings) ? request.panelSettings : {};
  let preModel: unknown;
  try {
    // A PreModel role naming a profile that is gone, or a hosted PreModel the service cannot serve yet, refuses
    // the run rather than running it silently without its PreModel.
    preModel = managedService.preModelFor(isPlainRecord(request?.settings) ? request.settings : {}, panel);
  } catch (error) {
    return { success: false, code: codeOf(error), error: error instanceof Error ? error.message : String(error) };
  }
  return runtimeProfile.resolveProductRuntime(preModel ?? null, { fallbackApiUrl: panel.apiUrl });
}
