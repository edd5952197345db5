// Which settings the window owns and may write, the address check of what it writes, and the address form
// that may go to the log.
import { codedError, isPlainRecord } from "../../../../runtime/public/index.ts";
import { networkTargets } from "../../../../security/public/index.ts";

type SettingsRecord = Record<string, unknown>;

/** Top-level settings the window's panels write; token ledgers and everything else stay as stored. */
const WINDOW_SETTINGS_KEYS: readonly string[] = Object.freeze([
  "modelProfiles",
  "modelRoles",
  "defaultModelProfileId",
  "modelPricing",
  "imageApi",
  "visionApi",
  "preModel",
  "debugMode",
  "memoryPreferencesEnabled",
  "uiDensity",
  "uiTheme",
  "uiReadingSize",
  "workingFolder",
]);

const PANEL_KEY = /^panel_[A-Za-z0-9_-]{1,64}$/;

function isWindowSettingsKey(key: string): boolean {
  return PANEL_KEY.test(key) || WINDOW_SETTINGS_KEYS.includes(key);
}

/** The entry name of a chat panel, refused for a chat id that cannot name one. */
export function panelKeyOf(chatId: unknown): string {
  const key = `panel_${typeof chatId === "number" || typeof chatId === "string" ? String(chatId) : ""}`;
  if (!PANEL_KEY.test(key)) throw codedError("SETTINGS_PANEL_INVALID", "面板编号无效。");
  return key;
}

/** Only the window-owned top-level entries of an incoming record. */
export function windowOwnedEntries(incoming: unknown): SettingsRecord {
  const owned: SettingsRecord = {};
  if (!isPlainRecord(incoming)) return owned;
  for (const [key, value] of Object.entries(incoming)) if (isWindowSettingsKey(key)) owned[key] = value;
  return owned;
}

/** Every non-empty `apiUrl` at any depth must be a plain http(s) address before it is stored. */
export function assertStorableAddresses(value: unknown): void {
  if (Array.isArray(value)) {
    value.forEach(assertStorableAddresses);
    return;
  }
  if (!isPlainRecord(value)) return;
  for (const [name, child] of Object.entries(value)) {
    if (name === "apiUrl" && typeof child === "string" && child.trim() !== "") {
      try {
        networkTargets.parseHttpUrl(child.trim());
      } catch (error) {
        throw codedError("SETTINGS_URL_INVALID", `接口地址无效：${(error as Error).message}`);
      }
    } else if (typeof child === "object" && child !== null) {
      assertStorableAddresses(child);
    }
  }
}

/** An address for the log: scheme, host, port and path only, never a user name, password, query or fragment. */
export function loggableUrl(address: unknown): string | null {
  if (typeof address !== "string" || address.trim() === "") return null;
  try {
    const url = new URL(address.trim());
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return "(invalid)";
  }
}
