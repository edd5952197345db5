// The model menu's entries: the hosted main models first, then the user's own connections.
import type { ModelProfile } from "./modelProfile.ts";

const HOSTED_MAIN_MODELS = Object.freeze([
  { legacyId: "deepseek", model: "deepseek-flash", label: "DeepSeek V4.1 Flash" },
  { legacyId: "mimo", model: "mimo-v2.6-pro", label: "MiMo 2.6" },
  { legacyId: "qwen", model: "qwen3.8-max-0902", label: "Qwen 3.8" },
] as const);

export const DEFAULT_MODEL_MENU_VALUE = "deepseek";
export const MANAGE_MODELS_VALUE = "manage";

/** The profile fields the menu reads. */
export interface MenuProfile extends ModelProfile {
  readonly name?: string;
  readonly serviceMode?: string;
  readonly managedRole?: string;
}

type ModelChoice = MenuProfile & { readonly id: string; readonly label: string };

function isHosted(profile: MenuProfile): boolean {
  return profile.serviceMode === "managed";
}

const isMainRole = (profile: MenuProfile): boolean => profile.managedRole === undefined || profile.managedRole === "main";

const nameOf = (profile: MenuProfile): string => (typeof profile.name === "string" && profile.name !== "" ? profile.name : String(profile.model ?? ""));

/**
 * The hosted choices of the catalog, then every other hosted main model once (the selected profile, else the
 * first of that model) under its own name, then the user's own connections. The selected profile is listed
 * whatever its kind.
 */
export function mainModelChoices(profiles: Readonly<Record<string, MenuProfile>> | null | undefined, selectedId: string | null | undefined): ModelChoice[] {
  const entries: (MenuProfile & { id: string })[] = Object.entries(profiles ?? {}).map(([id, profile]) => ({ ...profile, id }));
  const choices: ModelChoice[] = [];
  const listed = new Set<string>();
  const listedModels = new Set<unknown>();
  const list = (profile: MenuProfile & { id: string }, label: string) => {
    listed.add(profile.id);
    listedModels.add(profile.model);
    choices.push({ ...profile, label });
  };
  for (const hosted of HOSTED_MAIN_MODELS) {
    const candidates = entries.filter((profile) => isHosted(profile) && profile.model === hosted.model && isMainRole(profile));
    const chosen =
      candidates.find((profile) => profile.id === selectedId) ?? candidates.find((profile) => profile.id === hosted.legacyId) ?? candidates[0];
    if (chosen !== undefined) list(chosen, hosted.label);
  }
  const otherHosted = entries.filter(
    (profile) => isHosted(profile) && !listed.has(profile.id) && (profile.id === selectedId || (isMainRole(profile) && !listedModels.has(profile.model))),
  );
  for (const profile of otherHosted) {
    if (listed.has(profile.id) || (listedModels.has(profile.model) && profile.id !== selectedId)) continue;
    const chosen = otherHosted.find((other) => other.id === selectedId && other.model === profile.model) ?? profile;
    list(chosen, nameOf(chosen));
  }
  for (const profile of entries) {
    if (isHosted(profile) || listed.has(profile.id)) continue;
    if (profile.apiKeyConfigured !== true && profile.id !== selectedId) continue;
    list(profile, `${nameOf(profile)}${profile.apiKeyConfigured === true ? " · 自配" : " · 待配置"}`);
  }
  return choices;
}
