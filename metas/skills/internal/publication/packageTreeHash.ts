// The identity of a folder inside a publication journal: every entry below it, links, empty folders and `.git`
// included, so that any change of the tree shows; independent of where the folder lies.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { codedError } from "../../../runtime/public/index.ts";
import { byCodeUnits } from "../skillFingerprint.ts";
import { hashRegularFile } from "../skillPackageBytes.ts";
import { publicationError } from "./packagePaths.ts";

/** SHA-256 over one compact JSON array per entry, depth first, the entries of each folder sorted by name. */
export function treeHash(folder: string): string {
  const hash = createHash("sha256");
  const visit = (current: string, relative: string) => {
    const names = fs.readdirSync(current).sort(byCodeUnits);
    for (const name of names) {
      const full = path.join(current, name);
      const rel = relative === "" ? name : `${relative}/${name}`;
      const status = fs.lstatSync(full);
      if (status.isSymbolicLink()) {
        hash.update(JSON.stringify(["link", rel, fs.readlinkSync(full)]), "utf8");
      } else if (status.isDirectory()) {
        hash.update(JSON.stringify(["directory", rel]), "utf8");
        visit(full, rel);
      } else if (status.isFile()) {
        const digest = hashRegularFile(full);
        if (digest === null) throw codedError("SKILL_PACKAGE_FILE_UNREADABLE", `package file cannot be read: ${rel}`);
        hash.update(JSON.stringify(["file", rel, digest.sha256]), "utf8");
      } else {
        throw publicationError("SKILL_PACKAGE_FILE_KIND");
      }
    }
  };
  visit(folder, "");
  return hash.digest("hex");
}
