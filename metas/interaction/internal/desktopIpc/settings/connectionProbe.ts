// The editor's connection probe of a profile being edited: its stored configuration overlaid with the editor's
// fields, the typed key or else the stored one only while the address keeps the origin it was stored with.
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import { listEndpointModels, profiles, type ModelListAnswer } from "../../../../models/public/index.ts";
import { providerOrigin } from "../../../../security/public/index.ts";
import { recordOf } from "../channelRegistration.ts";

/** Fills what validation needs before the user has chosen them; never sent. */
const PLACEHOLDER = "directory-probe";

export const PROBE_KEY_TEXTS = Object.freeze({
  missing: "请先填写密钥。",
  otherOrigin: "已保存的 API Key 只用于原来的地址；新地址需要重新填写 API Key。",
});

const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** Rejects (the editor shows the message) for an invalid profile or one without a key for its address. */
export async function probeModelList(loadSettings: (() => unknown) | undefined, input: unknown): Promise<ModelListAnswer> {
  const editor = recordOf(input);
  let settings: Record<string, unknown> = {};
  try {
    const loaded = loadSettings?.();
    if (isPlainRecord(loaded)) settings = loaded;
  } catch {
    // Unreadable settings count as an unknown profile.
  }
  const id = text(editor.id);
  const known = id !== "" && Object.hasOwn(profiles.profilesOf(settings), id);
  const stored = known ? (profiles.profileConfig(settings, id) as Record<string, unknown>) : {};
  const { apiKey: typed, clearApiKey: _clear, apiKeyConfigured: _flag, ...fields } = editor;
  const merged: Record<string, unknown> = { ...stored, ...fields };
  merged.model = text(merged.model) || PLACEHOLDER;
  merged.name = text(merged.name) || PLACEHOLDER;
  const storedKey = text(stored.apiKey);
  const sameOrigin = storedKey !== "" && providerOrigin(stored.apiUrl) === providerOrigin(merged.apiUrl);
  const key = text(typed) || (sameOrigin ? storedKey : "");
  if (key === "") throw new Error(storedKey === "" ? PROBE_KEY_TEXTS.missing : PROBE_KEY_TEXTS.otherOrigin);
  const profile = profiles.validateProfile({ ...merged, apiKey: key });
  return listEndpointModels(profile);
}
