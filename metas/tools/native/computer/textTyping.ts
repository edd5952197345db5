// Typing text whose characters the keyboard map lacks (Chinese among them). Left to itself xdotool remaps one
// spare key code per character while it types, and a client that reads a key before it has taken in the new
// mapping sees the symbol before it: characters come out repeated or lost. Here each such character gets a spare
// key code of its own before any key is sent, the clients are given time to take the mapping in, and the text
// goes in pieces that fit the spare codes; the codes are cleared again afterwards.
import type { X11Connection } from "./x11Connection.ts";

export type KeyboardMapping = Pick<X11Connection, "spareKeycodes" | "mapKeycodes">;
export type SendInput = (args: readonly string[]) => boolean;

/** Time for every client to refresh its keyboard mapping, before and after the keys of a piece. */
const MAPPING_SETTLE_MS = 80;
/** Characters below this are on the keyboard map or typed by xdotool's own Latin-1 symbols. */
const FIRST_MAPPED_CODE_POINT = 0x100;
const UNICODE_KEYSYM = 0x0100_0000;

const typeArgs = (text: string) => ["type", "--delay", "1", "--", text];
const settle = () => new Promise((resolve) => setTimeout(resolve, MAPPING_SETTLE_MS));

/** The text cut so that no piece holds more distinct mapped characters than there are spare key codes. */
export function textPieces(text: string, spare: number): string[] {
  const pieces: string[] = [];
  let piece = "";
  let distinct = new Set<string>();
  for (const character of text) {
    const mapped = character.codePointAt(0)! >= FIRST_MAPPED_CODE_POINT;
    if (mapped && !distinct.has(character) && distinct.size === spare) {
      pieces.push(piece);
      piece = "";
      distinct = new Set();
    }
    if (mapped) distinct.add(character);
    piece += character;
  }
  if (piece !== "") pieces.push(piece);
  return pieces;
}

/** Types the text; false when a piece was not fully taken (what was typed before it stays typed). */
export async function typeText(text: string, keyboard: KeyboardMapping | null, send: SendInput): Promise<boolean> {
  const needsMapping = [...text].some((character) => character.codePointAt(0)! >= FIRST_MAPPED_CODE_POINT);
  const spare = needsMapping && keyboard !== null ? await keyboard.spareKeycodes().catch(() => []) : [];
  if (spare.length === 0) return send(typeArgs(text));
  try {
    for (const piece of textPieces(text, spare.length)) {
      const characters = [...new Set([...piece].filter((character) => character.codePointAt(0)! >= FIRST_MAPPED_CODE_POINT))];
      await keyboard!.mapKeycodes(characters.map((character, index) => [spare[index]!, UNICODE_KEYSYM + character.codePointAt(0)!] as const));
      await settle();
      if (!send(typeArgs(piece))) return false;
      await settle();
    }
    return true;
  } finally {
    await keyboard!.mapKeycodes(spare.map((keycode) => [keycode, 0] as const)).catch(() => {});
  }
}
