// The reading actions of skill_package over installed packages: the catalog page of names and the inspection of
// one package with its retained versions.
import fs from "node:fs";
import { buildDescriptor } from "../catalog/skillDescriptor.ts";
import { entryKind, pathsFor } from "../publication/packagePaths.ts";
import { listVersions, packageFingerprint } from "../publication/skillVersions.ts";
import { locateManifest } from "../skillPackageBytes.ts";
import { AUTHORING_FAILURES, failure, rowOf, type AuthoringCatalog, type Failure, type Row, type Success } from "./authoringResults.ts";
import { INSPECTION_SCHEMA } from "./validateDraft.ts";

const CATALOG_PAGE_SIZE = 20;
const INSPECTION_NOTE = "修改前先读取所需原文和资源；当前绑定继续使用原内容身份。";

/** The entry file a manifest lookup finds in a package folder, and its text. */
export function entryOf(folder: string): { entry_path: string | null; entry_text: string } {
  const location = locateManifest(folder);
  if (location === null) return { entry_path: null, entry_text: "" };
  return { entry_path: location.manifestPath, entry_text: fs.readFileSync(location.manifestPath, "utf8") };
}

/** The fingerprint of the installed package of N, or null when none is installed. */
export function installedHash(skillsRoot: string, name: string): string | null {
  const { target } = pathsFor(skillsRoot, name);
  return entryKind(target) === "absent" ? null : packageFingerprint(target);
}

/** One catalog page reduced to the five identity fields of each item. */
export async function catalogPage(catalog: AuthoringCatalog | null, args: Row): Promise<Success | Failure> {
  if (catalog === null || typeof catalog.query !== "function") {
    return failure("SKILL_CATALOG_UNAVAILABLE", AUTHORING_FAILURES.SKILL_CATALOG_UNAVAILABLE);
  }
  if (typeof catalog.ensureReady === "function") await catalog.ensureReady();
  const keyword = typeof args.keyword === "string" ? args.keyword : "";
  const page = rowOf(catalog.query({ keyword, page: args.page ?? 1, pageSize: CATALOG_PAGE_SIZE }));
  const items = (Array.isArray(page.items) ? page.items : []).map((item) => {
    const descriptor = rowOf(item);
    return {
      skill_id: descriptor.skill_id ?? null,
      name: descriptor.name ?? null,
      description: descriptor.description ?? "",
      version: descriptor.version ?? null,
      content_hash: descriptor.content_hash ?? null,
    };
  });
  return {
    success: true,
    schema: page.schema,
    items,
    total: page.total,
    page: page.page,
    pageSize: page.pageSize,
    indexVersion: page.indexVersion,
    authority: "available_names_only_no_implicit_selection_or_user_recommendation",
  };
}

/** The inspection of the installed package of N: its descriptor, retained versions, hash and entry text. */
export function inspectInstalled(skillsRoot: string, name: string): Success {
  const { target } = pathsFor(skillsRoot, name);
  const installed = entryKind(target) === "directory";
  const current = installed ? buildDescriptor(target, name) : null;
  const entry = installed ? entryOf(target) : { entry_path: null, entry_text: "" };
  return {
    success: true,
    schema: INSPECTION_SCHEMA,
    skill_id: name,
    current,
    versions: listVersions(skillsRoot, name),
    current_hash: current?.content_hash ?? null,
    ...entry,
    package_directory: installed ? target : null,
    note: INSPECTION_NOTE,
  };
}
