// One request of the command-line client to the product task API: JSON in and out, the bearer token, and an
// idle time-out after which the request is abandoned.
import http from "node:http";

/**
 * Measures silence on the socket, not the total time: 130 seconds without traffic ends the
 * request, while a slow answer that keeps sending does not.
 */
export const CLI_REQUEST_IDLE_TIMEOUT_MS = 130_000;
/**
 * Also serves as a marker: `endpointOwner` compares an error's message with this text to tell a
 * time-out from a refused connection.
 */
export const CLI_TIMEOUT_TEXT = "产品任务 API 请求超时";

export interface CliEndpoint {
  port: number;
  token: string;
  idleTimeoutMs: number;
}

type Row = Record<string, unknown>;

const isRecord = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value);

/** A refusal of the task API: its Chinese text with its code. */
export class CliRefusal extends Error {
  constructor(
    message: string,
    readonly code: string | null,
  ) {
    super(message);
  }
}

export function cliRequest(endpoint: CliEndpoint, method: "GET" | "POST", requestPath: string, body?: unknown): Promise<Row> {
  return new Promise((resolve, reject) => {
    // Encoded before the headers are set because content-length counts bytes, not characters: "任务"
    // is 2 characters but 6 bytes in UTF-8.
    const payload = body === undefined ? null : Buffer.from(JSON.stringify(body), "utf8");
    const headers: Record<string, string | number> = { authorization: `Bearer ${endpoint.token}` };
    if (payload) {
      headers["content-type"] = "application/json; charset=utf-8";
      headers["content-length"] = payload.length;
    }
    const request = http.request({ host: "127.0.0.1", port: endpoint.port, method, path: requestPath, headers, timeout: endpoint.idleTimeoutMs }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", reject);
      response.on("end", () => {
        let parsed: unknown;
        try {
          // Fatal decoding rejects broken UTF-8 instead of replacing characters. It runs before
          // the status check, so an error status with a body that is not JSON rejects with the
          // parse error, not a `CliRefusal`.
          parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks)));
        } catch (error) {
          reject(error);
          return;
        }
        const status = response.statusCode ?? 0;
        if (status >= 400) {
          // A 404 with the body `{}` gives "HTTP 404" and a null code.
          const text = isRecord(parsed) && typeof parsed.error === "string" && parsed.error !== "" ? parsed.error : `HTTP ${status}`;
          const code = isRecord(parsed) && typeof parsed.code === "string" && parsed.code !== "" ? parsed.code : null;
          reject(new CliRefusal(text, code));
          return;
        }
        // Callers read fields by name, so an array or a bare value is wrapped: `[1]` becomes `{
        // value: [1] }`.
        resolve(isRecord(parsed) ? parsed : { value: parsed });
      });
    });
    // Node only reports the idle time-out and leaves the socket open; destroying the request with
    // an error is what leads to the rejection.
    request.on("timeout", () => request.destroy(new Error(CLI_TIMEOUT_TEXT)));
    request.on("error", reject);
    request.end(payload ?? undefined);
  });
}
