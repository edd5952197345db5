// Staging folders that a killed installer left behind. Only called under the package lease, which proves that no
// installer of the name is alive; a folder that a publication journal names stays with that journal's recovery.
import fs from "node:fs";
import path from "node:path";
import { readJournal } from "../publication/packageJournal.ts";
import { removeOwned, type PackagePaths } from "../publication/packagePaths.ts";

const INSTALLATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Removes the name's staging folders whose id no journal names; answers the folders removed. */
export function removeOrphanStaging(paths: PackagePaths): string[] {
  const prefix = `.${paths.name}.installing-`;
  const journalId = readJournal(paths)?.id ?? null;
  const removed: string[] = [];
  for (const entry of fs.readdirSync(paths.root, { withFileTypes: true })) {
    if (!entry.isDirectory() || !entry.name.startsWith(prefix)) continue;
    const id = entry.name.slice(prefix.length);
    if (!INSTALLATION_ID.test(id) || id === journalId) continue;
    const folder = path.join(paths.root, entry.name);
    removeOwned(paths.root, folder);
    console.warn("[skills] removed an orphan staging folder:", folder);
    removed.push(folder);
  }
  return removed;
}
