// The `videoApi` field of the tool context: the configured video generation settings, read by video
// generation and by its cost confirmation.

/** The settings' `videoApi` record as a detached frozen copy, else an empty record. */
export function toolContextVideoApi(settings: unknown): Readonly<Record<string, unknown>> {
  const videoApi = settings !== null && typeof settings === "object" ? (settings as Record<string, unknown>).videoApi : undefined;
  if (videoApi === null || typeof videoApi !== "object" || Array.isArray(videoApi)) return Object.freeze({});
  return Object.freeze({ ...(videoApi as Record<string, unknown>) });
}
