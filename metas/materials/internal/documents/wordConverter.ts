// The Word converter the parse port uses: raw text and HTML of a .docx, each with the converter's warnings.
// The default is mammoth, loaded at its first use and never allowed to read files outside the package.

export interface WordConversion {
  value: string;
  /** The converter's warnings: records with a `message`, or texts. */
  messages: readonly unknown[];
}

export interface WordConverter {
  /** A short lower-case name, shown as `engine` and in the HTML preview's note. */
  readonly engine: string;
  extractRawText(input: { path: string }): Promise<WordConversion>;
  convertToHtml(input: { path: string }): Promise<WordConversion>;
}

/** What a caller may inject: the two operations, and optionally the converter's short name. */
export interface WordConverterAdapter {
  readonly engine?: unknown;
  readonly extractRawText?: unknown;
  readonly convertToHtml?: unknown;
}

const ENGINE_NAME = /^[a-z][a-z0-9._-]{0,39}$/;

/** An injected converter's answer as a conversion: its text, and its warnings when it gives a list. */
async function conversionOf(answer: unknown): Promise<WordConversion> {
  const settled: unknown = await answer;
  const record = settled !== null && typeof settled === "object" ? (settled as Record<string, unknown>) : {};
  if (typeof record.value !== "string") throw new Error("Word converter returned no text");
  return { value: record.value, messages: Array.isArray(record.messages) ? record.messages : [] };
}

/** The frozen pair of an injected converter's operations; a type error when either is not an operation. */
export function wordConverterOf(adapter: WordConverterAdapter): WordConverter {
  const { extractRawText, convertToHtml } = adapter;
  if (typeof extractRawText !== "function" || typeof convertToHtml !== "function") {
    throw new TypeError("Word parsing adapter must implement text and structured extraction");
  }
  return Object.freeze({
    engine: typeof adapter.engine === "string" && ENGINE_NAME.test(adapter.engine) ? adapter.engine : "custom",
    extractRawText: (input: { path: string }) => conversionOf(Reflect.apply(extractRawText, adapter, [input])),
    convertToHtml: (input: { path: string }) => conversionOf(Reflect.apply(convertToHtml, adapter, [input])),
  });
}

/** mammoth, with images embedded from the package only. */
export const mammothConverter: WordConverter = Object.freeze({
  engine: "mammoth",
  async extractRawText(input: { path: string }) {
    const { default: mammoth } = await import("mammoth");
    return mammoth.extractRawText(input);
  },
  async convertToHtml(input: { path: string }) {
    const { default: mammoth } = await import("mammoth");
    return mammoth.convertToHtml(input, { externalFileAccess: false });
  },
});

/** The first `count` warning texts of a conversion. */
export const warningTexts = (conversion: WordConversion, count: number): string[] =>
  conversion.messages.slice(0, count).map((message) =>
    message !== null && typeof message === "object" && "message" in message ? String(message.message) : String(message),
  );
