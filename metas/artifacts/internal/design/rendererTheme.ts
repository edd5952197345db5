// The fixed colour set of the document renderers, six hexadecimal digits without "#". Read only.

export const THEME = Object.freeze({
  navy: "102A43",
  blue: "2563EB",
  cyan: "0891B2",
  ink: "17202A",
  muted: "5D6D7E",
  pale: "EAF2F8",
  mist: "F5F7FA",
  white: "FFFFFF",
  line: "D7E3EE",
  warm: "F59E0B",
} as const);
