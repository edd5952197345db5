// A model request body is serialised once: the text the transport sends is the text the run record keeps, by
// the same object. Only a frozen body is remembered (its members cannot be replaced); its owner never changes
// what they hold, and a request that differs is a body of its own.
import { writesAsOwnMembers } from "../json/recordShape.ts";

const texts = new WeakMap<object, string>();

export function requestBodyText(body: object): string {
  const known = texts.get(body);
  if (known !== undefined) return known;
  const text = JSON.stringify(body);
  if (Object.isFrozen(body)) texts.set(body, text);
  return text;
}

/** A body's JSON text with the texts it is made of: before its messages list's opening, each message, after its close. */
export interface SerialisedBody {
  readonly text: string;
  readonly head: string;
  readonly tail: string;
  readonly messages: readonly string[];
  /** The messages themselves, each serialised as its text. */
  readonly messageValues: readonly unknown[];
}

/** The texts joined as the body's text, copied once. */
function wholeText(head: string, messages: readonly string[], tail: string): string {
  if (messages.length === 0) return `${head}[]${tail}`;
  const pieces = [...messages];
  pieces[0] = `${head}[${pieces[0]}`;
  pieces[pieces.length - 1] = `${pieces[pieces.length - 1]}]${tail}`;
  return pieces.join(",");
}

/**
 * The body serialised member by member, its messages each on their own: the same text as `requestBodyText`, and
 * remembered as it is. Null for a body that is not a plain record with a `messages` list of plain records.
 */
export function serialisedRequestBody(body: object): SerialisedBody | null {
  if (!writesAsOwnMembers(body)) return null;
  const list = body.messages;
  if (!Array.isArray(list) || Object.getPrototypeOf(list) !== Array.prototype || !list.every(writesAsOwnMembers)) return null;
  const before: string[] = [];
  const after: string[] = [];
  let members = before;
  for (const key of Object.keys(body)) {
    if (key === "messages") {
      members = after;
      continue;
    }
    // As the member stands in the body: left out when JSON leaves it out.
    const member = JSON.stringify({ [key]: body[key] }).slice(1, -1);
    if (member !== "") members.push(member);
  }
  if (members === before) return null;
  const head = `{${before.map((member) => `${member},`).join("")}"messages":`;
  const tail = `${after.map((member) => `,${member}`).join("")}}`;
  const messages = list.map((message) => JSON.stringify(message));
  const text = texts.get(body) ?? wholeText(head, messages, tail);
  if (Object.isFrozen(body)) texts.set(body, text);
  return { text, head, tail, messages, messageValues: list };
}
