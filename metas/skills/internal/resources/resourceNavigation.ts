// The reference navigation of a text of a bound package: each reference located through the path fence inside
// the package folder and given its handle. A file the fence refuses, or one without a handle, is not located.
import path from "node:path";
import { skillResources } from "../../../security/public/index.ts";
import { buildReferenceNavigation, type LocatedResource, type ReferenceNavigation } from "../readContext/buildReferenceNavigation.ts";
import { resourceFileHash } from "./resourceFiles.ts";
import { registerHandle } from "./resourceHandles.ts";

/** The locator of a package folder: a package path to its file record with a registered handle, or null. */
function packageLocator(packageFolder: string, bindingId: unknown): (relativePath: string) => LocatedResource | null {
  const folder = path.resolve(packageFolder);
  return (relativePath) => {
    const fence = skillResources.resolveSkillResourcePath({ skillsRoot: path.dirname(folder), skillId: path.basename(folder), relativePath });
    if (!fence.ok) return null;
    const sha256 = resourceFileHash(fence.absPath, fence.bytes);
    const handle = registerHandle(bindingId, folder, relativePath, sha256);
    return handle && sha256 ? { path: relativePath, bytes: fence.bytes, sha256, resource_handle: handle } : null;
  };
}

/** The navigation of a text taken from the file at `sourcePath` of the package folder. */
export function resourceNavigation(packageFolder: string, bindingId: unknown, text: unknown, sourcePath = "SKILL.md"): ReferenceNavigation {
  return buildReferenceNavigation({ text, sourcePath, locate: packageLocator(packageFolder, bindingId) });
}
