// The bytes of a task's `messages.json`: the list serialised with two-space indentation, each message's text
// made once and taken again while the message holds the same values. A message is walked, not serialised, to
// tell that: its keys in order and every value down to the leaves, compared by identity, so a field changed in
// place (a status set on the stored object) makes its text again. A value JSON could turn another way (a
// `toJSON`, a Date, a class instance, a list too deep) has the whole list serialised as it is.
const OPEN_RECORD = Symbol("record");
const OPEN_LIST = Symbol("list");
const CLOSE = Symbol("close");
const DEEPEST = 64;

/** A record JSON writes as its own keys: no `toJSON`, no class or built-in of its own kind. */
function plainRecord(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return (prototype === Object.prototype || prototype === null) && typeof (value as { toJSON?: unknown }).toJSON !== "function";
}

/** The values the message's JSON text is made of, in order; null for one whose text is not kept. */
function walked(value: unknown): unknown[] | null {
  const values: unknown[] = [];
  const walk = (member: unknown, depth: number): boolean => {
    if (member === null || typeof member !== "object") {
      if (typeof member === "bigint") return false;
      values.push(member);
      return true;
    }
    if (depth > DEEPEST) return false;
    if (Array.isArray(member)) {
      if (Object.getPrototypeOf(member) !== Array.prototype) return false;
      values.push(OPEN_LIST, member.length);
      for (const item of member) if (!walk(item, depth + 1)) return false;
    } else {
      if (!plainRecord(member)) return false;
      values.push(OPEN_RECORD);
      for (const key of Object.keys(member)) {
        values.push(key);
        if (!walk((member as Record<string, unknown>)[key], depth + 1)) return false;
      }
    }
    values.push(CLOSE);
    return true;
  };
  return walk(value, 0) ? values : null;
}

/** Where the comparison of `holdsValues` stands in the values walked before. */
let cursor = 0;

function matches(member: unknown, values: readonly unknown[]): boolean {
  if (member === null || typeof member !== "object") return Object.is(values[cursor++], member);
  if (Array.isArray(member)) {
    if (values[cursor++] !== OPEN_LIST || values[cursor++] !== member.length || Object.getPrototypeOf(member) !== Array.prototype) return false;
    for (let index = 0; index < member.length; index += 1) if (!matches(member[index], values)) return false;
  } else {
    if (values[cursor++] !== OPEN_RECORD || !plainRecord(member)) return false;
    for (const key of Object.keys(member)) {
      if (values[cursor++] !== key || !matches((member as Record<string, unknown>)[key], values)) return false;
    }
  }
  return values[cursor++] === CLOSE;
}

/** Whether the message holds exactly the values walked before, in order: the same walk, compared as it goes. */
function holdsValues(message: object, values: readonly unknown[]): boolean {
  cursor = 0;
  return matches(message, values) && cursor === values.length;
}

const SEPARATOR = Buffer.from(",\n");

/** A serialiser of message lists that keeps each message's text for as long as the message object lives. */
export function createMessageListBytes(): (messages: readonly unknown[]) => Buffer {
  const kept = new WeakMap<object, { values: unknown[]; text: Buffer }>();
  return (messages) => {
    if (messages.length === 0) return Buffer.from("[]");
    const parts: Buffer[] = [Buffer.from("[\n")];
    for (const message of messages) {
      if (message === null || typeof message !== "object") return Buffer.from(JSON.stringify(messages, null, 2));
      const before = kept.get(message);
      let text: Buffer;
      if (before !== undefined && holdsValues(message, before.values)) text = before.text;
      else {
        const values = walked(message);
        if (values === null) return Buffer.from(JSON.stringify(messages, null, 2));
        // An element of the list is the message's own text one level deeper.
        text = Buffer.from(`  ${JSON.stringify(message, null, 2).replaceAll("\n", "\n  ")}`);
        kept.set(message, { values, text });
      }
      if (parts.length > 1) parts.push(SEPARATOR);
      parts.push(text);
    }
    parts.push(Buffer.from("\n]"));
    return Buffer.concat(parts);
  };
}
