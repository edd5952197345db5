// The model profiles editor's working copy: opening, field edits, templates, and the record every call sends.

export interface EditableProfile {
  readonly id?: string;
  readonly name?: string;
  readonly model?: string;
  readonly apiUrl?: string;
  readonly apiKey?: string;
  readonly apiKeyConfigured?: boolean;
  readonly protocol?: string;
  readonly billingMode?: string;
  readonly authMode?: string;
  readonly authHeader?: string;
  readonly clearApiKey?: boolean;
  readonly headers?: Record<string, unknown>;
  readonly parameters?: Record<string, unknown>;
  readonly contextWindow?: number | string;
  readonly maxInputTokens?: number | string;
  readonly capabilities?: Record<string, unknown>;
  readonly serviceMode?: string;
  readonly [field: string]: unknown;
}

/** The answer of the last connection test. */
export interface ConnectionTestAnswer {
  readonly success?: boolean;
  readonly capabilities?: { readonly tools?: boolean; readonly [capability: string]: unknown };
  readonly detail?: string;
  readonly error?: string;
}

const DEFAULT_PROFILE_ID = "deepseek";
const ADVANCED_KEYS_ERROR = "高级选项只包含 headers 和 parameters。";
const ADVANCED_KEYS: ReadonlySet<string> = new Set(["headers", "parameters"]);

export function newCustomProfile(fields: Partial<EditableProfile> = {}): EditableProfile {
  return { id: `custom_${crypto.randomUUID()}`, name: "", model: "", apiUrl: "", apiKey: "", protocol: "openai-chat", billingMode: "direct", ...fields };
}

/** The profile to open with its key field empty; an unknown id opens an empty copy. */
export function openWorkingCopy(profiles: Readonly<Record<string, EditableProfile>> | null | undefined, initialId?: string | null): EditableProfile {
  const profile = profiles?.[initialId || DEFAULT_PROFILE_ID];
  return profile ? { ...profile, apiKey: "" } : { apiKey: "" };
}

/** A template replaces the whole copy with a fresh own profile. */
export function applyTemplate(template: { readonly name: string; readonly apiUrl: string; readonly billingMode: string }): EditableProfile {
  return newCustomProfile({ name: template.name, apiUrl: template.apiUrl, billingMode: template.billingMode, model: "", apiKey: "" });
}

/** Any field edit drops the capabilities of an earlier test; the key is kept without surrounding blanks. */
export function editProfile<K extends keyof EditableProfile & string>(profile: EditableProfile, field: K, value: EditableProfile[K]): EditableProfile {
  const next = field === "apiKey" && typeof value === "string" ? value.trim() : value;
  const { capabilities: _dropped, ...rest } = profile;
  return { ...rest, [field]: next };
}

/** The composer's line while the chosen profile runs without tools. */
export const CHAT_ONLY_NOTE = "当前模型按仅对话模式调用：不会执行工具，也不会生成文件。可在“自配模型…”中重新测试或保持工具开启。";

/** A profile whose tool calls could not be confirmed is called in chat-only mode: no tool runs, no file is made. */
export function runsWithoutTools(profile: unknown): boolean {
  const capabilities = typeof profile === "object" && profile !== null ? (profile as { capabilities?: unknown }).capabilities : undefined;
  return typeof capabilities === "object" && capabilities !== null && (capabilities as { tools?: unknown }).tools === false;
}

/** The last test could not confirm tool calls: the user chooses between chat-only mode and keeping tools on. */
export function toolsUnconfirmed(probe: ConnectionTestAnswer | null): boolean {
  return probe?.success === true && probe.capabilities?.tools === false;
}

/**
 * Built at the moment of each call: the advanced options laid over the copy, then the last successful test's
 * capabilities; with `keepTools` an unconfirmed tool capability is left out, so tools stay on. Throws for bad
 * advanced text.
 */
export function configuredRecord(profile: EditableProfile, advanced: string, probe: ConnectionTestAnswer | null, keepTools = false): EditableProfile {
  let record: EditableProfile = { ...profile };
  if (advanced.trim() !== "") {
    const parsed: unknown = JSON.parse(advanced);
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed) || Object.keys(parsed).some((key) => !ADVANCED_KEYS.has(key))) {
      throw new Error(ADVANCED_KEYS_ERROR);
    }
    record = { ...record, ...(parsed as Record<string, unknown>) };
  }
  if (probe?.success === true && probe.capabilities) {
    const { tools: _unconfirmed, ...confirmed } = probe.capabilities;
    record = { ...record, capabilities: keepTools && toolsUnconfirmed(probe) ? confirmed : probe.capabilities };
  }
  return record;
}

export function advancedPlaceholder(profile: EditableProfile): string {
  return JSON.stringify({ headers: profile.headers ?? {}, parameters: profile.parameters ?? {} });
}

/** The scheme, host and port of an address; null for text that is no address. */
function originOf(address: unknown): string | null {
  try {
    return typeof address === "string" && address.trim() !== "" ? new URL(address.trim()).origin : null;
  } catch {
    return null;
  }
}

/**
 * The origin a stored key stays with when the copy now points elsewhere and no new key was typed: the saved key
 * is never sent to another address, so the new one needs a key of its own. Null when nothing is at stake.
 */
export function keyLeftAtOrigin(profile: EditableProfile, stored: EditableProfile | null | undefined): string | null {
  if (stored?.apiKeyConfigured !== true || profile.clearApiKey === true || (profile.apiKey ?? "") !== "") return null;
  const before = originOf(stored.apiUrl);
  const now = originOf(profile.apiUrl);
  return before !== null && now !== null && before !== now ? before : null;
}

const NEW_ORIGIN_KEY_PLACEHOLDER = "新地址需要重新填写 API Key";

export function apiKeyPlaceholder(profile: EditableProfile, stored?: EditableProfile | null): string {
  if (keyLeftAtOrigin(profile, stored) !== null) return NEW_ORIGIN_KEY_PLACEHOLDER;
  return profile.apiKeyConfigured === true ? "已保存，留空继续使用" : "输入 API Key";
}

/** The line under the test button after a successful test; empty otherwise. */
export function connectionTestStatus(probe: ConnectionTestAnswer | null, keepTools = false): string {
  if (probe?.success !== true) return "";
  if (!toolsUnconfirmed(probe)) return probe.detail ?? "";
  return `${probe.detail ?? ""}${keepTools ? " 将保持工具调用开启；若服务商不支持，任务中的工具调用会失败。" : " 此配置将按仅对话模式调用。"}`;
}
