// Where a slide image's picture lives: bound through the image asset ledger (an id and a path that name two
// pictures stop the compilation), and after compiling, which images of a plan name no real file.
import fs from "node:fs";
import path from "node:path";
import { codedError } from "../../../../runtime/public/index.ts";
import { isPlainRecord, normalizedText, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import { createImageAssetBindingResolver } from "../visualPlan/imageAssetBinding.ts";

interface UnresolvedImageSource {
  slide_index: number;
  slide_id: unknown;
  element_id: unknown;
  asset_id: string | null;
  path: string | null;
}

/** The element's source path and the ledger asset it is bound to; throws on a conflict. */
export function boundElementSource(element: PlainRecord, assetBaseDirectory?: string | null, imageAssets?: unknown): { path: unknown; asset: PlainRecord | null } {
  if (element.type !== "image") return { path: element.path, asset: null };
  const binding = createImageAssetBindingResolver(Array.isArray(imageAssets) ? imageAssets : [], assetBaseDirectory)(element);
  if (binding.conflict !== null) {
    const error = codedError("VISUAL_ASSET_BINDING_CONFLICT", `VISUAL_ASSET_BINDING_CONFLICT:${String(element.element_id ?? "")}`);
    throw Object.assign(error, { binding_conflict: binding.conflict });
  }
  return { path: binding.path ?? element.path, asset: binding.asset };
}

/** The element's source path: a non-image's own path, an image's bound path (else its own). Throws on a conflict. */
export function resolvePresentationElementPath(element: PlainRecord, assetBaseDirectory?: string | null, imageAssets?: unknown): unknown {
  return boundElementSource(element, assetBaseDirectory, imageAssets).path;
}

/** A relative path never stands for a file: the process's working folder is no anchor. */
function isRegularFile(file: string): boolean {
  if (!path.isAbsolute(file)) return false;
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Every image whose path is empty, relative, or not an existing regular file. */
export function unresolvedLayoutImageSources(plan: unknown): UnresolvedImageSource[] {
  const slides = isPlainRecord(plan) && Array.isArray(plan.slides) ? plan.slides : [];
  return slides.flatMap((slide, slideIndex) => {
    const source = isPlainRecord(slide) ? slide : {};
    const elements = Array.isArray(source.elements) ? source.elements.filter(isPlainRecord) : [];
    return elements
      .filter((element) => element.type === "image")
      .flatMap((element) => {
        const file = normalizedText(element.path);
        if (file !== "" && isRegularFile(file)) return [];
        const assetId = normalizedText(element.asset_id);
        return [{ slide_index: slideIndex, slide_id: source.slide_id, element_id: element.element_id, asset_id: assetId || null, path: file || null }];
      });
  });
}
