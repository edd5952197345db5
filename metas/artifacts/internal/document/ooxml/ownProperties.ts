// A created package's core and app properties as the request gives them: its title (else the file name's stem),
// its author (else the product's name), a subject only when one is given, and the product as the application.
import fs from "node:fs";
import path from "node:path";
import { readPackageEntries, rebuildPackage } from "./officePackage.ts";

const PRODUCT_NAME = "Velmora";

export interface OwnProperties {
  title?: string | null;
  author?: string | null;
  subject?: string | null;
}

const CORE_PART = "docProps/core.xml";
const APP_PART = "docProps/app.xml";
const CORE_NAMESPACES =
  'xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/" ' +
  'xmlns:dcterms="http://purl.org/dc/terms/" xmlns:dcmitype="http://purl.org/dc/dcmitype/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"';
const APP_NAMESPACES =
  'xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties" xmlns:vt="http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes"';
const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

function escaped(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

function given(value: string | null | undefined): string {
  return typeof value === "string" ? value.trim() : "";
}

function stamp(): string {
  return `${new Date().toISOString().slice(0, 19)}Z`;
}

function coreXml(previous: string, properties: Required<Record<keyof OwnProperties, string>>): string {
  const dated = (name: string) => {
    const value = new RegExp(`<dcterms:${name}\\b[^>]*>([^<]*)</dcterms:${name}>`).exec(previous)?.[1] ?? stamp();
    return `<dcterms:${name} xsi:type="dcterms:W3CDTF">${value}</dcterms:${name}>`;
  };
  return (
    `${XML_DECLARATION}<cp:coreProperties ${CORE_NAMESPACES}>` +
    `<dc:title>${escaped(properties.title)}</dc:title>` +
    (properties.subject === "" ? "" : `<dc:subject>${escaped(properties.subject)}</dc:subject>`) +
    `<dc:creator>${escaped(properties.author)}</dc:creator><cp:lastModifiedBy>${escaped(properties.author)}</cp:lastModifiedBy>` +
    `<cp:revision>1</cp:revision>${dated("created")}${dated("modified")}</cp:coreProperties>`
  );
}

/** The writer's app properties with the product as the application and no company or manager of the writer's. */
function appXml(previous: string): string {
  const body = /<Properties\b[^>]*>([\s\S]*)<\/Properties>/.exec(previous)?.[1] ?? "";
  const kept = body
    .replace(/<Application>[\s\S]*?<\/Application>|<Application\/>/g, "")
    .replace(/<(Company|Manager|AppVersion)>[\s\S]*?<\/\1>|<(Company|Manager|AppVersion)\/>/g, "")
    .trim();
  return `${XML_DECLARATION}<Properties ${APP_NAMESPACES}><Application>${PRODUCT_NAME}</Application>${kept}</Properties>`;
}

/** The package bytes with their core and app properties rewritten; every other part stays as the writer made it. */
export function withOwnProperties(bytes: Buffer, named: string, properties: OwnProperties): Buffer {
  const entries = readPackageEntries(bytes);
  const author = given(properties.author) || PRODUCT_NAME;
  const title = given(properties.title) || path.basename(named, path.extname(named));
  const core = coreXml(entries.get(CORE_PART)?.toString("utf8") ?? "", { title, author, subject: given(properties.subject) });
  const modified = new Map<string, Uint8Array>([[CORE_PART, Buffer.from(core, "utf8")]]);
  const app = entries.get(APP_PART);
  if (app !== undefined) modified.set(APP_PART, Buffer.from(appXml(app.toString("utf8")), "utf8"));
  return rebuildPackage(entries, modified);
}

/** Rewrites the properties of the package written at `file`, a candidate of the file `named`. */
export function stampOwnProperties(file: string, properties: OwnProperties, named = file): void {
  fs.writeFileSync(file, withOwnProperties(fs.readFileSync(file), named, properties));
}

/** A content model's own properties: an author only where the request gave one, never the model's fallback author. */
export function modelProperties(model: { title?: unknown; author?: unknown; author_provided?: unknown; subtitle?: unknown }): OwnProperties {
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return { title: text(model.title), author: model.author_provided === false ? "" : text(model.author), subject: text(model.subtitle) };
}
