import fs from "node:fs";
import { defaultKeyProtection, ENC_V2_PREFIX, SAFE_PREFIX, type KeyProtection } from "./apiKeyProtection.ts";
import { searchCredentials as processSearchCredentials, type SearchCredentials } from "./searchCredentialStore.ts";
import { secretFieldsOf } from "./secretFields.ts";

interface CredentialLogger {
  info(moduleName: string, message: string, data?: unknown): void;
}

interface DesktopCredentialsOptions {
  settingsPath: string;
  loadSettings: () => Record<string, unknown>;
  saveSettings: (settings: Record<string, unknown>) => unknown;
  logger: CredentialLogger;
  searchCredentials?: SearchCredentials;
  protection?: Pick<KeyProtection, "decryptApiKey">;
}

interface DesktopCredentialsResult {
  /** Whether clear keys were found and the settings saved once in protected form. */
  reprotected: boolean;
}

/**
 * Whether the stored settings hold a secret that is not yet in a preferred protected form and that a save
 * could protect. A key no one can open any more is not counted: re-saving cannot change it, and counting it
 * would rotate the backups at every start.
 */
function holdsUnprotectedKey(settingsPath: string, protection: Pick<KeyProtection, "decryptApiKey">): boolean {
  let stored: unknown;
  try {
    stored = JSON.parse(fs.readFileSync(settingsPath, "utf8"));
  } catch {
    return false;
  }
  return secretFieldsOf(stored).some(
    ({ value }) =>
      typeof value === "string" &&
      value !== "" &&
      !value.startsWith(SAFE_PREFIX) &&
      !value.startsWith(ENC_V2_PREFIX) &&
      Boolean(protection.decryptApiKey(value)),
  );
}

const searchKey = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Start-up credential loading, after the secret and key storage are configured: keys still stored in the clear
 * or in the legacy form are protected by one save, then the search keys go to the in-memory store.
 */
export function initializeDesktopCredentials(options: DesktopCredentialsOptions): DesktopCredentialsResult {
  const protection = options.protection ?? defaultKeyProtection;
  const store = options.searchCredentials ?? processSearchCredentials;
  let reprotected = false;
  if (fs.existsSync(options.settingsPath) && holdsUnprotectedKey(options.settingsPath, protection)) {
    options.saveSettings(options.loadSettings());
    reprotected = true;
  }
  const settings = options.loadSettings();
  const bocha = searchKey(settings.bochaApiKey);
  const doubao = searchKey(settings.doubaoApiKey);
  store.setAll({ bocha, doubao, tavily: searchKey(settings.tavilyApiKey) });
  const state = (key: string) => (key ? "SET" : "MISSING");
  options.logger.info("System", `API Keys loaded: bocha=${state(bocha)} doubao=${state(doubao)}`);
  return { reprotected };
}
