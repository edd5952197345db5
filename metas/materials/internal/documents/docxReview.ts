// What a Word document holds beside the body text a read returns: tracked changes not yet accepted, comments,
// footnotes and endnotes. A reader told only the body would take a proposed clause for an agreed one, so every
// Word read states these counts and that its text shows the changes applied.
import path from "node:path";
import type { Document, Element, Node } from "@xmldom/xmldom";
import { readRelationships, resolvePartTarget, withOoxmlPackage, type OoxmlPackage } from "../ooxml/ooxmlPackage.ts";
import { DOCX_MAIN_PART, WORDPROCESSING_MAIN } from "./docxParagraphs.ts";

const MARKUP_COMPATIBILITY = "http://schemas.openxmlformats.org/markup-compatibility/2006";
const INSERTIONS: ReadonlySet<string> = new Set(["ins", "moveTo"]);
const DELETIONS: ReadonlySet<string> = new Set(["del", "moveFrom"]);
const STORIES = /\/(?:header|footer|footnotes|endnotes)$/;
const NOTE_SEPARATORS: ReadonlySet<string> = new Set(["separator", "continuationSeparator", "continuationNotice"]);

export interface DocxReview {
  readonly insertions: number;
  readonly deletions: number;
  readonly comments: number;
  readonly footnotes: number;
  readonly endnotes: number;
}

const isWord = (node: Node): node is Element => node.nodeType === node.ELEMENT_NODE && (node as Element).namespaceURI === WORDPROCESSING_MAIN;

/** A tracked insertion's or deletion's mark (a move counts as both), else null. */
function revisionKind(element: Element): "insertions" | "deletions" | null {
  const name = element.localName ?? "";
  return INSERTIONS.has(name) ? "insertions" : DELETIONS.has(name) ? "deletions" : null;
}

/**
 * Elements in reading order, leaving out the fallback copies of markup-compatibility choices. A paragraph's
 * properties come after its content: the mark of an inserted or deleted paragraph stands at the paragraph's end.
 */
function* elementsInOrder(document: Document): Generator<Element> {
  const stack: Node[] = document.documentElement === null ? [] : [document.documentElement];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.nodeType !== node.ELEMENT_NODE) continue;
    const element = node as Element;
    if (element.namespaceURI === MARKUP_COMPATIBILITY && element.localName === "Fallback") continue;
    yield element;
    const children = Array.from(element.childNodes);
    const paragraph = isWord(element) && element.localName === "p";
    const properties = paragraph ? children.filter((child) => isWord(child) && child.localName === "pPr") : [];
    stack.push(...properties, ...children.filter((child) => !properties.includes(child)).reverse());
  }
}

const insideRevision = (element: Element) => {
  for (let parent = element.parentNode; parent !== null; parent = parent.parentNode) {
    if (isWord(parent) && revisionKind(parent) !== null) return true;
  }
  return false;
};

/**
 * Pending insertions and deletions of one story part. One change is the marks of one kind, author and time that
 * follow each other with no unchanged text between, as an inserted paragraph's mark and its runs do.
 */
function countChanges(document: Document, totals: { insertions: number; deletions: number }): void {
  let last: string | null = null;
  for (const element of elementsInOrder(document)) {
    if (!isWord(element)) continue;
    const kind = revisionKind(element);
    if (kind !== null) {
      const key = [kind, element.getAttributeNS(WORDPROCESSING_MAIN, "author"), element.getAttributeNS(WORDPROCESSING_MAIN, "date")].join("\u0000");
      if (key !== last) totals[kind] += 1;
      last = key;
    } else if (element.localName === "t" && !insideRevision(element)) last = null;
  }
}

function countNotes(document: Document | null, name: "footnote" | "endnote"): number {
  if (document === null) return 0;
  return Array.from(document.getElementsByTagNameNS(WORDPROCESSING_MAIN, name)).filter((note) => !NOTE_SEPARATORS.has(note.getAttributeNS(WORDPROCESSING_MAIN, "type") ?? "")).length;
}

/** The review facts of an open package: changes in the body, headers, footers and notes; comments; notes. */
export function docxReviewOf(pkg: OoxmlPackage): DocxReview {
  const relationships = [...readRelationships(pkg, "word/_rels/document.xml.rels").values()].filter((relationship) => !relationship.external);
  const partOf = (type: RegExp) => relationships.filter((relationship) => type.test(relationship.type)).map((relationship) => resolvePartTarget(path.posix.dirname(DOCX_MAIN_PART), relationship.target));
  const totals = { insertions: 0, deletions: 0 };
  for (const part of [DOCX_MAIN_PART, ...partOf(STORIES)]) {
    const document = pkg.xml(part);
    if (document !== null) countChanges(document, totals);
  }
  const first = (type: RegExp) => {
    const part = partOf(type)[0];
    return part === undefined ? null : pkg.xml(part);
  };
  const comments = first(/\/comments$/);
  return {
    ...totals,
    comments: comments === null ? 0 : comments.getElementsByTagNameNS(WORDPROCESSING_MAIN, "comment").length,
    footnotes: countNotes(first(/\/footnotes$/), "footnote"),
    endnotes: countNotes(first(/\/endnotes$/), "endnote"),
  };
}

export const readDocxReview = (file: string): DocxReview => withOoxmlPackage(file, docxReviewOf);

/** "批注和脚注", "批注、脚注和尾注". */
const listed = (names: readonly string[]) => (names.length < 2 ? names.join("") : `${names.slice(0, -1).join("、")}和${names.at(-1)}`);

/** The read's line on them: "文档含 2 处未接受的修订、1 条批注、1 个脚注；正文按修订后显示，批注和脚注未读入". */
export function reviewNote(review: DocxReview): string {
  const changes = review.insertions + review.deletions;
  const held = [
    [changes, `${changes} 处未接受的修订`],
    [review.comments, `${review.comments} 条批注`],
    [review.footnotes, `${review.footnotes} 个脚注`],
    [review.endnotes, `${review.endnotes} 个尾注`],
  ] as const;
  const items = held.filter(([count]) => count > 0).map(([, text]) => text);
  if (items.length === 0) return "文档无未接受的修订、批注和脚注";
  const unread = ([[review.comments, "批注"], [review.footnotes, "脚注"], [review.endnotes, "尾注"]] as const).filter(([count]) => count > 0).map(([, name]) => name);
  const clauses = [...(changes > 0 ? ["正文按修订后显示"] : []), ...(unread.length > 0 ? [`${listed(unread)}未读入`] : [])];
  return `文档含 ${items.join("、")}${clauses.length > 0 ? `；${clauses.join("，")}` : ""}`;
}

/** The coverage fields a Word read states about them; its text shows insertions and hides deletions. */
export function reviewCoverage(review: DocxReview): Record<string, unknown> {
  return {
    tracked_changes_applied: true,
    pending_insertions: review.insertions,
    pending_deletions: review.deletions,
    comments: review.comments,
    footnotes: review.footnotes,
    endnotes: review.endnotes,
  };
}
