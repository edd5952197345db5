// Keys never leave through a search answer: the configured search keys are replaced in every text the engines
// keep (provider answers, result rows, raw records) and in every attempt note, whose texts also pass the
// credential redaction and show addresses without their query.
import { safeTelemetryErrorWithoutKey } from "../../../runtime/public/index.ts";
import { logSafeAddress, REDACTED_VALUE, searchCredentials, type SearchCredentials } from "../../../security/public/index.ts";
import { credentialKeyText } from "./searchCredential.ts";
import { isRow } from "./searchValues.ts";

/** Texts shorter than this are too common to be told apart from ordinary words. */
const MIN_KEY_CHARS = 4;
const SEARCH_PROVIDERS = ["doubao", "bocha", "tavily"] as const;
const WEB_ADDRESS = /https?:\/\/[^\s"'`<>()\\]+/gi;

/** The keys configured in the credential store, with those of any credential in hand. */
export function configuredSearchKeys(store: Pick<SearchCredentials, "getKey"> = searchCredentials, ...inHand: unknown[]): string[] {
  const keys = [...SEARCH_PROVIDERS.map((name) => store.getKey(name)), ...inHand].map((credential) => credentialKeyText(credential).trim());
  return [...new Set(keys.filter((key) => key.length >= MIN_KEY_CHARS))];
}

function replaceKeys(text: string, keys: readonly string[]): string {
  return keys.reduce((current, key) => (current.includes(key) ? current.split(key).join(REDACTED_VALUE) : current), text);
}

/** A copy of a parsed answer with every key text replaced wherever a text holds it (names and values). */
export function withoutSearchKeys<T>(value: T, keys: readonly string[]): T {
  if (keys.length === 0) return value;
  const scrub = (entry: unknown): unknown => {
    if (typeof entry === "string") return replaceKeys(entry, keys);
    if (Array.isArray(entry)) return entry.map(scrub);
    if (isRow(entry)) return Object.fromEntries(Object.entries(entry).map(([name, member]) => [replaceKeys(name, keys), scrub(member)]));
    return entry;
  };
  return scrub(value) as T;
}

/** An error or text fit for a note: keys replaced, credentials redacted, addresses without query, 500 characters. */
export function safeSearchText(error: unknown, keys: readonly string[]): string {
  return safeTelemetryErrorWithoutKey(error, keys).replace(WEB_ADDRESS, (address) => logSafeAddress(address));
}

/** The attempt note of a failed engine call: the engine word, ": " and the safe message. */
export function attemptNote(engineWord: string, error: unknown, keys: readonly string[]): string {
  return `${engineWord}: ${safeSearchText(error, keys)}`;
}
