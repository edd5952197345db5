// Pictures of a Word document: sized from the usable width and the file's own aspect ratio, never taller than
// the page less the reserve for its heading and captions, inline or floating, with caption, credit and source.
import fs from "node:fs";
import path from "node:path";
import { Image, createCanvas } from "@napi-rs/canvas";
import {
  AlignmentType,
  HorizontalPositionAlign,
  HorizontalPositionRelativeFrom,
  ImageRun,
  Paragraph,
  TextRun,
  TextWrappingSide,
  TextWrappingType,
  VerticalPositionRelativeFrom,
  type IImageOptions,
} from "docx";
import { imageSize } from "image-size";
import { codedError } from "../../../../../runtime/public/index.ts";
import { normalizedText } from "../../contentModel/contentValues.ts";
import { safeImage } from "../rules/imageAcceptance.ts";
import { THEME } from "../../../design/rendererTheme.ts";
import { usablePageHeight, type PageGeometry } from "../../contentModel/tableLayout.ts";
import { addressRuns } from "./addressRuns.ts";
import { displayNumbers, numberSuffix } from "./citationSuffix.ts";
import type { RenderImage } from "./docxRenderView.ts";

const TWIPS_PER_PIXEL = 15;
const DEFAULT_WIDTH_PERCENT = 82;
const DEFAULT_RESERVE_PX = 100;
/** Distance of a floating picture from the text around it, on all four sides (EMU). */
const FLOAT_DISTANCE_EMU = 120_000;
const UNAVAILABLE_TEXT = "【图像不可用】";

interface ImageContext {
  geometry: PageGeometry;
  /** The figure group's reserve in pixels, when the section is one. */
  figureReserve: number | null;
  captionSize: number;
  citationNumbers: ReadonlyMap<string, number>;
}

interface PictureSize {
  width: number;
  height: number;
}

/** The authored share of the usable width, capped at 100; absent, zero, negative or not a number gives 82. */
function widthPercent(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.min(100, value) : DEFAULT_WIDTH_PERCENT;
}

/** Width from the usable width, height from the aspect ratio, both limited by the page height less the reserve. */
function pictureSize(image: RenderImage, pixels: PictureSize, context: Pick<ImageContext, "geometry" | "figureReserve">): PictureSize {
  const width = Math.round((context.geometry.usableWidth / TWIPS_PER_PIXEL) * (widthPercent(image.width_percent) / 100));
  const limit = usablePageHeight(context.geometry) / TWIPS_PER_PIXEL - (context.figureReserve ?? DEFAULT_RESERVE_PX);
  const aspect = pixels.width / pixels.height;
  const height = Math.min(limit, Math.round(width / aspect));
  return { width: Math.round(height * aspect), height };
}

interface Embedded {
  type: "png" | "jpg" | "gif";
  data: Buffer;
  pixels: PictureSize;
}

function unreadable(filePath: string): Error {
  return codedError("DOCX_IMAGE_SIZE_UNREADABLE", `图像像素尺寸无法读取：${filePath}`);
}

/** The picture's bytes as the writer embeds them; an SVG (already checked safe) is drawn to a PNG of its own size. */
function embeddedPicture(filePath: string): Embedded {
  const bytes = fs.readFileSync(filePath);
  const extension = path.extname(filePath).toLowerCase();
  if (extension === ".svg") {
    const picture = new Image();
    picture.src = bytes;
    if (!(picture.width > 0 && picture.height > 0)) throw unreadable(filePath);
    const canvas = createCanvas(picture.width, picture.height);
    canvas.getContext("2d").drawImage(picture, 0, 0);
    return { type: "png", data: canvas.toBuffer("image/png"), pixels: { width: picture.width, height: picture.height } };
  }
  let pixels: PictureSize;
  try {
    const measured = imageSize(bytes);
    if (!(measured.width && measured.height)) throw unreadable(filePath);
    pixels = { width: measured.width, height: measured.height };
  } catch {
    throw unreadable(filePath);
  }
  return { type: extension === ".png" ? "png" : extension === ".gif" ? "gif" : "jpg", data: bytes, pixels };
}

function floating(wrap: unknown): IImageOptions["floating"] {
  if (typeof wrap !== "string" || wrap === "" || wrap === "inline") return undefined;
  return {
    horizontalPosition: { relative: HorizontalPositionRelativeFrom.COLUMN, align: HorizontalPositionAlign.CENTER },
    verticalPosition: { relative: VerticalPositionRelativeFrom.PARAGRAPH, offset: 0 },
    wrap: { type: wrap === "square" ? TextWrappingType.SQUARE : TextWrappingType.TOP_AND_BOTTOM, side: TextWrappingSide.BOTH_SIDES },
    margins: { top: FLOAT_DISTANCE_EMU, bottom: FLOAT_DISTANCE_EMU, left: FLOAT_DISTANCE_EMU, right: FLOAT_DISTANCE_EMU },
    allowOverlap: false,
    layoutInCell: true,
  };
}

/** The caption shown: `display_caption` when present (even empty), else the caption, else the alternative text. */
function displayedCaption(image: RenderImage): string {
  if (image.display_caption !== undefined && image.display_caption !== null) return normalizedText(image.display_caption);
  return normalizedText(image.caption) || normalizedText(image.alt);
}

function sourceLine(image: RenderImage): string {
  const address = normalizedText(image.source_page_url) || normalizedText(image.source_url);
  if (address === "") return "";
  const license = normalizedText(image.license);
  return `来源：${address}${license === "" ? "" : ` · 许可：${license === "unknown" ? "未确认" : license}`}`;
}

interface ImageBlocks {
  paragraphs: Paragraph[];
  embedded: boolean;
}

/** The picture and its caption lines; an image refused by the image test becomes the unavailable line. */
export function imageBlocks(image: RenderImage, context: ImageContext): ImageBlocks {
  const filePath = safeImage(image);
  const alt = normalizedText(image.alt);
  if (filePath === null) {
    return { paragraphs: [new Paragraph({ style: "VelmoraBody", spacing: { after: 100 }, children: [new TextRun(`${UNAVAILABLE_TEXT}${alt}`)] })], embedded: false };
  }
  const picture = embeddedPicture(filePath);
  const size = pictureSize(image, picture.pixels, context);
  const caption = displayedCaption(image);
  const credit = normalizedText(image.credit_text);
  const source = sourceLine(image);
  const floatingOptions = floating(image.wrap);
  const run = new ImageRun({
    type: picture.type,
    data: picture.data,
    transformation: size,
    ...(floatingOptions !== undefined ? { floating: floatingOptions } : {}),
    altText: { title: normalizedText(image.caption) || alt, description: alt, name: path.basename(filePath) },
  });
  const captionRun = { size: context.captionSize, color: THEME.muted };
  const captionLine = (text: string, after: number, keepNext: boolean) =>
    new Paragraph({ style: "VelmoraCaption", alignment: AlignmentType.CENTER, spacing: { after }, keepNext, children: addressRuns(text, captionRun) });
  const paragraphs = [
    new Paragraph({ alignment: AlignmentType.CENTER, keepNext: caption !== "" || credit !== "", children: [run] }),
    captionLine(caption + numberSuffix(displayNumbers(image.citation_refs, context.citationNumbers)), 160, credit !== "" || source !== ""),
  ];
  if (credit !== "") paragraphs.push(captionLine(credit, 100, source !== ""));
  if (source !== "") paragraphs.push(captionLine(source, 160, false));
  return { paragraphs, embedded: true };
}
