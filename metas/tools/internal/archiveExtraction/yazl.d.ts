// The members of the untyped ZIP writer that the archive compression (and the test fixtures) use.
declare module "yazl" {
  import type { Readable } from "node:stream";
  export interface EntryOptions {
    compress?: boolean;
    compressionLevel?: number;
  }
  export class ZipFile {
    outputStream: Readable;
    addFile(realPath: string, metadataPath: string, options?: EntryOptions): void;
    addBuffer(buffer: Buffer, name: string, options?: EntryOptions): void;
    end(): void;
  }
  const yazl: { ZipFile: typeof ZipFile };
  export default yazl;
}
