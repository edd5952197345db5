// The few members of the untyped PDF and ZIP writers that the test fixtures use.
declare module "pdfkit" {
  import type { Writable } from "node:stream";
  export default class PDFDocument {
    constructor(options?: { autoFirstPage?: boolean; info?: Record<string, string> });
    pipe<T extends Writable>(destination: T): T;
    addPage(): this;
    text(text: string): this;
    font(source: string, family?: string): this;
    image(source: Buffer, x?: number, y?: number, options?: { width?: number; height?: number }): this;
    end(): void;
  }
}

declare module "yazl" {
  import type { Readable } from "node:stream";
  export class ZipFile {
    outputStream: Readable;
    addBuffer(buffer: Buffer, name: string, options?: { compress?: boolean }): void;
    end(): void;
  }
}
