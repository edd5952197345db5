// The descriptor a binding decision is made on: the live package's fresh descriptor, or the retained version of
// the locked hash when the live package no longer has it. A pending package is answered as it stands.
import { isHashText } from "../../../runtime/public/index.ts";
import type { CatalogDescriptor, SkillDescriptor } from "../catalog/skillDescriptor.ts";
import type { SkillPackageCatalog } from "../catalog/skillCatalog.ts";

export type BindingCatalog = Pick<SkillPackageCatalog, "skillsDir" | "get" | "query" | "ensureReady" | "buildDescriptorFor" | "getVersion">;

export function lookupDescriptor(catalog: BindingCatalog | null | undefined, skillId: string, lockedHash: string | null = null): CatalogDescriptor | null {
  if (!catalog) return null;
  try {
    const indexed = catalog.get(skillId);
    if (indexed?.publication_pending === true) return indexed;
    const current: SkillDescriptor | null = indexed ? catalog.buildDescriptorFor(skillId) : null;
    if (lockedHash !== null && current?.content_hash !== lockedHash) return catalog.getVersion(skillId, lockedHash) ?? current;
    return current;
  } catch {
    return null;
  }
}

/** A descriptor a binding can be made on: present, not corrupted, with a full content hash. */
export function descriptorUsable(descriptor: CatalogDescriptor | null | undefined): descriptor is SkillDescriptor {
  return !!descriptor && descriptor.corrupted !== true && descriptor.publication_pending !== true && isHashText(descriptor.content_hash);
}

export function descriptorErrors(descriptor: CatalogDescriptor): string[] {
  return Array.isArray(descriptor.validation?.errors) ? [...descriptor.validation.errors] : [];
}
