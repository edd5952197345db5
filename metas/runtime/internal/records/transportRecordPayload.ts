// A model transport record as it may be written to a run record: plain data, without any field that could hold
// a credential, at any depth.
type Row = Record<string, unknown>;

const TRANSPORT_SECRET_FIELD = /^(?:headers|authorization|proxy-authorization|cookie|set-cookie|api[-_]?key|access[-_]?token|token|secret|password)$/i;

const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);

function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (!isRow(value)) return value;
  return Object.fromEntries(Object.entries(value).filter(([key]) => !TRANSPORT_SECRET_FIELD.test(key)).map(([key, member]) => [key, withoutSecrets(member)]));
}

export function transportRecordPayload(event: unknown): Row {
  return withoutSecrets(isRow(event) ? event : { event }) as Row;
}
