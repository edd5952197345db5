// The XML DOM library for the metas that read and write Office parts and image packets, loaded the first time a
// text is parsed or a node written: building its tables would otherwise cost every start about 40 ms before the
// window shows.
import { createRequire } from "node:module";
import type * as XmlDom from "@xmldom/xmldom";

let library: typeof XmlDom | null = null;

function loaded(): typeof XmlDom {
  library ??= createRequire(import.meta.url)("@xmldom/xmldom") as typeof XmlDom;
  return library;
}

export const xmlLibrary = Object.freeze({
  parser: (options?: XmlDom.DOMParserOptions): XmlDom.DOMParser => new (loaded().DOMParser)(options),
  serializer: (): XmlDom.XMLSerializer => new (loaded().XMLSerializer)(),
  /** The library's error handler that stops parsing at the first error (its declaration omits the level it reads). */
  stopAtFirstError: ((level: "warning" | "error" | "fatalError") => {
    const stop: (reported: typeof level) => void = loaded().onErrorStopParsing;
    stop(level);
  }) satisfies NonNullable<XmlDom.DOMParserOptions["onError"]>,
});
