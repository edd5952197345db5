// The inert forms of the maintenance hub's desktop clients: updates outside the public installation, and the
// hosted model service, not built yet. An operation that needs them rejects with a Chinese message, and nothing answers a success
// it did not have. The hub connection, the feedback client and run summary telemetry live beside.
import { codedError } from "../codedError.ts";
import { isRecord, type Settings } from "./hubSettings.ts";
import type { UpdateClient } from "./signedUpdates.ts";

/** What every operation that needs the hub answers in this build. */
export const MAINTENANCE_HUB_REFUSAL = Object.freeze({ code: "MAINTENANCE_HUB_UNAVAILABLE", error: "维护中心的在线服务尚未接入此版本。" });
/** What a run that needs the hosted model service answers in this build. */
export const MANAGED_SERVICE_REFUSAL = Object.freeze({
  code: "MANAGED_SERVICE_NOT_READY",
  error: "托管模型服务的模型目录尚未就绪，暂时不能使用托管 PreModel。",
});

function hubUnavailable(): Promise<never> {
  return Promise.reject(codedError(MAINTENANCE_HUB_REFUSAL.code, MAINTENANCE_HUB_REFUSAL.error));
}

/** The update client outside public mode: nothing is checked or downloaded. */
export function createInertUpdateClient(currentVersion: string): UpdateClient {
  return Object.freeze({
    check: hubUnavailable,
    download: hubUnavailable,
    install: hubUnavailable,
    apply: hubUnavailable,
    start: () => undefined,
    snapshot: () => ({ phase: "idle" as const, currentVersion }),
    close: () => undefined,
  });
}

export interface ManagedServiceClient {
  preModelFor(settings: Settings, panelSettings?: Settings | null): unknown;
  status(): Promise<never>;
}

const hosted = (value: unknown) => isRecord(value) && value.serviceMode === "managed";

/**
 * The PreModel the settings designate. The hosted service serves it only when the run's main profile or the
 * configured PreModel is hosted; its catalog is never ready in this build, so that case throws.
 */
export function createManagedServiceClient(): ManagedServiceClient {
  return Object.freeze({
    preModelFor(settings: Settings, panelSettings?: Settings | null) {
      const preModel = isRecord(settings) ? settings.preModel : undefined;
      if (!hosted(preModel) && !hosted(panelSettings)) return preModel ?? null;
      throw codedError(MANAGED_SERVICE_REFUSAL.code, MANAGED_SERVICE_REFUSAL.error);
    },
    status: hubUnavailable,
  });
}
