// The finishing touches on the written package that the writer offers no option for: the alternative text of
// every named main object, Chinese as the presentation's language, no notes page on a slide without notes, and a
// real raster fallback beside each SVG picture (the writer stores the SVG text itself under the PNG name).
import { createCanvas, loadImage } from "@napi-rs/canvas";
import JSZip from "jszip";

/** Per slide, in order: the alternative text of each main object by its name, and whether the slide has notes. */
export interface SlidePackageFacts {
  descriptions: ReadonlyMap<string, string>;
  hasNotes: boolean;
}

const xmlEscape = (value: string) => value.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&apos;");
const xmlUnescape = (value: string) =>
  value.replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, "&");

/** Sets the description of every object whose name is a main object's. */
function describeObjects(xml: string, descriptions: ReadonlyMap<string, string>): string {
  return xml.replace(/<p:cNvPr id="(\d+)" name="([^"]*)"(?: descr="[^"]*")?/g, (whole, id: string, name: string) => {
    const description = descriptions.get(xmlUnescape(name));
    return description === undefined ? whole : `<p:cNvPr id="${id}" name="${name}" descr="${xmlEscape(description)}"`;
  });
}

async function dropNotesPage(zip: JSZip, slideNumber: number): Promise<void> {
  const notes = `notesSlide${slideNumber}.xml`;
  zip.remove(`ppt/notesSlides/${notes}`);
  zip.remove(`ppt/notesSlides/_rels/${notes}.rels`);
  const relsPath = `ppt/slides/_rels/slide${slideNumber}.xml.rels`;
  const rels = await zip.file(relsPath)?.async("string");
  if (rels !== undefined) zip.file(relsPath, rels.replace(new RegExp(`<Relationship [^>]*Target="\\.\\./notesSlides/${notes}"[^>]*/>`), ""));
  const types = await zip.file("[Content_Types].xml")?.async("string");
  if (types !== undefined) zip.file("[Content_Types].xml", types.replace(`<Override PartName="/ppt/notesSlides/${notes}" ContentType="application/vnd.openxmlformats-officedocument.presentationml.notesSlide+xml"/>`, ""));
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
/** Longest side of a rasterised SVG fallback, pixels. */
const MAX_FALLBACK_SIDE = 4096;
const FALLBACK_SCALE = 2;

async function rasterisedSvg(svg: Buffer): Promise<Buffer> {
  const image = await loadImage(svg);
  const scale = Math.min(FALLBACK_SCALE, MAX_FALLBACK_SIDE / Math.max(image.width, image.height, 1));
  const canvas = createCanvas(Math.max(1, Math.round(image.width * scale)), Math.max(1, Math.round(image.height * scale)));
  canvas.getContext("2d").drawImage(image, 0, 0, canvas.width, canvas.height);
  return canvas.encode("png");
}

async function replaceSvgFallbacks(zip: JSZip): Promise<void> {
  for (const part of zip.file(/^ppt\/media\/.*\.png$/)) {
    const bytes = await part.async("nodebuffer");
    if (!bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) zip.file(part.name, await rasterisedSvg(bytes));
  }
}

export async function finishPackage(bytes: Buffer, slides: readonly SlidePackageFacts[], language: string): Promise<Buffer> {
  const zip = await JSZip.loadAsync(bytes);
  for (const [index, facts] of slides.entries()) {
    const slidePath = `ppt/slides/slide${index + 1}.xml`;
    const xml = await zip.file(slidePath)?.async("string");
    if (xml !== undefined) zip.file(slidePath, describeObjects(xml, facts.descriptions));
    if (!facts.hasNotes) await dropNotesPage(zip, index + 1);
  }
  await replaceSvgFallbacks(zip);
  for (const part of zip.file(/\.xml$/)) {
    const xml = await part.async("string");
    if (xml.includes('lang="en-US"')) zip.file(part.name, xml.replace(/lang="en-US"/g, `lang="${language}"`));
  }
  return zip.generateAsync({ type: "nodebuffer", compression: "DEFLATE" });
}
