// The PPTX writer's class for fixtures. The package's declarations describe a CommonJS module whose default member
// is the class, while Node loads its ES build, whose default export is the class itself.
import pptxgen from "pptxgenjs";

type WriterClass = typeof pptxgen.default;

const isWriterClass = (value: unknown): value is WriterClass => typeof value === "function";
const loaded: unknown = pptxgen;

export const PptxWriter: WriterClass = isWriterClass(loaded) ? loaded : pptxgen.default;
