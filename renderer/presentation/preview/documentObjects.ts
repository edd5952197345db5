// The objects of a document as the document workspace lists them: which are shown, how each is labelled, which
// fields edit it, the operations of one save, and the box of a cropped picture.
import { numericValue } from "./artifactDescriptor.ts";

export interface DocumentObject {
  readonly object_id: string;
  readonly type?: string;
  readonly value?: unknown;
  readonly operations?: readonly string[];
}

export type FieldValue = string | number;

interface DocumentOperation {
  readonly op: "set" | "image.update" | "image.replace";
  readonly target: string;
  readonly value: unknown;
}

const OBJECT_LABEL_LIMIT = 45;
export const THUMBNAIL_OBJECT_LIMIT = 8;

const FIELD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  x: "横向位置（英寸）",
  y: "纵向位置（英寸）",
  w: "宽度（英寸）",
  h: "高度（英寸）",
  left: "左裁切（%）",
  right: "右裁切（%）",
  top: "上裁切（%）",
  bottom: "下裁切（%）",
  width_percent: "版心宽度（%）",
});

export function fieldLabel(objectId: string): string {
  const segment = objectId.split("/").pop() ?? "";
  return Object.hasOwn(FIELD_LABELS, segment) ? FIELD_LABELS[segment]! : "内容";
}

const supports = (object: DocumentObject, operation: string) => Array.isArray(object.operations) && object.operations.includes(operation);
const isImage = (object: DocumentObject) => object.type === "image";
const isPart = (object: DocumentObject) => object.type === "geometry" || object.type === "crop";
const isPartId = (objectId: string) => objectId.includes("/geometry/") || objectId.includes("/crop/");

export function canReplaceImage(object: DocumentObject): boolean {
  return supports(object, "image.replace") || supports(object, "image.update");
}

/** The list: every image, and every settable object that is not a geometry or crop part of one. */
export function listedObjects(objects: readonly DocumentObject[]): DocumentObject[] {
  return objects.filter((object) => isImage(object) || (supports(object, "set") && !isPart(object)));
}

/** The selection after a read: kept while listed, else the first image, else the first settable object. */
export function selectionAfterRead(objects: readonly DocumentObject[], selected: string): string {
  const listed = listedObjects(objects);
  if (selected && listed.some((object) => object.object_id === selected)) return selected;
  const image = objects.find(isImage);
  if (image) return image.object_id;
  return objects.find((object) => supports(object, "set") && !isPartId(object.object_id))?.object_id ?? "";
}

function valueText(value: unknown): string {
  if (typeof value === "object" && value !== null) {
    const { name, alt } = value as { name?: unknown; alt?: unknown };
    return String(name || alt || "图片");
  }
  return value === undefined || value === null ? "" : String(value);
}

export function objectLabel(object: DocumentObject): string {
  const slide = /slide-(\d+)/.exec(object.object_id);
  const cell = /row-(\d+)\/cell-(\d+)/.exec(object.object_id);
  const prefix = `${slide ? `第${slide[1]}页 · ` : ""}${cell ? `第${Number(cell[1]) + 1}行${Number(cell[2]) + 1}列 · ` : ""}`;
  const text = [...valueText(object.value)].slice(0, OBJECT_LABEL_LIMIT).join("");
  return `${prefix}${text || object.type || ""}`;
}

/** The fields of an object's form: an image's settable geometry and crop parts, else the object itself. */
export function formFields(objects: readonly DocumentObject[], selected: DocumentObject): DocumentObject[] {
  if (!isImage(selected)) return [selected];
  const prefix = `${selected.object_id}/`;
  return objects.filter((object) => object.object_id.startsWith(prefix) && supports(object, "set") && isPart(object));
}

export function isNumberField(field: DocumentObject): boolean {
  return typeof field.value === "number" || isPart(field);
}

/** One "set" per edited field in first-edit order, then the replacement of the selected picture. */
export function saveOperations(edits: ReadonlyMap<string, FieldValue>, selected: DocumentObject | undefined, replacement: string): DocumentOperation[] {
  const operations: DocumentOperation[] = [...edits].map(([target, value]) => ({ op: "set", target, value }));
  if (replacement && selected) {
    operations.push({ op: supports(selected, "image.update") ? "image.update" : "image.replace", target: selected.object_id, value: { image_path: replacement } });
  }
  return operations;
}

interface CropInput {
  /** Crop of each side as a fraction of the picture. */
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
  /** Width over height of the placed picture. */
  readonly ratio: number;
}

interface CropBox {
  readonly boxWidth: number;
  readonly boxHeight: number;
  /** The picture's size and shift inside the box, in per cent of the box. */
  readonly pictureWidth: number;
  readonly pictureHeight: number;
  readonly shiftLeft: number;
  readonly shiftUp: number;
}

export function cropBox({ left, right, top, bottom, ratio }: CropInput): CropBox {
  const aspect = Math.max(0.1, ratio);
  const across = Math.max(0.01, 1 - left - right);
  const down = Math.max(0.01, 1 - top - bottom);
  const boxWidth = Math.min(220, 200 * aspect);
  return { boxWidth, boxHeight: boxWidth / aspect, pictureWidth: 100 / across, pictureHeight: 100 / down, shiftLeft: (100 * left) / across, shiftUp: (100 * top) / down };
}

export interface Thumbnail {
  readonly image_data_url?: string;
  readonly width?: unknown;
  readonly height?: unknown;
}

const present = (value: unknown) => {
  const number = numericValue(value);
  return value !== "" && number !== null && number !== 0 ? number : null;
};

/** The crop and ratio of an image from its edits, else its parts as read, else the thumbnail's own size. */
export function imageCrop(objects: readonly DocumentObject[], image: DocumentObject, edits: ReadonlyMap<string, FieldValue>, thumbnail: Thumbnail): CropInput {
  const part = (group: string, side: string) => {
    const id = `${image.object_id}/${group}/${side}`;
    return { edited: edits.has(id) ? edits.get(id) : undefined, read: objects.find((object) => object.object_id === id)?.value };
  };
  const crop = (side: string) => {
    const { edited, read } = part("crop", side);
    return (numericValue(edited !== undefined ? edited : read) ?? 0) / 100;
  };
  const size = (side: string, own: unknown) => {
    const { edited, read } = part("geometry", side);
    return present(edited) ?? present(read) ?? present(own) ?? 1;
  };
  return { left: crop("left"), right: crop("right"), top: crop("top"), bottom: crop("bottom"), ratio: size("w", thumbnail.width) / size("h", thumbnail.height) };
}
