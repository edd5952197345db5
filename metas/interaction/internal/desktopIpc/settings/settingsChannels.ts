// The settings channels of the window: read redacted, write only the window's keys with stored secrets kept,
// model profiles and roles, and the token usage ledgers.
import { clock, codedError, isPlainRecord, tokenAccounting } from "../../../../runtime/public/index.ts";
import { modelRoles } from "../../../../models/public/modelRoles.ts";
import { profiles } from "../../../../models/public/profiles.ts";
import { apiKeyPolicy, providerOrigin, secretFieldsOf } from "../../../../security/public/index.ts";
import { recordOf, registerChannels } from "../channelRegistration.ts";
import type { DesktopIpcDependencies } from "../desktopIpcDependencies.ts";
import { MANAGED_PROFILE_MESSAGE, refusedProfileTables, type ProfileTableRefusal } from "./profileTableChecks.ts";
import { assertStorableAddresses, loggableUrl, panelKeyOf, windowOwnedEntries } from "./windowSettingsKeys.ts";

type SettingsRecord = Record<string, unknown>;

const { mergeSettingsSecrets, redactSettingsForRenderer } = apiKeyPolicy;

interface SettingsAccess {
  load(): SettingsRecord;
  save(settings: SettingsRecord): void;
}

/**
 * The store functions are tested when a channel uses them, not at registration, so the channels
 * register without a store and each load or save then throws SETTINGS_STORE_UNAVAILABLE.
 */
function settingsAccess(dependencies: DesktopIpcDependencies): SettingsAccess {
  const missing = () => codedError("SETTINGS_STORE_UNAVAILABLE", "设置存储不可用。");
  return {
    load() {
      if (typeof dependencies.loadSettings !== "function") throw missing();
      const loaded = dependencies.loadSettings();
      // Anything but a plain record reads as empty settings, so callers can spread and index the
      // result without testing it.
      return isPlainRecord(loaded) ? loaded : {};
    },
    save(settings) {
      if (typeof dependencies.saveSettings !== "function") throw missing();
      dependencies.saveSettings(settings);
    },
  };
}

/** Assigns the window-owned entries of `incoming` over `settings`, each with its stored secrets kept. */
function assignWindowEntries(settings: SettingsRecord, incoming: unknown): void {
  const owned = windowOwnedEntries(incoming);
  // Runs before the first assignment below, so a bad address throws while `settings` is still
  // unchanged.
  assertStorableAddresses(owned);
  const merged = mergeSettingsSecrets(settings, owned);
  for (const [key, value] of Object.entries(merged)) settings[key] = value;
}

/** Keys that change only through the checked profile and role channels, never as a settings patch. */
const PROFILE_TABLE_KEYS: readonly string[] = Object.freeze(["modelProfiles", "modelRoles", "defaultModelProfileId"]);

/**
 * Owning the key is enough to be refused, even with an undefined value. These three names are also
 * window-owned keys, so without this check assignWindowEntries would write them straight into the
 * settings.
 */
function assertNoProfileTableKeys(globalData: SettingsRecord): void {
  const carried = PROFILE_TABLE_KEYS.filter((key) => Object.hasOwn(globalData, key));
  if (carried.length > 0) {
    throw codedError("SETTINGS_PROFILE_KEYS_REFUSED", `模型配置与模型角色只能通过模型配置页保存（${carried.join("、")}），未保存。`);
  }
}

/** The panel patch: the panel entry takes only the fields the patch carries; global entries replace theirs. */
function mergePanelSettingsPatch(settings: SettingsRecord, chatId: unknown, panelData: unknown, globalData: unknown): SettingsRecord {
  // Checked before the panel part is built, so a refused global key also stops the panel change
  // that came with it.
  if (isPlainRecord(globalData)) assertNoProfileTableKeys(globalData);
  const next: SettingsRecord = { ...settings };
  const patch = recordOf(panelData);
  // An empty patch skips panelKeyOf as well, so a call that carries only global data needs no
  // valid chat id.
  if (Object.keys(patch).length > 0) {
    const key = panelKeyOf(chatId);
    const previous = isPlainRecord(settings[key]) ? settings[key] : {};
    assertStorableAddresses(patch);
    // The patch overlaid on the entry, so a key stays judged by the address it will be stored with; a stored
    // key never follows the entry to another origin.
    const entry = mergeSettingsSecrets(previous, { ...previous, ...patch });
    const typedKey = typeof patch.apiKey === "string" && patch.apiKey !== "";
    // An empty string does not count as a typed key. With a key stored for host A and a patch of
    // only an address on host B, the origins differ and the entry is saved with an empty key; a
    // key typed in the same patch stays.
    if (!typedKey && typeof previous.apiKey === "string" && providerOrigin(entry.apiUrl) !== providerOrigin(previous.apiUrl)) entry.apiKey = "";
    next[key] = entry;
  }
  if (isPlainRecord(globalData)) {
    const global = { ...globalData };
    // Pricing is combined one level down, because assignWindowEntries replaces whole top-level
    // entries. Stored {a: 1, b: 2} with incoming {b: 3} becomes {a: 1, b: 3}, so leaving a model
    // out does not remove its price.
    if (isPlainRecord(global.modelPricing)) {
      global.modelPricing = { ...(isPlainRecord(settings.modelPricing) ? settings.modelPricing : {}), ...global.modelPricing };
    }
    assignWindowEntries(next, global);
  }
  return next;
}

const hasSecret = (value: unknown) => secretFieldsOf(value).some((field) => typeof field.value === "string" && field.value !== "");

function loadForWindow(access: SettingsAccess, dependencies: DesktopIpcDependencies): SettingsRecord {
  const settings = access.load();
  const panels = Object.keys(settings).filter((key) => key.startsWith("panel_"));
  // The log gets the number of panels and one yes or no about keys, never a key itself.
  dependencies.logger.info("Settings", "Settings loaded", { panels: panels.length, hasAnyApiKey: panels.some((key) => hasSecret(settings[key])) });
  // `modelProfiles` must come after the spread, so that the public view replaces whatever the
  // redacted settings hold under that name.
  return { ...redactSettingsForRenderer(settings), modelProfiles: profiles.publicProfiles(settings) };
}

/**
 * A refused profile table is returned as a value and nothing is saved, while a bad address or a
 * missing store throws. The caller therefore has to tell `true` from a refusal record.
 */
function saveWindowSettings(access: SettingsAccess, dependencies: DesktopIpcDependencies, incoming: unknown): true | ProfileTableRefusal {
  const stored = access.load();
  // The merge goes into a copy, because refusedProfileTables needs the settings as they were
  // stored beside the merged ones.
  const settings = { ...stored };
  assignWindowEntries(settings, incoming);
  const record = recordOf(incoming);
  const refusal = refusedProfileTables(stored, record, settings);
  if (refusal !== null) {
    dependencies.logger.warn("Settings", "Settings save refused", { code: refusal.code });
    return refusal;
  }
  access.save(settings);
  dependencies.logger.info("Settings", "Settings saved", { model: record.model, url: loggableUrl(record.apiUrl) });
  return true;
}

function savePanelSettings(access: SettingsAccess, dependencies: DesktopIpcDependencies, args: unknown[]): true {
  const [chatId, panelData, globalData] = args;
  // Load, merge and save run without an await, so no other handler can change the settings in
  // between. A throw from the merge skips both the save and the log line.
  access.save(mergePanelSettingsPatch(access.load(), chatId, panelData, globalData));
  const panel = recordOf(panelData);
  dependencies.logger.info("Settings", "Panel settings saved", { chatId, model: panel.model, url: loggableUrl(panel.apiUrl) });
  return true;
}

/**
 * Null and the empty string count as given; only an absent or undefined field means the window
 * sent nothing.
 */
const isGivenKey = (value: unknown) => value !== undefined;

/** The key a profile keeps when the window sent none: the stored one, only while the address keeps its origin. */
function keptKey(settings: SettingsRecord, id: string, validated: SettingsRecord): string {
  // `settings` must still hold the old profile here, since the stored address is what the
  // validated one is compared with. An empty result means there is no key to carry over.
  const stored = profiles.profileConfig(settings, id);
  const key = typeof stored.apiKey === "string" ? stored.apiKey : "";
  return key !== "" && providerOrigin(stored.apiUrl) === providerOrigin(validated.apiUrl) ? key : "";
}

/**
 * Works on a shallow copy of the settings and saves once at the end, so a throw from any check
 * leaves the store as it was. The profile is validated first, then its key is settled, then it is
 * written to the table and, if linked, to its panel.
 */
function saveModelProfile(access: SettingsAccess, input: unknown): true {
  const { profile, globalData } = recordOf(input);
  const patch = recordOf(profile);
  const settings = { ...access.load() };
  const table = profiles.profilesOf(settings);
  const id = typeof patch.id === "string" ? patch.id : "";
  // The own-property test keeps an id such as "constructor" from finding an inherited member. Null
  // means there is no stored profile under this id.
  const current = Object.hasOwn(table, id) && isPlainRecord(table[id]) ? table[id] : null;
  if (current?.serviceMode === "managed") {
    // Sending a managed profile's address back unchanged passes. Any given key is refused, even an
    // empty one.
    const changesUrl = isGivenKey(patch.apiUrl) && patch.apiUrl !== current.apiUrl;
    if (changesUrl || isGivenKey(patch.apiKey) || patch.clearApiKey === true) throw codedError("MODEL_PROFILE_MANAGED", MANAGED_PROFILE_MESSAGE);
  }
  const { clearApiKey, ...fields } = patch;
  // The patch is laid over the stored profile, so a partial patch is validated as a whole profile.
  // `legacyPanelId` comes last and from the stored profile, so the window cannot set or move the
  // panel link.
  const validated = profiles.validateProfile({ ...(current ?? {}), ...fields, legacyPanelId: current?.legacyPanelId }) as SettingsRecord;
  if (validated.legacyPanelId === undefined) delete validated.legacyPanelId;
  // A key is carried over only for an existing profile when the patch neither gives nor clears
  // one. After a change of origin keptKey answers an empty string.
  if (!isGivenKey(patch.apiKey) && clearApiKey !== true && current) validated.apiKey = keptKey(settings, id, validated);
  // Clearing comes last and so wins over a key sent in the same patch.
  if (clearApiKey === true) {
    validated.apiKey = "";
    validated.apiKeyConfigured = false;
  }
  const storedProfiles: SettingsRecord = { ...table };
  let storedProfile = mergeSettingsSecrets(current, validated);
  // A profile linked to a panel keeps its key in the panel entry. The table row is stored without
  // `apiKey` and `apiKeyConfigured`, so the key is not held in two places.
  if (validated.legacyPanelId !== undefined) {
    const panelKey = panelKeyOf(validated.legacyPanelId);
    const panel = isPlainRecord(settings[panelKey]) ? settings[panelKey] : {};
    settings[panelKey] = mergeSettingsSecrets(panel, { ...panel, ...validated });
    const { apiKey: _key, apiKeyConfigured: _flag, ...withoutKey } = storedProfile;
    storedProfile = withoutKey;
  }
  storedProfiles[id] = storedProfile;
  settings.modelProfiles = storedProfiles;
  if (isPlainRecord(globalData)) {
    // Without this check a `modelProfiles` entry in the global data would overwrite the table
    // assigned just above.
    assertNoProfileTableKeys(globalData);
    assignWindowEntries(settings, globalData);
  }
  access.save(settings);
  return true;
}

/**
 * The summary for the local day is made from the product ledger alone. The legacy ledger is handed
 * over beside it, flagged as possibly holding tests as soon as it has one entry.
 */
function tokenUsage(access: SettingsAccess) {
  const settings = access.load();
  const product = isPlainRecord(settings.tokenUsageProduct) ? settings.tokenUsageProduct : {};
  const legacy = isPlainRecord(settings.tokenUsage) ? settings.tokenUsage : {};
  return {
    schemaVersion: "token-usage.v2",
    summary: tokenAccounting.summarizeTokenLedger(product, clock.getLocalDateKey()),
    product,
    legacy,
    legacyMayIncludeTests: Object.keys(legacy).length > 0,
  };
}

export function registerSettingsChannels(dependencies: DesktopIpcDependencies): void {
  const access = settingsAccess(dependencies);
  registerChannels(dependencies.ipc, {
    "load-settings": () => loadForWindow(access, dependencies),
    "save-settings": (incoming) => saveWindowSettings(access, dependencies, incoming),
    "save-panel-settings": (...args) => savePanelSettings(access, dependencies, args),
    "model-profile:save": (input) => saveModelProfile(access, input),
    "model-role:save": (input) => {
      // The settings are loaded anew for each call, so a role is set on the latest stored state;
      // an error from setRole prevents the save.
      access.save(modelRoles.setRole(access.load(), recordOf(input)));
      return true;
    },
    "get-token-usage": () => tokenUsage(access),
  });
}
