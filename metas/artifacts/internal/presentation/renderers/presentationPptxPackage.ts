// The finishing touches on the written package that the writer offers no option for: the alternative text of
// every named main object, the line spacing of table paragraphs, Chinese as the presentation's language, no notes
// page on a slide without notes, and a real raster fallback beside each SVG picture (the writer stores the SVG
// text itself under the PNG name).
import type JSZip from "jszip";
import { escapeHtml } from "../../document/renderers/rules/htmlEscape.ts";

/**
 * Per slide, in order: the alternative text of each main object by its name, the line spacing (a multiple of single)
 * of each table by its name, and whether the slide has notes.
 */
export interface SlidePackageFacts {
  descriptions: ReadonlyMap<string, string>;
  tableLineSpacing: ReadonlyMap<string, number>;
  hasNotes: boolean;
}

const xmlUnescape = (value: string) =>
  value.replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, "&");

/** Sets the description of every object whose name is a main object's. */
function describeObjects(xml: string, descriptions: ReadonlyMap<string, string>): string {
  return xml.replace(/<p:cNvPr id="(\d+)" name="([^"]*)"(?: descr="[^"]*")?/g, (whole, id: string, name: string) => {
    const description = descriptions.get(xmlUnescape(name));
    return description === undefined ? whole : `<p:cNvPr id="${id}" name="${name}" descr="${escapeHtml(description)}"`;
  });
}

const FRAME_NAME = /<p:cNvPr id="\d+" name="([^"]*)"/;

/** Every paragraph of a named table gets its line spacing and no spacing after. */
function spaceTableParagraphs(xml: string, spacing: ReadonlyMap<string, number>): string {
  return xml.replace(/<p:graphicFrame>[\s\S]*?<\/p:graphicFrame>/g, (frame) => {
    const name = FRAME_NAME.exec(frame)?.[1];
    const multiple = name === undefined ? undefined : spacing.get(xmlUnescape(name));
    if (multiple === undefined || !frame.includes("<a:tbl>")) return frame;
    const properties = `<a:lnSpc><a:spcPct val="${Math.round(multiple * 100_000)}"/></a:lnSpc><a:spcAft><a:spcPts val="0"/></a:spcAft>`;
    return frame.replace(/<a:p>(<a:pPr([^>]*?)(\/?)>)?/g, (_whole, opening: string | undefined, attributes: string | undefined, closed: string | undefined) => {
      if (opening === undefined) return `<a:p><a:pPr>${properties}</a:pPr>`;
      return closed === "/" ? `<a:p><a:pPr${attributes}>${properties}</a:pPr>` : `<a:p><a:pPr${attributes}>${properties}`;
    });
  });
}

/** The writer keeps the joined notes in one run (line ends as CR LF); each line becomes a paragraph of its own. */
function notesParagraphs(xml: string): string {
  return xml.replace(/<a:r><a:rPr ([^>]*?)\/><a:t>([^<]*\n[^<]*)<\/a:t><\/a:r>/g, (_whole, properties: string, text: string) =>
    text
      .split(/\r?\n/)
      .map((line) => (line === "" ? "" : `<a:r><a:rPr ${properties}/><a:t>${line}</a:t></a:r>`))
      .join(`<a:endParaRPr ${properties}/></a:p><a:p>`),
  );
}

async function splitNotesLines(zip: JSZip, slideNumber: number): Promise<void> {
  const notesPath = `ppt/notesSlides/notesSlide${slideNumber}.xml`;
  const xml = await zip.file(notesPath)?.async("string");
  if (xml !== undefined) zip.file(notesPath, notesParagraphs(xml));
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
  const { createCanvas, loadImage } = await import("@napi-rs/canvas");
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
  // The ZIP library loads with the first deck instead of at every start.
  const { default: zipLibrary } = await import("jszip");
  const zip = await zipLibrary.loadAsync(bytes);
  for (const [index, facts] of slides.entries()) {
    const slidePath = `ppt/slides/slide${index + 1}.xml`;
    const xml = await zip.file(slidePath)?.async("string");
    if (xml !== undefined) zip.file(slidePath, spaceTableParagraphs(describeObjects(xml, facts.descriptions), facts.tableLineSpacing));
    await (facts.hasNotes ? splitNotesLines(zip, index + 1) : dropNotesPage(zip, index + 1));
  }
  await replaceSvgFallbacks(zip);
  for (const part of zip.file(/\.xml$/)) {
    const xml = await part.async("string");
    if (xml.includes('lang="en-US"')) zip.file(part.name, xml.replace(/lang="en-US"/g, `lang="${language}"`));
  }
  return zip.generateAsync({ type: "nodebuffer", compression: "DEFLATE" });
}
