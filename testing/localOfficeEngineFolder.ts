// A temporary engine folder with the seven engine files and a manifest of their true digests, and a raw HTTP
// client that can send any Host and Origin header. Test support only.
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { localOffice } from "../metas/runtime/public/index.ts";
import { temporaryTestFolder } from "./temporaryFolders.ts";

/** Copies `source` (or writes small stand-in files) into a temporary folder and writes the manifest. */
export function temporaryEngineFolder(source: string | null = null): string {
  const folder = temporaryTestFolder("velmora-engine-folder-");
  const files = localOffice.ENGINE_FILES.map((name) => {
    const bytes = source === null ? Buffer.from(`engine file ${name}\n`) : fs.readFileSync(path.join(source, name));
    fs.writeFileSync(path.join(folder, name), bytes);
    return { name, sha256: createHash("sha256").update(bytes).digest("hex") };
  });
  fs.writeFileSync(path.join(folder, "manifest.json"), `${JSON.stringify({ version: 1, files }, null, 2)}\n`);
  return folder;
}

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

/** One request to `url`; `headers` may override Host. Resolves with the answer, rejects when the connection drops. */
export function rawRequest(url: string, options: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {}): Promise<RawAnswer> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: target.hostname, port: target.port, path: `${target.pathname}${target.search}`, method: options.method ?? "GET", headers: options.headers ?? {}, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const body = Buffer.concat(chunks);
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body, text: body.toString("utf8") });
        });
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(options.body);
  });
}
