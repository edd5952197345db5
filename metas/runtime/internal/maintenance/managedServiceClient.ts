// The hosted model service: its catalog at the hub's address + "/v1/models" becomes model profiles, the
// vision and image settings and the managedService record, in one save; and the PreModel of a run that the
// hosted service serves.
import { createHash } from "node:crypto";
import { codedError } from "../basics/codedError.ts";
import { hubAddressOf, hubCredentialOf, isRecord, safeEndpoint, type Settings } from "./hubSettings.ts";

const MANAGED_REQUEST_TIMEOUT_MS = 20_000;
/**
 * Stored in the managedService record beside the catalog hash. A record with another number is
 * rebuilt even when the catalog itself has not changed.
 */
const CATALOG_VERSION = 3;
const HOSTED_NAME_SUFFIX = "（Velmora托管）";
/**
 * Connection ids that configureModels may switch to the hosted service, on the conditions checked
 * in its second loop.
 */
const FACTORY_CONNECTIONS = Object.freeze(["deepseek", "mimo", "qwen"]);

export const MANAGED_SERVICE_TEXTS = Object.freeze({
  offline: "连接不到Velmora服务，请检查网络后重试。",
  notJson: "Velmora服务响应暂不可用。",
  unavailable: "Velmora服务暂不可用，请稍后重试。",
  catalogIncomplete: "Velmora服务的模型目录尚未配置完成，请稍后重试。",
  changed: "服务地址或凭据已变化，请重新查询。",
  notReady: "Velmora托管服务尚未就绪，暂时不能使用托管 PreModel。",
  modelWarning: "Velmora托管模型目录尚未就绪。",
});

/**
 * `active` means only that a credential is stored. It stays true when the catalog could not be
 * configured, and `modelWarning` then carries the text to show.
 */
export interface ManagedServiceStatus {
  active: boolean;
  configured: boolean;
  baseURL?: string;
  modelWarning?: string | null;
}

export interface ManagedServiceClient {
  /** The PreModel configuration of a run whose settings and main profile are given. */
  preModelFor(settings: Settings, mainProfile?: Settings | null): unknown;
  /**
   * More than a query: with a credential present it fetches the catalog and may save new settings.
   * Catalog failures come back as `modelWarning` instead of a rejection.
   */
  status(): Promise<ManagedServiceStatus>;
}

export interface ManagedServiceOptions {
  loadSettings?: () => Settings;
  saveSettings?: (settings: Settings) => unknown;
  /** The effective profile of a connection id (throws when there is none); the stored profile unless given. */
  profileConfig?: (settings: Settings, id: string) => Settings;
  /** The effective PreModel configuration; the stored `preModel` record unless given. */
  preModelConfig?: (settings: Settings) => Settings | undefined;
  logger?: { warn(scope: string, message: string, details?: Record<string, unknown>): void };
  /** Test seams. */
  fetch?: typeof fetch;
  requestTimeoutMs?: number;
  now?: () => number;
}

/**
 * Only `id` is checked on arrival; the other two stay unknown and are tested where they are used.
 */
interface CatalogModel {
  id: string;
  name?: unknown;
  capabilities?: unknown;
}

interface Catalog {
  data: CatalogModel[];
  defaults: { main: string; pre: string };
  capabilities: Settings;
  modelHealth: unknown;
}

const hosted = (value: unknown): boolean => isRecord(value) && value.serviceMode === "managed";
const textOf = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const sectionOf = (settings: Settings, name: string): Settings => (isRecord(settings[name]) ? settings[name] : {});

/** The profile id of a catalog model: every character other than letters, digits, `_` and `-` becomes `_`. */
function hostedProfileId(modelId: string): string {
  // For example, "vendor/model-1.5" gives "velmora_vendor_model-1_5".
  return `velmora_${modelId.replace(/[^A-Za-z0-9_-]/g, "_")}`;
}

function storedProfile(settings: Settings, id: string): Settings {
  const profile = sectionOf(settings, "modelProfiles")[id];
  // configureModels catches this for a connection that is not stored and goes on to the next one.
  if (!isRecord(profile)) throw codedError("MODEL_PROFILE_NOT_FOUND", "模型连接不存在。");
  return profile;
}

function storedPreModel(settings: Settings): Settings | undefined {
  return isRecord(settings.preModel) ? settings.preModel : undefined;
}

/** The catalog when both defaults are among its models; else null. */
function catalogOf(answer: unknown): Catalog | null {
  if (!isRecord(answer) || !Array.isArray(answer.data) || !isRecord(answer.defaults)) return null;
  const data = answer.data.filter((item): item is CatalogModel => isRecord(item) && textOf(item.id) !== "");
  const ids = new Set(data.map((item) => item.id));
  const main = textOf(answer.defaults.main);
  const pre = textOf(answer.defaults.pre);
  // A missing default reads as "", which is never in the set because models with blank ids were
  // filtered out above, so it also ends in null.
  if (!ids.has(main) || !ids.has(pre)) return null;
  return { data, defaults: { main, pre }, capabilities: sectionOf(answer, "capabilities"), modelHealth: answer.modelHealth ?? null };
}

export function createManagedServiceClient(options: ManagedServiceOptions = {}): ManagedServiceClient {
  const fetchService = options.fetch ?? fetch;
  const timeoutMs = options.requestTimeoutMs ?? MANAGED_REQUEST_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const profileConfig = options.profileConfig ?? storedProfile;
  const preModelConfig = options.preModelConfig ?? storedPreModel;

  // Sends one GET and sorts failures into three groups: no usable connection, an answer that is
  // not JSON, and an error status, which keeps the service's own code when it gives one.
  async function request(address: string, path: string, credential: string): Promise<unknown> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (credential) headers.Authorization = `Bearer ${credential}`;
    let response: Response;
    let text: string;
    try {
      // With redirects left unfollowed, the request bearing the credential goes to the checked
      // address alone. The time limit also covers reading the body below.
      response = await fetchService(address + path, { method: "GET", headers, redirect: "manual", signal: AbortSignal.timeout(timeoutMs) });
      // Thrown inside the try, so a redirect is reported as SERVICE_OFFLINE like a network
      // failure.
      if (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400)) throw new Error(`redirect ${response.status}`);
      text = await response.text();
    } catch (error) {
      throw codedError("SERVICE_OFFLINE", MANAGED_SERVICE_TEXTS.offline, error);
    }
    let answer: unknown;
    try {
      // Parsing comes before the status check, so a 502 with an HTML page ends as
      // MANAGED_SERVICE_BAD_ANSWER and not as HTTP_502.
      answer = JSON.parse(text);
    } catch (error) {
      throw codedError("MANAGED_SERVICE_BAD_ANSWER", MANAGED_SERVICE_TEXTS.notJson, error);
    }
    if (!response.ok) {
      const code = textOf(isRecord(answer) && isRecord(answer.error) ? answer.error.code : undefined);
      throw codedError(code || `HTTP_${response.status}`, MANAGED_SERVICE_TEXTS.unavailable);
    }
    return answer;
  }

  function hostedProfile(address: string, credential: string, model: string, revision: number): Settings {
    return {
      model,
      apiUrl: `${address}/v1`,
      apiKey: credential,
      serviceMode: "managed",
      managedRole: "main",
      protocol: "openai-chat",
      billingMode: "direct",
      revision,
    };
  }

  // Fetches and checks the catalog first, then builds the new settings on copies and saves once at
  // the end, so a failure on the way leaves the stored settings as they were. `address` must
  // already have passed safeEndpoint.
  async function configureModels(address: string, credential: string): Promise<void> {
    const answer = await request(address, "/v1/models", credential);
    const catalog = catalogOf(answer);
    if (!catalog) throw codedError("MANAGED_CATALOG_INCOMPLETE", MANAGED_SERVICE_TEXTS.catalogIncomplete);
    // Settings are loaded only after the request, since they may have changed while it was
    // pending; building on an earlier copy would overwrite those changes.
    const latest = options.loadSettings?.() ?? {};
    // Both sides are compared in their safeEndpoint form, so a trailing slash or "/v1" in the
    // stored address does not count as a change.
    if (safeEndpoint(hubAddressOf(latest)) !== address || hubCredentialOf(latest) !== credential) {
      throw codedError("MANAGED_SERVICE_CHANGED", MANAGED_SERVICE_TEXTS.changed);
    }
    // The hash covers the whole answer, so a change in modelHealth alone also leads to a new save.
    const catalogHash = createHash("sha256").update(JSON.stringify(answer)).digest("hex");
    const managed = sectionOf(latest, "managedService");
    // An unchanged catalog ends here without a save and keeps the old revisions.
    // adoptOnlineService sets modelsReady to false when it moves the address, which forces the
    // rebuild.
    if (managed.modelsReady === true && managed.catalogHash === catalogHash && managed.catalogVersion === CATALOG_VERSION) return;
    // One value is shared by all profiles written in this pass.
    const revision = now();
    // A shallow copy: entries are replaced, never edited, so `latest` stays intact.
    const profiles: Settings = { ...sectionOf(latest, "modelProfiles") };
    // The stored fields are spread first, so extra ones survive while the hosted values win.
    profiles.velmora = {
      ...sectionOf(profiles, "velmora"),
      id: "velmora",
      name: "Velmora办公服务",
      ...hostedProfile(address, credential, catalog.defaults.main, revision),
    };
    const byModel = new Map<string, Settings>();
    for (const item of catalog.data) {
      const id = hostedProfileId(item.id);
      const profile: Settings = {
        id,
        name: `${textOf(item.name) || item.id}${HOSTED_NAME_SUFFIX}`,
        ...hostedProfile(address, credential, item.id, revision),
        capabilities: isRecord(item.capabilities) ? item.capabilities : {},
      };
      profiles[id] = profile;
      byModel.set(item.id, profile);
    }
    for (const connectionId of FACTORY_CONNECTIONS) {
      let connection: Settings;
      try {
        connection = profileConfig(latest, connectionId);
      } catch {
        continue;
      }
      const catalogProfile = byModel.get(textOf(connection.model));
      // A connection is taken over only if the catalog offers its model and it either has no key
      // or is already hosted. One with the user's own key is left alone.
      if (!catalogProfile || (textOf(connection.apiKey) !== "" && !hosted(connection))) continue;
      // The catalog profile replaces the connection entirely; only its id and, if set,
      // legacyPanelId carry over.
      const copy: Settings = { ...catalogProfile, id: connectionId };
      if (connection.legacyPanelId !== undefined) copy.legacyPanelId = connection.legacyPanelId;
      profiles[connectionId] = copy;
    }
    const next: Settings = { ...latest, modelProfiles: profiles };
    const visionModel = textOf(sectionOf(catalog.capabilities, "vision").model);
    const visionApi = sectionOf(latest, "visionApi");
    // Same rule as for the connections: a vision setting with its own key that is not hosted stays
    // untouched.
    if (visionModel && (textOf(visionApi.apiKey) === "" || hosted(visionApi))) {
      next.visionApi = { ...visionApi, apiKey: credential, apiUrl: `${address}/v1`, model: visionModel, serviceMode: "managed", managedRole: "tool" };
    }
    const imageModel = textOf(sectionOf(catalog.capabilities, "image").model);
    const imageApi = sectionOf(latest, "imageApi");
    if (imageModel && (textOf(imageApi.apiKey) === "" || hosted(imageApi))) {
      next.imageApi = { ...imageApi, apiKey: credential, apiUrl: `${address}/v1/images`, model: imageModel, serviceMode: "managed" };
    }
    // Spreading the old record keeps fields this client does not write, such as accountId and
    // deviceId, which a new identity may take over.
    next.managedService = {
      ...managed,
      mainModel: catalog.defaults.main,
      preModel: catalog.defaults.pre,
      modelsReady: true,
      capabilities: catalog.capabilities,
      modelHealth: catalog.modelHealth,
      catalogVersion: CATALOG_VERSION,
      catalogHash,
    };
    // An existing choice of default profile is respected.
    if (textOf(latest.defaultModelProfileId) === "") next.defaultModelProfileId = "velmora";
    await options.saveSettings?.(next);
  }

  return Object.freeze({
    async status(): Promise<ManagedServiceStatus> {
      const settings = options.loadSettings?.() ?? {};
      const baseURL = hubAddressOf(settings);
      const credential = hubCredentialOf(settings);
      if (!credential) return { active: false, configured: baseURL !== "", baseURL };
      try {
        // safeEndpoint runs inside the try, so an address it refuses becomes a warning too.
        await configureModels(safeEndpoint(baseURL), credential);
        return { active: true, configured: true, modelWarning: null };
      } catch (error) {
        options.logger?.warn("Maintenance", "Hosted model catalog not configured", { code: (error as { code?: unknown }).code ?? null });
        return { active: true, configured: true, modelWarning: MANAGED_SERVICE_TEXTS.modelWarning };
      }
    },

    // Returns the run's own PreModel configuration, or null, unless the hosted service should
    // supply it. The hosted form is built from the current address and credential, with mode
    // "active" unless the stored record says "off".
    preModelFor(settings: Settings, mainProfile: Settings | null = null) {
      const record = isRecord(settings) ? settings : {};
      const preModel = preModelConfig(record);
      const explicitRole = textOf(sectionOf(record, "modelRoles").pre) !== "";
      // An explicitly assigned PreModel that is not hosted wins even under a hosted main model.
      // Without such an assignment, a hosted main model is enough to bring in the hosted PreModel.
      if ((explicitRole && !hosted(preModel)) || (!hosted(mainProfile) && !hosted(preModel))) return preModel ?? null;
      const managed = sectionOf(record, "managedService");
      const credential = hubCredentialOf(record);
      const address = hubAddressOf(record);
      if (managed.modelsReady !== true || !credential || !address) throw codedError("MANAGED_SERVICE_NOT_READY", MANAGED_SERVICE_TEXTS.notReady);
      // The "velmora" profile holds the catalog's main default, so choosing it as PreModel falls
      // back to the catalog's pre default; another hosted profile keeps its own model.
      const ownHosted = hosted(preModel) && isRecord(preModel) && textOf(preModel.id) !== "velmora" && textOf(preModel.model) !== "";
      return {
        apiKey: credential,
        apiUrl: `${safeEndpoint(address)}/v1`,
        model: ownHosted ? textOf(preModel.model) : textOf(managed.preModel),
        mode: sectionOf(record, "preModel").mode === "off" ? "off" : "active",
        serviceMode: "managed",
        managedRole: "pre",
      };
    },
  });
}
