// Text runs of a paragraph: web addresses become external hyperlinks whose target is exactly the visible text,
// everything else plain runs. Line feeds inside a text become line breaks of its run.
import { CarriageReturn, ExternalHyperlink, TextRun, type IRunOptions, type ParagraphChild } from "docx";

/** The properties a caller gives every run of a text (colour, size, bold, ...). */
type RunProperties = Omit<IRunOptions, "children" | "text" | "break">;

// "http://" or "https://" in any letter case, then no white space, angle brackets, quotes or CJK punctuation.
const CANDIDATE_ADDRESS = /https?:\/\/[^\s<>"'“”‘’，。；、！？（）【】]+/giu;
/** The character style of every link, external or internal. */
export const HYPERLINK_STYLE = "Hyperlink";

/** One run of the text, its line feeds written as line breaks. */
export function plainRun(text: string, properties: RunProperties = {}): TextRun {
  const lines = text.split("\n");
  const children = lines.flatMap((line, index) => (index === 0 ? [line] : [new CarriageReturn(), line]));
  return new TextRun({ ...properties, children });
}

const count = (text: string, character: string) => text.split(character).length - 1;

/** Closing brackets at the end that the address does not open belong to the text around it. */
function withoutUnbalancedClosers(candidate: string): string {
  let address = candidate;
  while (address.endsWith(")") && count(address, ")") > count(address, "(")) address = address.slice(0, -1);
  while (address.endsWith("]") && count(address, "]") > count(address, "[")) address = address.slice(0, -1);
  return address;
}

function isWebAddress(address: string): boolean {
  try {
    const protocol = new URL(address).protocol;
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** The text as plain runs and hyperlinks; a text without address, or an empty one, is one plain run. */
export function addressRuns(text: string, properties: RunProperties = {}): ParagraphChild[] {
  const children: ParagraphChild[] = [];
  let plainStart = 0;
  for (const match of text.matchAll(CANDIDATE_ADDRESS)) {
    const address = withoutUnbalancedClosers(match[0]);
    if (!isWebAddress(address)) continue;
    const start = match.index;
    if (start > plainStart) children.push(plainRun(text.slice(plainStart, start), properties));
    children.push(new ExternalHyperlink({ link: address, children: [new TextRun({ ...properties, text: address, style: HYPERLINK_STYLE })] }));
    plainStart = start + address.length;
  }
  if (plainStart < text.length || children.length === 0) children.push(plainRun(text.slice(plainStart), properties));
  return children;
}
