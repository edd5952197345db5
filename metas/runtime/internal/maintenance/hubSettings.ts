// Where the maintenance hub is and how this client proves itself to it: the deployed service address, the
// endpoint check, the address and credential the settings give, and the adoption of the deployed address by an
// installed build.
import { codedError } from "../basics/codedError.ts";
import { builtReleaseSettings } from "./releaseSettings.ts";

export type Settings = Record<string, unknown>;

export const isRecord = (value: unknown): value is Settings => value !== null && typeof value === "object" && !Array.isArray(value);

/** The one online service address every installed client uses: fixed by the build, with no default host. */
export const publicServiceConfig = Object.freeze({
  baseURL: builtReleaseSettings.serviceBaseURL,
  schema: "velmora.service.v1",
});

export const UNSAFE_ENDPOINT = Object.freeze({ code: "HUB_ENDPOINT_UNSAFE", error: "维护中枢地址须使用HTTPS，本机联调可使用localhost。" });
export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** The checked hub address: HTTPS, or http to this machine only; one trailing slash, then one "/v1" removed. */
export function safeEndpoint(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch (error) {
    throw codedError(UNSAFE_ENDPOINT.code, UNSAFE_ENDPOINT.error, error);
  }
  const insecure = url.protocol === "http:" && !LOOPBACK_HOSTS.has(url.hostname);
  const decorated = url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "" || address.includes("?") || address.includes("#");
  if ((url.protocol !== "https:" && url.protocol !== "http:") || insecure || decorated) {
    throw codedError(UNSAFE_ENDPOINT.code, UNSAFE_ENDPOINT.error);
  }
  let text = url.href;
  if (text.endsWith("/")) text = text.slice(0, -1);
  if (text.endsWith("/v1")) text = text.slice(0, -"/v1".length);
  return text;
}

const textOf = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const section = (settings: Settings, name: string): Settings => (isRecord(settings[name]) ? settings[name] : {});

/** The hub address in use: the public account's, else the managed service's, else the deployed one. */
export function hubAddressOf(settings: Settings): string {
  return textOf(section(settings, "publicAccount").baseURL) || textOf(section(settings, "managedService").baseURL) || publicServiceConfig.baseURL;
}

/** The bearer credential: the public account's key, else that of the model profile "velmora". */
export function hubCredentialOf(settings: Settings): string {
  const profiles = isRecord(settings.modelProfiles) ? settings.modelProfiles : {};
  const velmora = isRecord(profiles.velmora) ? profiles.velmora : {};
  return textOf(section(settings, "publicAccount").apiKey) || textOf(velmora.apiKey);
}

const MANAGED_ADDRESS_SUFFIXES = Object.freeze({ preModel: "/v1", visionApi: "/v1", imageApi: "/v1/images" });

function setField(record: Settings, name: string, value: string): boolean {
  if (record[name] === value) return false;
  record[name] = value;
  return true;
}

/**
 * In an installed build, points the hub sections and every hosted connection at the deployed address. Answers
 * the very same object when nothing changed (or the build is not packaged, or no address is deployed).
 */
export function adoptOnlineService(settings: Settings, options: { isPackaged: boolean }, deployed = publicServiceConfig.baseURL): Settings {
  if (!options.isPackaged || !isRecord(settings) || deployed === "") return settings;
  const address = safeEndpoint(deployed);
  const copy = structuredClone(settings);
  let changed = false;
  for (const name of ["publicAccount", "managedService"]) {
    if (isRecord(copy[name])) changed = setField(copy[name], "baseURL", address) || changed;
  }
  if (isRecord(copy.modelProfiles)) {
    for (const profile of Object.values(copy.modelProfiles)) {
      if (isRecord(profile) && profile.serviceMode === "managed") changed = setField(profile, "apiUrl", `${address}/v1`) || changed;
    }
  }
  for (const [name, suffix] of Object.entries(MANAGED_ADDRESS_SUFFIXES)) {
    const connection = copy[name];
    if (isRecord(connection) && connection.serviceMode === "managed") changed = setField(connection, "apiUrl", `${address}${suffix}`) || changed;
  }
  if (!changed) return settings;
  if (isRecord(copy.managedService)) copy.managedService.modelsReady = false;
  return copy;
}
