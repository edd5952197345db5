// The PPTX writer: its class, loaded with the first deck written, and the types of its options. The package's
// declarations describe a CommonJS module whose default member is the class, while Node loads its ES build, whose
// default export is the class itself.
import type * as writerModule from "pptxgenjs";

type WriterClass = typeof writerModule.default.default;

const isWriterClass = (value: unknown): value is WriterClass => typeof value === "function";
let writerClass: WriterClass | null = null;

/** The writer class; the library loads at the first call. */
export async function loadPptxWriterClass(): Promise<WriterClass> {
  if (writerClass === null) {
    const loadedModule = await import("pptxgenjs");
    const loaded: unknown = loadedModule.default;
    writerClass = isWriterClass(loaded) ? loaded : loadedModule.default.default;
  }
  return writerClass;
}

export type PptxWriter = InstanceType<WriterClass>;
export type PptxSlide = writerModule.default.Slide;
export type TextOptions = writerModule.default.TextPropsOptions;
export type HorizontalAlign = writerModule.default.HAlign;
export type ChartName = writerModule.default.CHART_NAME;
export type ChartOptions = writerModule.default.IChartOpts;
export type ShapeName = writerModule.default.SHAPE_NAME;
export type TableRow = writerModule.default.TableRow;
