// The origin of a downloaded image: the exact address requested, the hash of the bytes that arrived, and the
// search candidates that offered exactly that address, as their provider stated them. Pure.

interface SourceCandidate {
  title: string;
  source_page_url: string | null;
  retrieved_at: unknown;
  license: unknown;
}

interface DownloadedImageOrigin {
  kind: "downloaded_image";
  image_url: string;
  content_hash: string;
  identity_basis: "exact_requested_image_url_and_downloaded_bytes";
  source_candidates: SourceCandidate[];
  title?: string;
  source_page_url?: string | null;
  source_identity_scope: "search_provider_metadata_not_verified_visual_identity" | "ambiguous_search_metadata" | "download_url_only";
  authenticity: "unknown";
}

type Row = Record<string, unknown>;

const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);
const present = (value: unknown) => value !== undefined && value !== null && value !== "";

function sourcePageOf(candidate: Row): string | null {
  if (present(candidate.source_page_url)) return String(candidate.source_page_url);
  return present(candidate.url) ? String(candidate.url) : null;
}

/** The origin record, or null when the content hash is not 64 hexadecimal digits. */
export function selectedImageSource(requestedUrl: unknown, contentHash: unknown, candidates: unknown): DownloadedImageOrigin | null {
  if (typeof contentHash !== "string" || !/^[0-9a-f]{64}$/i.test(contentHash)) return null;
  const imageUrl = String(requestedUrl);
  const grouped = new Map<string, SourceCandidate>();
  for (const candidate of Array.isArray(candidates) ? candidates : []) {
    if (!isRow(candidate) || candidate.imageUrl !== imageUrl) continue;
    const title = present(candidate.title) ? String(candidate.title) : "";
    const sourcePage = sourcePageOf(candidate);
    const key = JSON.stringify([title, sourcePage]);
    // The first occurrence keeps its place; the last candidate of the pair gives the record.
    grouped.set(key, {
      title,
      source_page_url: sourcePage,
      retrieved_at: present(candidate.retrieved_at) ? candidate.retrieved_at : null,
      license: present(candidate.license) ? candidate.license : "unknown",
    });
  }
  const sources = [...grouped.values()];
  const single = sources.length === 1 ? sources[0]! : null;
  return {
    kind: "downloaded_image",
    image_url: imageUrl,
    content_hash: contentHash,
    identity_basis: "exact_requested_image_url_and_downloaded_bytes",
    source_candidates: sources,
    ...(single !== null ? { title: single.title, source_page_url: single.source_page_url } : {}),
    source_identity_scope: sources.length === 0 ? "download_url_only" : single !== null ? "search_provider_metadata_not_verified_visual_identity" : "ambiguous_search_metadata",
    authenticity: "unknown",
  };
}
