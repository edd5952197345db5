// The tracker's door to the runtime token usage writer, which books each save's growth into the daily ledger.
import { codedError, type LogFunction, type Now } from "../../../../runtime/public/index.ts";
import type { RunUsageRecord } from "./usageRecord.ts";

export type SettingsDocument = Record<string, unknown>;

export interface TokenLedgerSaverOptions {
  chatId?: unknown;
  model?: unknown;
  preModel?: { model?: unknown } | null;
  visionApi?: { model?: unknown } | null;
  loadSettings: () => SettingsDocument;
  saveSettings: (settings: SettingsDocument) => unknown;
  log: LogFunction;
  billingMode?: unknown;
  now?: Now;
}

export type TokenLedgerSave = (usage: RunUsageRecord) => Promise<void>;
export type TokenLedgerSaverFactory = (options: TokenLedgerSaverOptions) => TokenLedgerSave;

let registeredFactory: TokenLedgerSaverFactory | null = null;

/** Registered once at start-up with the runtime's saver factory. */
export function registerTokenLedgerSaver(factory: TokenLedgerSaverFactory): void {
  registeredFactory = factory;
}

/** One saver per tracker, made at its first save: its baseline is what keeps a request from counting twice. */
export function createTokenLedgerSaver(options: TokenLedgerSaverOptions): TokenLedgerSave {
  let save: TokenLedgerSave | null = null;
  return (usage) => {
    save ??= registeredFactory ? registeredFactory(options) : null;
    if (!save) {
      const error = codedError("TOKEN_USAGE_SAVER_UNAVAILABLE", "Token usage saver is not registered");
      options.log("error", "Token", "Failed to save token usage", { error: error.message, code: error.code });
      return Promise.reject(error);
    }
    return save(usage);
  };
}
