// Image provenance from the task's image asset ledger: an image whose file is a downloaded image of the ledger, with
// the very bytes that were downloaded, takes its image address and source page from there; caption and alt stay.
import fs from "node:fs";
import path from "node:path";
import { sha256Hex } from "../../../../runtime/public/index.ts";
import { createImageAssetLedger } from "../../image/imageAssetLedger.ts";
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import { sectionImages } from "./imageFileReferences.ts";

export interface ImageProvenanceEntry {
  kind: "selected_image_source";
  path: string;
  sha256: string;
  material_origin: PlainRecord;
  scope: "source_metadata_binding_not_caption_or_visual_verification";
}

/** Binds, in place, the section images of a model copy to their downloaded ledger assets; answers the entries applied. */
export function bindImageProvenance(model: PlainRecord, paths: string[][], taskFolder: string | undefined): ImageProvenanceEntry[] {
  if (!taskFolder) return [];
  const assets = createImageAssetLedger({ taskFolder }).snapshot().assets;
  const applied: ImageProvenanceEntry[] = [];
  sectionImages(model).forEach((images, section) =>
    images.forEach((image, index) => {
      const imagePath = paths[section]?.[index] ?? "";
      if (typeof image.path !== "string" || image.path === "" || imagePath === "") return;
      const candidates = assets.filter((asset) => asset.status !== "superseded" && typeof asset.path === "string" && path.resolve(asset.path) === imagePath && isPlainRecord(asset.material_origin));
      if (candidates.length === 0 || !fs.existsSync(imagePath)) return;
      const hash = sha256Hex(fs.readFileSync(imagePath));
      const bound = candidates.find((asset) => asset.content_hash === hash && asset.material_origin.content_hash === hash);
      if (!bound) return;
      const origin: PlainRecord = structuredClone(bound.material_origin);
      if (!isPlainRecord(image.authored_metadata)) {
        image.authored_metadata = { source_url: image.source_url ?? null, source_page_url: image.source_page_url ?? null, caption: image.caption ?? null, alt: image.alt ?? null };
      }
      image.material_origin = origin;
      image.source_url = origin.image_url ?? null;
      if (typeof origin.source_page_url === "string" && origin.source_page_url !== "") image.source_page_url = origin.source_page_url;
      applied.push({ kind: "selected_image_source", path: imagePath, sha256: hash, material_origin: structuredClone(origin), scope: "source_metadata_binding_not_caption_or_visual_verification" });
    }),
  );
  return applied;
}
