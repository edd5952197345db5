// The literal line-ending facts of a decoded text. Pure; runs in the main process and in workers alike.

export type FinalNewline = "CRLF" | "LF" | "CR" | "none";

export interface TextLineFacts {
  scope: "whole_decoded_file_at_observation";
  newline_counts: { crlf: number; lf: number; cr: number };
  final_newline: FinalNewline;
  split_on_LF_line_count: number;
}

interface LineFactsCounter {
  /** Counts the next piece of the text; a CR at the end of one piece pairs with an LF at the start of the next. */
  push(piece: string): void;
  facts(): TextLineFacts;
}

function occurrences(text: string, unit: string): number {
  let count = 0;
  for (let index = text.indexOf(unit); index !== -1; index = text.indexOf(unit, index + 1)) count += 1;
  return count;
}

/** The facts of a text read piece by piece, in one pass and without holding the text. */
export function createLineFactsCounter(): LineFactsCounter {
  let crlf = 0;
  let lf = 0;
  let cr = 0;
  let pendingCr = false;
  let tail = "";

  function push(piece: string): void {
    if (piece === "") return;
    if (pendingCr) {
      if (piece.charCodeAt(0) === 10) crlf += 1;
      else cr += 1;
      pendingCr = false;
    }
    const last = piece.length - 1;
    for (let index = piece.indexOf("\r"); index !== -1; index = piece.indexOf("\r", index + 1)) {
      if (index === last) pendingCr = true;
      else if (piece.charCodeAt(index + 1) === 10) crlf += 1;
      else cr += 1;
    }
    lf += occurrences(piece, "\n");
    tail = piece.length >= 2 ? piece.slice(-2) : (tail + piece).slice(-2);
  }

  function facts(): TextLineFacts {
    let finalNewline: FinalNewline = "none";
    if (tail.endsWith("\r\n")) finalNewline = "CRLF";
    else if (tail.endsWith("\n")) finalNewline = "LF";
    else if (tail.endsWith("\r")) finalNewline = "CR";
    return {
      scope: "whole_decoded_file_at_observation",
      newline_counts: { crlf, lf: lf - crlf, cr: cr + (pendingCr ? 1 : 0) },
      final_newline: finalNewline,
      split_on_LF_line_count: lf + 1,
    };
  }

  return Object.freeze({ push, facts });
}

export function textLineFacts(text: string): TextLineFacts {
  const counter = createLineFactsCounter();
  counter.push(text);
  return counter.facts();
}
