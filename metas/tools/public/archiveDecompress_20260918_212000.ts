// The dated public module of the decompression job; it exposes that job alone.
import { archiveDecompress as decompress } from "../internal/archiveExtraction/archiveDecompress.ts";

export const archiveDecompress = (job: Record<string, unknown>) => decompress(job);
