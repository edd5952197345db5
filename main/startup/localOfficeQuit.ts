// The local office editor's part of the final quit. The warm window pool and the editor browser close while
// LibreOffice's views stop: the two share nothing, so a browser slow to close never holds LibreOffice's end and
// the removal of its folder past the quit's forced exit. One part's failure is logged and stops nothing else.
interface LocalOfficeParts {
  pool: { stop(): Promise<void> };
  windows: { close(): Promise<void> };
  views: { stop(): Promise<void> };
}

type Warn = (message: string, error: unknown) => void;

export function stopLocalOffice(parts: LocalOfficeParts, warn: Warn): Promise<void> {
  const browser = parts.pool
    .stop()
    .catch((error: unknown) => warn("Warm window pool did not stop", error))
    .then(() => parts.windows.close())
    .catch((error: unknown) => warn("Editor browser did not close", error));
  const office = parts.views.stop().catch((error: unknown) => warn("LibreOffice views did not stop", error));
  return Promise.all([browser, office]).then(() => undefined);
}
