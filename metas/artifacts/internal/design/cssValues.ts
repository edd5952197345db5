// CSS values built from authored text: a font family name quoted as a CSS string, so a quote, backslash, angle
// bracket or control character in the name can neither end the string nor add a declaration.

/** The family name as a double-quoted CSS string. */
export function cssFontFamily(name: string): string {
  const escaped = name.replace(/[\\"<>&\u0000-\u001f\u007f]/g, (character) => `\\${character.codePointAt(0)!.toString(16)} `);
  return `"${escaped}"`;
}
