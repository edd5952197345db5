// A model request body is serialised once: the text the transport sends is the text the run record keeps, by
// the same object. Only a frozen body is remembered (its members cannot be replaced); its owner never changes
// what they hold, and a request that differs is a body of its own.
const texts = new WeakMap<object, string>();

export function requestBodyText(body: object): string {
  const known = texts.get(body);
  if (known !== undefined) return known;
  const text = JSON.stringify(body);
  if (Object.isFrozen(body)) texts.set(body, text);
  return text;
}
