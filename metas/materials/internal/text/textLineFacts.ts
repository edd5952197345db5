// The literal line-ending facts of a decoded text. Pure; runs in the main process and in workers alike.

export type FinalNewline = "CRLF" | "LF" | "CR" | "none";

export interface TextLineFacts {
  scope: "whole_decoded_file_at_observation";
  newline_counts: { crlf: number; lf: number; cr: number };
  final_newline: FinalNewline;
  split_on_LF_line_count: number;
}

function finalNewlineOf(text: string): FinalNewline {
  if (text.endsWith("\r\n")) return "CRLF";
  if (text.endsWith("\n")) return "LF";
  if (text.endsWith("\r")) return "CR";
  return "none";
}

export function textLineFacts(text: string): TextLineFacts {
  let crlf = 0;
  let lf = 0;
  let cr = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit === 13 && text.charCodeAt(index + 1) === 10) {
      crlf += 1;
      index += 1;
    } else if (unit === 13) cr += 1;
    else if (unit === 10) lf += 1;
  }
  return {
    scope: "whole_decoded_file_at_observation",
    newline_counts: { crlf, lf, cr },
    final_newline: finalNewlineOf(text),
    split_on_LF_line_count: crlf + lf + 1,
  };
}
