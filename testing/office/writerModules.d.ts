// The few members of the untyped ZIP writer that the test fixtures use (the PDF writer is declared beside its renderer).
declare module "yazl" {
  import type { Readable } from "node:stream";
  export class ZipFile {
    outputStream: Readable;
    addBuffer(buffer: Buffer, name: string, options?: { compress?: boolean }): void;
    end(): void;
  }
}
