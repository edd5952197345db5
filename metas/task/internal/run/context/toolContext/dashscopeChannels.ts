// The run's image and vision channels. A stored key is only ever lent to an endpoint of its own origin: the
// DashScope key goes to the image channel only when that channel has no address or a DashScope one.
import { imageModelConfig } from "../../../../../models/public/index.ts";
import { borrowProviderCredential, providerOrigin } from "../../../../../security/public/index.ts";

/**
 * Builds the image channel, the vision channel and an optional vision backup from the settings
 * snapshot and the two raw channel records. A channel's own key wins, and a stored one is borrowed
 * only in its absence. The inputs are copied, not changed, and values that are not records count
 * as empty ones.
 */
type Row = Record<string, unknown>;

export interface MediaChannel extends Row {
  apiKey?: unknown;
  apiUrl?: unknown;
  model?: unknown;
}

interface DashscopeApis {
  imageApi: MediaChannel;
  visionApi: MediaChannel;
  visionApiBackup: MediaChannel | null;
}

const asRow = (value: unknown): Row => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Row) : {});
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Gives an empty text when any level of the settings path is missing, which the caller reads as no
 * hosted backup.
 */
function hostedVisionBackupModel(settings: Row): string {
  const capabilities = asRow(asRow(settings.managedService).capabilities);
  return text(asRow(capabilities.vision).backupModel);
}

export function resolveDashscopeApis(settings: unknown, rawImageApi: unknown, rawVisionApi: unknown): DashscopeApis {
  const {
    DASHSCOPE_COMPATIBLE_URL: dashscopeUrl,
    MIMO_COMPATIBLE_URL: mimoUrl,
    IMAGE_MODEL_DEFAULT,
    VISION_MODEL_DEFAULT,
    VISION_MODEL_FALLBACK,
    resolveVisionEndpoint,
  } = imageModelConfig;
  const snapshot = asRow(settings);
  const dashscopeKey = borrowProviderCredential(snapshot, dashscopeUrl, [dashscopeUrl]);

  const image = asRow(rawImageApi);
  const imageAddress = text(image.apiUrl);
  const imageTakesDashscopeKey = imageAddress === "" || providerOrigin(imageAddress) === providerOrigin(dashscopeUrl);
  // The spread comes first so that the resolved key and model replace the raw ones; a missing
  // address stays missing.
  const imageApi: MediaChannel = {
    ...image,
    apiKey: text(image.apiKey) || (imageTakesDashscopeKey ? dashscopeKey : ""),
    model: text(image.model) || IMAGE_MODEL_DEFAULT,
  };

  const vision = asRow(rawVisionApi);
  const visionModel = text(vision.model) || VISION_MODEL_DEFAULT;
  // The order matters: the model picks the default endpoint, and the endpoint decides which key
  // may be borrowed.
  const visionEndpoint = text(vision.apiUrl) || resolveVisionEndpoint(visionModel);
  const visionApi: MediaChannel = {
    ...vision,
    apiUrl: visionEndpoint,
    model: visionModel,
    apiKey: text(vision.apiKey) || borrowProviderCredential(snapshot, visionEndpoint, [dashscopeUrl, mimoUrl]),
  };

  // No backup when the main model already is the fallback or no DashScope key was found.
  let visionApiBackup: MediaChannel | null =
    visionModel !== VISION_MODEL_FALLBACK && dashscopeKey !== ""
      ? { apiKey: dashscopeKey, apiUrl: dashscopeUrl, model: VISION_MODEL_FALLBACK }
      : null;
  const hostedBackup = hostedVisionBackupModel(snapshot);
  // A managed backup replaces the default one and differs from the main channel only in its model,
  // sharing endpoint and key.
  if (vision.serviceMode === "managed" && hostedBackup !== "" && hostedBackup !== visionModel) {
    visionApiBackup = { ...visionApi, model: hostedBackup };
  }
  return { imageApi, visionApi, visionApiBackup };
}
