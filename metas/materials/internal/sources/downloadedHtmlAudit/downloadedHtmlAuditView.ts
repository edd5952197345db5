// The downloaded HTML audit view: the audit snapshot's entries with every saved HTML page whose chain from the
// download receipt to the bytes on disk still holds shown as its selected static main text, and every other
// download's entry marked with the reason. A representation for audits; it never fails.
import { downloadOrigins, pathKey } from "./downloadOrigins.ts";
import { projectOrigin } from "./projectOrigin.ts";

type Row = Record<string, unknown>;

const isRow = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value);

interface DownloadedHtmlAuditInput {
  readonly taskFolder?: unknown;
  readonly memory?: unknown;
  readonly snapshot?: unknown;
}

export function downloadedHtmlAuditView(input: DownloadedHtmlAuditInput): unknown[] {
  const given = isRow(input) ? input : {};
  const snapshot = isRow(given.snapshot) ? given.snapshot : {};
  const entries: unknown[] = Array.isArray(snapshot.artifactSnapshots) ? [...snapshot.artifactSnapshots] : [];
  const taskFolder = given.taskFolder;
  if (typeof taskFolder !== "string" || taskFolder === "") return entries;
  let origins: ReturnType<typeof downloadOrigins>;
  try {
    origins = downloadOrigins(given.memory, taskFolder);
  } catch {
    return entries;
  }
  for (const [key, origin] of origins) {
    const position = entries.findIndex((entry) => isRow(entry) && typeof entry.path === "string" && pathKey(entry.path, taskFolder) === key);
    const entry = position === -1 ? null : (entries[position] as Row);
    const projection = projectOrigin(origin, taskFolder, snapshot.artifactInventory);
    if ("skipped" in projection) {
      if (entry !== null) entries[position] = { ...entry, audit_html_projection_skipped: projection.skipped };
      continue;
    }
    const projected = { ...(entry ?? { path: origin.path }), ...projection.fields, content_complete: false, original_snapshot_content_complete: entry?.content_complete === true };
    if (position === -1) entries.push(projected);
    else entries[position] = projected;
  }
  return entries;
}
