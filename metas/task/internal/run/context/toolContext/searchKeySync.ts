// The run's search keys pushed into the process-wide search credential store. Every run overwrites the
// Bocha and Doubao entries from its own settings snapshot; a Tavily key is only ever set, never cleared.
import { searchCredentials as processSearchCredentials, type SearchCredentials } from "../../../../../security/public/index.ts";

/**
 * Derives a key for each search engine from one settings snapshot and writes it to the given
 * store, by default the shared one. The user's own key goes first, then a hosted credential
 * combined with the managed service's address.
 */
type Row = Record<string, unknown>;

const asRow = (value: unknown): Row => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Row) : {});
const text = (value: unknown): string => (typeof value === "string" ? value : "");

const HOSTED_SEARCH_PATHS = Object.freeze({ bocha: "/v1/search/bocha", doubao: "/v1/search/doubao" });

/**
 * The public account's key is preferred over the one in the model profile.
 */
function hostedCredential(settings: Row): string {
  const profiles = asRow(settings.modelProfiles);
  return text(asRow(settings.publicAccount).apiKey) || text(asRow(profiles.velmora).apiKey);
}

/**
 * Returns either the own key as given or an object with key and baseURL; the hosted form needs
 * both the engine's capability entry and a credential.
 */
function searchKey(settings: Row, engine: keyof typeof HOSTED_SEARCH_PATHS, ownKey: unknown): unknown {
  if (text(ownKey) !== "") return ownKey;
  const managedService = asRow(settings.managedService);
  const search = asRow(asRow(managedService.capabilities).search);
  const credential = hostedCredential(settings);
  if (search[engine] && credential !== "") {
    return { apiKey: credential, baseURL: `${text(managedService.baseURL)}${HOSTED_SEARCH_PATHS[engine]}` };
  }
  return "";
}

export function syncSearchApiKeys(settings: unknown, store: SearchCredentials = processSearchCredentials): void {
  // A failure is only logged, so the caller continues; entries set before it stay set.
  try {
    const snapshot = asRow(settings);
    store.setKey("bocha", searchKey(snapshot, "bocha", snapshot.bochaApiKey));
    store.setKey("doubao", searchKey(snapshot, "doubao", snapshot.doubaoApiKey));
    if (text(snapshot.tavilyApiKey) !== "") store.setKey("tavily", snapshot.tavilyApiKey);
  } catch (error) {
    console.warn("[chatBootstrap] syncSearchApiKeys failed:", error instanceof Error ? error.message : String(error));
  }
}
