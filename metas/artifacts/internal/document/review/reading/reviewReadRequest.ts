// The document tool request that reads the stored review of one file version.
interface ReviewReadRequest {
  tool: "document";
  arguments: { action: "read"; view: "visual_review"; file_path: string; expected_source_sha256: string };
}

export function reviewReadRequest(filePath: string, sha256: string): ReviewReadRequest {
  return { tool: "document", arguments: { action: "read", view: "visual_review", file_path: filePath, expected_source_sha256: sha256 } };
}
