// The few members of the untyped PDF and ZIP writers that the test fixtures use.
declare module "pdfkit" {
  import type { Writable } from "node:stream";
  export default class PDFDocument {
    constructor(options?: { autoFirstPage?: boolean });
    pipe<T extends Writable>(destination: T): T;
    addPage(): this;
    text(text: string): this;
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
