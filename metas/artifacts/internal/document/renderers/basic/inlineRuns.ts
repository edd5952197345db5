// The inline Markdown of a basic Word paragraph: escapes, code, bold, italic and web links, left to right.
import { ExternalHyperlink, TextRun, type ParagraphChild } from "docx";

export const CODE_FONT = "Consolas";
const HYPERLINK_STYLE = "Hyperlink";

// One alternative per construct, in priority order; at each position the earliest alternative that matches wins.
const INLINE = /\\([\\`*_[\]{}|])|`([^`]+)`|\*\*([^*]+)\*\*|__([^_]+)__|\*([^*\n]+)\*|\[([^\]]+)\]\((https?:\/\/[^\s)]+)\)/gi;

interface RunStyle {
  bold?: boolean;
}

/** The runs of one line of text; a style handed in applies to every run. */
export function inlineRuns(text: string, style: RunStyle = {}): ParagraphChild[] {
  const runs: ParagraphChild[] = [];
  const plain = (value: string) => runs.push(new TextRun({ text: value, ...style }));
  let last = 0;
  for (const match of text.matchAll(INLINE)) {
    const at = match.index;
    if (at > last) plain(text.slice(last, at));
    const [, escaped, code, strong, underscored, emphasis, label, address] = match;
    if (escaped !== undefined) plain(escaped);
    else if (code !== undefined) runs.push(new TextRun({ text: code, font: CODE_FONT, ...style }));
    else if (strong !== undefined || underscored !== undefined) runs.push(new TextRun({ text: strong ?? underscored ?? "", ...style, bold: true }));
    else if (emphasis !== undefined) runs.push(new TextRun({ text: emphasis, italics: true, ...style }));
    else if (label !== undefined && address !== undefined) {
      runs.push(new ExternalHyperlink({ link: address, children: [new TextRun({ text: label, style: HYPERLINK_STYLE, ...style })] }));
    }
    last = at + match[0].length;
  }
  if (last < text.length || runs.length === 0) plain(text.slice(last));
  return runs;
}
