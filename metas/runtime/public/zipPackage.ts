// The small ZIP reader for other metas: a package's directory and chosen members, inflated within the limits
// the caller gives (the structure inspection's own by default).
import { openZipPackage, openZipPackageBytes, ZIP_LIMITS } from "../internal/zip/zipPackage.ts";

export type { ZipEntry, ZipPackage } from "../internal/zip/zipPackage.ts";
export const zipPackage = Object.freeze({ openZipPackage, openZipPackageBytes, ZIP_LIMITS });
