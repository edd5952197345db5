// The profile the editor is testing: the stored configuration of its id overlaid with the editor's fields, the
// typed key or else the stored one, which is used only while the address keeps the origin it was stored with.
import { profileConfig, profilesOf, type ModelProfile } from "../profiles/modelProfiles.ts";

interface ProfileUnderTest {
  profile: ModelProfile;
  /** The key to use, or "" when there is none for this address. */
  key: string;
  /** A stored key exists but stays with its own origin. */
  keyKeptHome: boolean;
}

const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** Scheme, host and port of an http(s) address; null for anything else. */
export function endpointOrigin(address: unknown): string | null {
  try {
    const url = new URL(text(address));
    return url.protocol === "https:" || url.protocol === "http:" ? url.origin : null;
  } catch {
    return null;
  }
}

/** Unreadable settings count as an unknown profile. */
export function readSettingsOrEmpty(loadSettings: (() => unknown) | undefined): Record<string, unknown> {
  try {
    const loaded = loadSettings?.();
    return isRecord(loaded) ? loaded : {};
  } catch {
    return {};
  }
}

export function profileUnderTest(settings: Record<string, unknown>, input: unknown): ProfileUnderTest {
  const editor = isRecord(input) ? input : {};
  const id = text(editor.id);
  const stored = id !== "" && Object.hasOwn(profilesOf(settings), id) ? profileConfig(settings, id) : {};
  const { apiKey: typed, clearApiKey: _clear, apiKeyConfigured: _flag, ...fields } = editor;
  const profile: ModelProfile = { ...stored, ...fields };
  const storedKey = text(stored.apiKey);
  const sameOrigin = storedKey !== "" && endpointOrigin(stored.apiUrl) !== null && endpointOrigin(stored.apiUrl) === endpointOrigin(profile.apiUrl);
  const key = text(typed) || (sameOrigin ? storedKey : "");
  return { profile: { ...profile, apiKey: key }, key, keyKeptHome: key === "" && storedKey !== "" };
}

/** Every occurrence of the key replaced by the mask. */
export function maskKey(message: string, key: string, mask: string): string {
  return key === "" ? message : message.split(key).join(mask);
}
