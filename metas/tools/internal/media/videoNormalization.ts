// A generated video proven before it is published: its top-level MP4 boxes walked to exactly the end of the data.
interface NormalizedVideo {
  bytes: Buffer;
  facts: { format: "mp4"; observation: "mp4_container_checked_not_visual_quality" };
}

const REQUIRED_BOXES = ["ftyp", "moov", "mdat"] as const;

/** The types of the top-level boxes; throws when a box's length cannot hold or leaves the data. */
function boxTypes(bytes: Buffer): { types: Set<string>; end: number } {
  const types = new Set<string>();
  let offset = 0;
  while (bytes.length - offset >= 8) {
    let size = bytes.readUInt32BE(offset);
    let header = 8;
    if (size === 1) {
      if (bytes.length - offset < 16) throw new Error("视频容器不完整。");
      const wide = bytes.readBigUInt64BE(offset + 8);
      size = wide > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(wide);
      header = 16;
    } else if (size === 0) size = bytes.length - offset;
    if (size < header || offset + size > bytes.length) throw new Error("视频容器长度无效。");
    types.add(bytes.toString("latin1", offset + 4, offset + 8));
    offset += size;
  }
  return { types, end: offset };
}

/** The video's bytes unchanged with their facts, once the target is ".mp4" and the container is whole. */
export function normalizeGeneratedVideo(bytes: Buffer, extension: unknown): NormalizedVideo {
  if (String(extension ?? "").toLowerCase() !== ".mp4") throw new Error("视频输出需要.mp4扩展名。");
  const { types, end } = boxTypes(bytes);
  if (end !== bytes.length || !REQUIRED_BOXES.every((type) => types.has(type))) throw new Error("供应商结果不是完整MP4容器，原文件未覆盖。");
  return { bytes, facts: { format: "mp4", observation: "mp4_container_checked_not_visual_quality" } };
}
