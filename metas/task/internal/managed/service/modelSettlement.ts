// The model a run uses: the profile's (given or the task's), else the legacy panel's with the task's own model
// first; the selection record stored on the task, and where the run's PreModel is billed.
import { profiles } from "../../../../models/public/profiles.ts";
import { installationIntegrityKey, integrityTag, isPlainRecord } from "../../../../runtime/public/index.ts";
import type { ModelSelection, TaskInstance } from "../record/taskInstance.ts";
import type { Row } from "./serviceTypes.ts";

const MODEL_SELECTION_VERSION = "velmora.model-selection.v1";

export interface SettledModel {
  profileId: string | null;
  /** The profile's effective configuration, or the legacy panel's settings. */
  effective: Row;
  apiKey: string;
  apiUrl: string;
  model: string;
  billingMode: string;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const filled = (value: unknown): value is string => typeof value === "string" && value !== "";

/** Throws "所选模型配置不存在，请重新选择模型。" for a profile id that names no profile. */
export function settleModel(settings: Row, task: TaskInstance, requestedProfileId: unknown): SettledModel {
  const profileId = filled(requestedProfileId) ? requestedProfileId : filled(task.modelProfileId) ? task.modelProfileId : null;
  const panel = settings[`panel_${task.panelId ?? 1}`];
  const effective: Row = profileId !== null ? (profiles.profileConfig(settings, profileId) as Row) : isPlainRecord(panel) ? panel : {};
  const model = profileId !== null ? text(effective.model) : filled(task.model) ? task.model : text(effective.model);
  return {
    profileId,
    effective,
    apiKey: text(effective.apiKey),
    apiUrl: text(effective.apiUrl),
    model,
    billingMode: filled(effective.billingMode) ? effective.billingMode : "direct",
  };
}

/** Which key a connection used, told apart without storing it: a keyed hash under the installation's key. */
function keyIdentityOf(apiKey: string): string {
  return integrityTag(installationIntegrityKey(), { modelApiKey: apiKey }).slice(0, 24);
}

export function modelSelectionRecord(settled: SettledModel, now = new Date()): ModelSelection {
  const revision = settled.effective.revision;
  return {
    version: MODEL_SELECTION_VERSION,
    profileId: settled.profileId,
    model: settled.model,
    apiUrl: settled.apiUrl,
    billingMode: settled.billingMode,
    revision: typeof revision === "number" && Number.isFinite(revision) ? revision : null,
    keyIdentity: keyIdentityOf(settled.apiKey),
    selectedAt: now.toISOString(),
  };
}

/**
 * Whether the connection a run would use now differs from the one the task ran with (its address, model or
 * key): an automatic continuation never moves a task to another connection without the user. A selection kept
 * before keys were told apart compares address and model only.
 */
export function connectionChanged(selection: ModelSelection | null | undefined, settled: SettledModel): boolean {
  if (!selection) return false;
  if (selection.apiUrl !== settled.apiUrl || selection.model !== settled.model) return true;
  return typeof selection.keyIdentity === "string" && selection.keyIdentity !== keyIdentityOf(settled.apiKey);
}

type PreModelBillingSource = "none" | "hosted" | "user-plan" | "user-api";

export function preModelBillingSource(preModel: unknown): PreModelBillingSource {
  if (!isPlainRecord(preModel)) return "none";
  if (preModel.serviceMode === "managed") return "hosted";
  return preModel.billingMode === "token-plan" ? "user-plan" : "user-api";
}
