// Content types and relationships for parts an edit adds, and a picture re-pointed at a new media part. Every
// change accumulates in the batch's modified map, so repeated additions land in one version of each part.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Element } from "@xmldom/xmldom";
import {
  CONTENT_TYPES_NAMESPACE,
  CONTENT_TYPES_PART,
  OFFICE_NAMESPACES,
  hash,
  officeError,
  relPath,
  serialize,
  xml,
  type ModifiedParts,
  type PackageSource,
} from "./officePackage.ts";

const IMAGE_RELATIONSHIP_TYPE = `${OFFICE_NAMESPACES.r}/image`;
export const CHART_RELATIONSHIP_TYPE = `${OFFICE_NAMESPACES.r}/chart`;
export const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
export const JPEG_START = Buffer.from([255, 216, 255]);
const PICTURE_FORMAT_MESSAGE = "此原生换图支持PNG/JPEG；其他图片保留原件，先通过合法图像转换另存。";

/** The part's current bytes in this batch: the modified version, else the package's. */
function currentPart(source: PackageSource, part: string, modified: ModifiedParts): Uint8Array | undefined {
  return modified.get(part) ?? source.original.get(part);
}

export function addType(source: PackageSource, part: string, type: string, modified: ModifiedParts): void {
  const bytes = currentPart(source, CONTENT_TYPES_PART, modified);
  if (bytes === undefined) throw officeError("Office包缺少[Content_Types].xml。");
  const document = xml(bytes);
  const root = document.documentElement as Element;
  const partName = `/${part}`;
  const exists = Array.from(root.getElementsByTagNameNS(CONTENT_TYPES_NAMESPACE, "Override")).some((element) => element.getAttribute("PartName") === partName);
  if (exists) return;
  const override = document.createElementNS(CONTENT_TYPES_NAMESPACE, "Override");
  override.setAttribute("PartName", partName);
  override.setAttribute("ContentType", type);
  root.appendChild(override);
  modified.set(CONTENT_TYPES_PART, serialize(document));
}

/** "rIdVelmora" and 32 hexadecimal digits. */
function newRelationshipId(): string {
  return `rIdVelmora${randomUUID().replaceAll("-", "")}`;
}

/** Adds a relationship from `part` to `target` and points `element`'s `r:<attribute>` at it; answers the id. */
export function attach(source: PackageSource, part: string, element: Element, attribute: string, target: string, type: string, modified: ModifiedParts): string {
  const relsPart = relPath(part);
  const bytes = currentPart(source, relsPart, modified);
  const document = xml(bytes ?? `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="${OFFICE_NAMESPACES.rel}"/>`);
  const root = document.documentElement as Element;
  const id = newRelationshipId();
  const relationship = document.createElementNS(OFFICE_NAMESPACES.rel, "Relationship");
  relationship.setAttribute("Id", id);
  relationship.setAttribute("Type", type);
  relationship.setAttribute("Target", path.posix.relative(path.posix.dirname(part), target));
  root.appendChild(relationship);
  const prefix = element.lookupPrefix(OFFICE_NAMESPACES.r) ?? "r";
  element.setAttributeNS(OFFICE_NAMESPACES.r, `${prefix}:${attribute}`, id);
  modified.set(relsPart, serialize(document));
  return id;
}

interface PictureBinding {
  /** The slide part holding the picture. */
  part: string;
  /** The picture's DrawingML `blip` element, in a document the caller stores itself. */
  blip: Element;
}

interface PictureReplacement {
  part: string;
  sha256: string;
  source_metadata: "unknown_for_replacement";
  original_media_preserved: true;
}

function pictureFormat(bytes: Buffer): { extension: string; type: string } | null {
  if (bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return { extension: "png", type: "image/png" };
  if (bytes.subarray(0, JPEG_START.length).equals(JPEG_START)) return { extension: "jpg", type: "image/jpeg" };
  return null;
}

/** Puts the image in a new media part and re-points one picture at it; the old media part stays. */
export function replacePicture(source: PackageSource, binding: PictureBinding, file: string, modified: ModifiedParts, fileSystem: Pick<typeof fs, "readFileSync"> = fs): PictureReplacement {
  const bytes = fileSystem.readFileSync(file);
  const format = pictureFormat(bytes);
  if (format === null) throw officeError(PICTURE_FORMAT_MESSAGE, "OFFICE_PICTURE_FORMAT");
  const part = `ppt/media/velmora-${randomUUID()}.${format.extension}`;
  modified.set(part, bytes);
  addType(source, part, format.type, modified);
  attach(source, binding.part, binding.blip, "embed", part, IMAGE_RELATIONSHIP_TYPE, modified);
  return { part, sha256: hash(bytes), source_metadata: "unknown_for_replacement", original_media_preserved: true };
}
