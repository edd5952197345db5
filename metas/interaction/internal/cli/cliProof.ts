// Before the command-line client sends the token, the server on the port must prove it holds the token: a fresh
// challenge goes to the open health route without the token, and only the proof made with the token passes.
import http from "node:http";
import { newChallenge, safeEqual, tokenProof } from "../../../security/public/index.ts";
import { CLI_TIMEOUT_TEXT } from "./cliRequest.ts";

/** "ours": this user's product answered with the proof; "foreign": another program holds the port; "absent": none listens. */
type EndpointOwner = "ours" | "foreign" | "absent";

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** Who answers on the port; `token` null when there is none to check the proof with. Rejects only on a time-out. */
export function endpointOwner(port: number, token: string | null, idleTimeoutMs: number): Promise<EndpointOwner> {
  const challenge = newChallenge();
  return new Promise((resolve, reject) => {
    // A connection of its own: the proof comes from whoever listens on the port now.
    const request = http.get({ host: "127.0.0.1", port, path: `/health?challenge=${challenge}`, timeout: idleTimeoutMs, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", () => resolve("foreign"));
      response.on("end", () => {
        let answer: unknown;
        try {
          answer = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        } catch {
          return resolve("foreign");
        }
        const proof = isRecord(answer) ? answer.proof : undefined;
        resolve(token !== null && typeof proof === "string" && safeEqual(proof, tokenProof(token, port, challenge)) ? "ours" : "foreign");
      });
    });
    request.on("timeout", () => request.destroy(new Error(CLI_TIMEOUT_TEXT)));
    request.on("error", (error: NodeJS.ErrnoException) => {
      if (error.message === CLI_TIMEOUT_TEXT) reject(error);
      else resolve(error.code === "ECONNREFUSED" ? "absent" : "foreign");
    });
  });
}
