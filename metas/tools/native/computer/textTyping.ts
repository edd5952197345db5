// Typing text with the executor's own key strokes, one character at a time. Before each character, under one
// server grab with the key itself, the user's input is looked for and the bound window must still exist and hold
// the keyboard focus: a key press or pointer movement of the user stops the typing before the agent's next key,
// and no key goes to a window below a closed one or to a window that took the focus.
// Characters the keyboard map lacks (Chinese among them) get spare key codes, and the text goes in pieces that fit them.
import type { KeyStroke, SyntheticInput } from "./syntheticInput.ts";

const UNICODE_KEYSYM = 0x0100_0000;
const RETURN_KEYSYM = 0xff0d;
const TAB_KEYSYM = 0xff09;

/**
 * `typed`: all of it; `user_input`: stopped for the user's input; `incomplete`: the server refused a key;
 * `unmappable`: nothing sent; `closed` / `unfocused`: stopped as the bound window closed or lost the focus.
 */
type TypingOutcome = "typed" | "user_input" | "incomplete" | "unmappable" | "closed" | "unfocused";

interface Typing {
  readonly outcome: TypingOutcome;
  /** The characters sent in full. */
  readonly typed: number;
}

/** The X key symbol a character is typed with. */
function characterKeysym(character: string): number {
  if (character === "\n") return RETURN_KEYSYM;
  if (character === "\t") return TAB_KEYSYM;
  const code = character.codePointAt(0)!;
  return (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) ? code : UNICODE_KEYSYM + code;
}

/** The characters as typed: a carriage return, alone or before a line feed, is one line break. */
const typedCharacters = (text: string) => [...text.replace(/\r\n?/g, "\n")];

/** The characters cut so that no piece holds more distinct characters needing a spare key code than there are. */
export function textPieces(characters: readonly string[], spare: number, needsSpare: (character: string) => boolean): string[][] {
  const pieces: string[][] = [];
  let piece: string[] = [];
  let distinct = new Set<string>();
  for (const character of characters) {
    const mapped = needsSpare(character);
    if (mapped && !distinct.has(character) && distinct.size === spare) {
      pieces.push(piece);
      piece = [];
      distinct = new Set();
    }
    if (mapped) distinct.add(character);
    piece.push(character);
  }
  if (piece.length > 0) pieces.push(piece);
  return pieces;
}

/**
 * Types the text into the top-level window `xid`; `userInput` tells whether the user has given input since the
 * typing began, asked under the server grab, so it may ask only the input's own connection.
 */
export async function typeText(input: SyntheticInput, xid: number, text: string, userInput: () => Promise<boolean>): Promise<Typing> {
  const keys = await input.keys();
  const characters = typedCharacters(text);
  const ownKey = (character: string) => {
    const key = keys.keyOf(characterKeysym(character));
    return key !== null && (!key.shifted || keys.shiftKeycode !== null) ? key : null;
  };
  const needsSpare = (character: string) => ownKey(character) === null;
  if (keys.spare.length === 0 && characters.some(needsSpare)) return { outcome: "unmappable", typed: 0 };
  const target = input.toWindow(xid);
  let typed = 0;
  try {
    for (const piece of textPieces(characters, keys.spare.length, needsSpare)) {
      const spareOf = new Map([...new Set(piece.filter(needsSpare))].map((character, index) => [character, keys.spare[index]!] as const));
      await input.mapSpare([...spareOf].map(([character, keycode]) => [keycode, characterKeysym(character)] as const));
      try {
        for (const character of piece) {
          const own = ownKey(character);
          const keycode = own?.keycode ?? spareOf.get(character)!;
          const shift = own?.shifted === true ? keys.shiftKeycode : null;
          const around = (down: boolean): KeyStroke[] => (shift === null ? [] : [{ keycode: shift, down }]);
          const delivery = await target.strokes([...around(true), { keycode, down: true }, { keycode, down: false }, ...around(false)], userInput);
          if (delivery !== "sent") return { outcome: delivery, typed };
          typed += 1;
        }
      } finally {
        await input.clearSpare([...spareOf.values()]).catch(() => {});
      }
    }
  } finally {
    await target.close().catch(() => {});
  }
  return { outcome: "typed", typed };
}
