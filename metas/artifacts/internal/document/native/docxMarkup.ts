// The main part of a Word package read as text: its tags found by position (quotes respected), a strict parse
// that reports the parser's own message, and the texts of paragraphs inside a range.
import type { Document } from "@xmldom/xmldom";
import { xmlLibrary } from "../../../../runtime/public/xmlLibrary.ts";
import { codedError } from "../../../../runtime/public/index.ts";
import { safeXmlText } from "../ooxml/officePackage.ts";
import { decodeText } from "../nativeText/nativeTextRevision.ts";

interface XmlTag {
  /** Position of "<". */
  start: number;
  /** Position after ">". */
  end: number;
  /** The element name as written, prefix included. */
  name: string;
  closing: boolean;
  selfClosing: boolean;
}

const TAG = /<(\/?)([A-Za-z_][\w.:-]*)((?:"[^"]*"|'[^']*'|[^'">])*)>|<!--[\s\S]*?-->|<[?!][^>]*>/g;

/** Every start and end tag of the text in order; declarations, comments and processing instructions are skipped. */
export function* xmlTags(text: string): Generator<XmlTag> {
  // A scanner of its own: scans of one text run inside scans of another.
  const scanner = new RegExp(TAG.source, "g");
  for (let match = scanner.exec(text); match !== null; match = scanner.exec(text)) {
    if (match[2] === undefined) continue;
    yield { start: match.index, end: scanner.lastIndex, name: match[2], closing: match[1] === "/", selfClosing: match[3].endsWith("/") };
  }
}

/** Parses strictly: any error or fatal error fails with the parser's message; DOCTYPE and ENTITY are refused first. */
export function xmlDocument(text: string): Document {
  const safe = safeXmlText(text);
  let message: string | null = null;
  let document: Document;
  try {
    document = xmlLibrary.parser({
      onError: (level, reported) => {
        if (level !== "warning" && message === null) message = reported;
      },
    }).parseFromString(safe, "text/xml");
  } catch (error) {
    throw codedError("OFFICE_XML_INVALID", error instanceof Error ? error.message : String(error));
  }
  if (message !== null) throw codedError("OFFICE_XML_INVALID", message);
  if (document.documentElement === null) throw codedError("OFFICE_XML_INVALID", "XML没有根元素");
  return document;
}

/**
 * The texts of all `w:p` elements of a range (nested ones included), in the order of their start tags; each is
 * the concatenation of the `w:t` texts inside it.
 */
export function paragraphTexts(range: string): string[] {
  const texts: string[] = [];
  const open: number[] = [];
  let textStart: number | null = null;
  for (const tag of xmlTags(range)) {
    if (tag.name === "w:p") {
      if (tag.closing) open.pop();
      else {
        texts.push("");
        if (!tag.selfClosing) open.push(texts.length - 1);
      }
    } else if (tag.name === "w:t") {
      if (tag.closing && textStart !== null) {
        const value = decodeText(range.slice(textStart, tag.start));
        for (const index of open) texts[index] += value;
        textStart = null;
      } else if (!tag.closing && !tag.selfClosing) textStart = tag.end;
    }
  }
  return texts;
}

/** The concatenation of every `w:t` text of a range. */
export function runText(range: string): string {
  return paragraphTexts(`<w:p>${range}</w:p>`)[0];
}
