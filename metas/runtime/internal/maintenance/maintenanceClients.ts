// The desktop clients of the maker's maintenance hub: hub connection, run summary telemetry, feedback,
// updates and the hosted model service. Outside public mode they take their inert forms. The hub protocol
// itself is not part of this build, so an operation that needs it rejects with a Chinese message, and
// nothing answers a success it did not have.
import { codedError } from "../codedError.ts";
import type { AppLogger } from "../appLogger.ts";

type Settings = Record<string, unknown>;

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

export interface MaintenanceContext {
  publicMode: boolean;
  logger: Pick<AppLogger, "warn">;
}

export interface MaintenanceHubConnection {
  start(): void;
  close(): void;
  /** The hub request helper the hub clients share. */
  request(...args: unknown[]): Promise<never>;
}

export function createMaintenanceHubConnection(context: MaintenanceContext): MaintenanceHubConnection {
  return Object.freeze({
    start() {
      if (context.publicMode) context.logger.warn("Maintenance", "Maintenance hub connection is not available in this build");
    },
    close: () => undefined,
    request: hubUnavailable,
  });
}

export interface MaintenanceTelemetry {
  flush(): Promise<null>;
  pending(): number;
  close(): void;
}

/** Run summaries go to the hub only in public mode; no summary is queued while the hub cannot take it. */
export function createMaintenanceTelemetry(): MaintenanceTelemetry {
  return Object.freeze({ flush: async () => null, pending: () => 0, close: () => undefined });
}

export interface FeedbackNotificationState {
  unreadCount: number;
  entries: unknown[];
}

export interface FeedbackClient {
  notificationState(): FeedbackNotificationState;
  refreshNotifications(): Promise<FeedbackNotificationState>;
  onEvent(kind: string, value: unknown): void;
  markRead(...args: unknown[]): Promise<never>;
  preview(...args: unknown[]): Promise<never>;
  submit(...args: unknown[]): Promise<never>;
  resume(...args: unknown[]): Promise<never>;
  list(...args: unknown[]): Promise<never>;
  close(): void;
}

export function createFeedbackClient(onState: (state: FeedbackNotificationState) => void): FeedbackClient {
  const state = (): FeedbackNotificationState => ({ unreadCount: 0, entries: [] });
  return Object.freeze({
    notificationState: state,
    async refreshNotifications() {
      const current = state();
      onState(current);
      return current;
    },
    onEvent: () => undefined,
    markRead: hubUnavailable,
    preview: hubUnavailable,
    submit: hubUnavailable,
    resume: hubUnavailable,
    list: hubUnavailable,
    close: () => undefined,
  });
}

export interface UpdateStatus {
  phase: "idle";
  currentVersion: string;
}

export interface UpdateClient {
  check(): Promise<never>;
  download(): Promise<never>;
  install(): Promise<never>;
  apply(): Promise<never>;
  start(): void;
  snapshot(): UpdateStatus;
  close(): void;
}

export function createUpdateClient(currentVersion: string): UpdateClient {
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

const isRecord = (value: unknown): value is Settings => value !== null && typeof value === "object" && !Array.isArray(value);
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

/** Installed builds point the hosted-service addresses at the deployed service; that address is not set in this build. */
export function adoptOnlineService(settings: Settings, _options: { isPackaged: boolean }): Settings {
  return settings;
}
