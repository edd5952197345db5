// The media settings groups of the tool context: `videoApi` (video generation and its cost confirmation) and
// `speechApi` (the online speech service's address), each a detached frozen copy.

function settingsGroup(settings: unknown, name: string): Readonly<Record<string, unknown>> {
  const group = settings !== null && typeof settings === "object" ? (settings as Record<string, unknown>)[name] : undefined;
  if (group === null || typeof group !== "object" || Array.isArray(group)) return Object.freeze({});
  return Object.freeze({ ...(group as Record<string, unknown>) });
}

/** The settings' `videoApi` record as a detached frozen copy, else an empty record. */
export const toolContextVideoApi = (settings: unknown) => settingsGroup(settings, "videoApi");

/** The settings' `speechApi` record as a detached frozen copy, else an empty record. */
export const toolContextSpeechApi = (settings: unknown) => settingsGroup(settings, "speechApi");
