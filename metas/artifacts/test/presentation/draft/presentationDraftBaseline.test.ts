// The bindings the host establishes before a draft is repaired: recommendation gaps, evidence images bound to a
// known source or a verified image asset whose file still matches, and references resolved to their one source.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { stableHash } from "../../../../runtime/public/index.ts";
import { presentationIr } from "../../../public/presentationIr.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;
/**
 * The imageAssets key is left out, not passed as undefined, when a test gives none, so those calls
 * show the baseline without any asset list.
 */
const prepare = (contentGraph: unknown, deckSpec: unknown, imageAssets?: unknown[]): { contentGraph: Row; deckSpec: Row } =>
  presentationIr.preparePresentationDraftBaseline({ contentGraph, deckSpec, ...(imageAssets ? { imageAssets } : {}) });

/**
 * Symbolic links in the temporary path are resolved first, because the tests compare and hash file
 * paths as plain strings and two spellings of one folder would not be equal.
 */
function folder(): string {
  return fs.realpathSync(temporaryTestFolder("velmora-draft-baseline-"));
}

// A one-pixel PNG made here: signature, IHDR, IDAT and IEND chunks with their CRCs.
function crc32(bytes: Buffer): number {
  // The register starts with all bits set, as the PNG checksum requires; starting from zero would
  // give chunks a PNG reader rejects.
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // The term -(crc & 1) is a mask: 0 when the low bit is clear, all ones when it is set. The
    // polynomial is therefore mixed in only for a set low bit, without a branch.
    for (let bit = 0; bit < 8; bit += 1) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // The complement is a signed number in JavaScript. The shift by zero makes it unsigned, and
  // without that writeUInt32BE would throw for values with the top bit set.
  return ~crc >>> 0;
}
/**
 * The length field counts the data alone, while the checksum covers type and data but not the
 * length. For the empty IEND chunk the length is 0 and the checksum still runs over the four type
 * bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
function png(): Buffer {
  const header = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
  const pixels = Buffer.from([0x78, 0x9c, 0x63, 0xf8, 0xcf, 0xc0, 0x00, 0x00, 0x03, 0x01, 0x01, 0x00]);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", pixels), chunk("IEND", Buffer.alloc(0))]);
}

const imageSlide = (elements: object[], extra: object = {}) => ({ slides: [{ slide_id: "s1", elements, ...extra }] });
const evidenceImage = (id: string, extra: object) => ({ element_id: id, type: "image", semantic_role: "evidence", ...extra });

test("an unfounded recommendation gets one open gap, once", () => {
  const graph = {
    claims: [
      { claim_id: "r1", claim_type: "recommendation", statement: "  扩大华东渠道  " },
      { claim_id: "r2", claim_type: "recommendation", statement: "有依据", evidence_refs: ["e1"] },
      { claim_id: "o1", claim_type: "opinion", statement: "观点" },
    ],
  };
  // Only r1 qualifies: r2 already has an evidence reference and o1 is an opinion. The spaces
  // around the statement of r1 are gone in the question, and the gap id is hashed from the claim
  // id, so rewording the claim would not change it.
  const first = prepare(graph, {});
  assert.deepEqual(first.contentGraph.source_gaps, [
    {
      gap_id: `gap-draft-${stableHash("r1").slice(0, 16)}`,
      question: "行动建议“扩大华东渠道”是否有用户确认或业务依据？",
      claim_refs: ["r1"],
      required_evidence: "用户确认的行动意图、业务政策或其他可引用依据",
      status: "open",
    },
  ]);
  assert.deepEqual(first.contentGraph.sources, []);
  // The output goes in again as input. The gap for r1 is already there and must not be added a
  // second time, so a baseline can be prepared repeatedly.
  assert.equal(prepare(first.contentGraph, {}).contentGraph.source_gaps.length, 1);
  assert.equal("source_gaps" in graph, false, "the input is not changed");
});

test("an evidence image binds to the one known source of its file, and a path alone is not enough beside an asset id", () => {
  const graph = {
    sources: [{ source_id: "src-a", path: "/work/img/a.png" }, { source_id: "src-b", path: "/work/img/b.png" }],
    evidence: [
      { evidence_id: "e-a", source_refs: ["src-a"] },
      { evidence_id: "e-b1", source_refs: ["src-b"] },
      { evidence_id: "e-b2", source_refs: ["src-b"] },
    ],
  };
  // The path of i1 contains a "./" step and still has to match src-a, so paths are normalised
  // before comparison. The image i2 has the same file but names an asset, and no asset list is
  // passed here, so it stays unbound.
  const deck = imageSlide([
    evidenceImage("i1", { path: "/work/img/./a.png" }),
    evidenceImage("i2", { path: "/work/img/a.png", asset_id: "asset-x" }),
    evidenceImage("i3", { path: "/work/img/b.png" }),
  ]);
  const [i1, i2, i3] = prepare(graph, deck).deckSpec.slides[0].elements;
  assert.deepEqual([i1.evidence_refs, i1.source_ref], [["e-a"], "src-a"]);
  assert.equal(i2.source_ref, undefined);
  assert.equal(i3.source_ref, undefined, "two evidence items of one source are ambiguous");
});

test("a verified image asset binds through one new source and observation, and nothing once its bytes changed", () => {
  const work = folder();
  const file = path.join(work, "chart.png");
  fs.writeFileSync(file, png());
  // The digest is put in upper case on purpose: a recorded hash must match the file whatever its
  // letter case. The expected identity below is built from this same upper-case spelling.
  const contentHash = createHash("sha256").update(fs.readFileSync(file)).digest("hex").toUpperCase();
  // The empty source_url makes the source fall back to source_page_url, and the spaces around
  // observed_facts must be trimmed before the text becomes the evidence statement.
  const asset = {
    status: "active",
    asset_id: "asset-1",
    path: file,
    content_hash: contentHash,
    origin: "user",
    filename: "图表.png",
    source_url: "",
    source_page_url: "https://example.com/page",
    asset_profile: { review_status: "verified", evidence_strength: "high", license: "CC-BY", semantic_description: { status: "verified", observed_facts: " 柱状图显示收入增长 ", confidence: 0.9 } },
  };
  // One image names the asset by id and the other only by its path. Both must reach the same
  // asset, so the graph gains one source and one evidence item, not two of each.
  const deck = imageSlide([evidenceImage("i1", { asset_id: "asset-1" }), evidenceImage("i2", { path: file })]);
  const prepared = prepare({}, deck, [asset]);
  // Asset id, content hash and path together make the identity, and the same 16 characters end
  // both the source id and the evidence id.
  const identity = stableHash(`asset-1|${contentHash}|${file}`).slice(0, 16);
  assert.deepEqual(prepared.contentGraph.sources, [
    {
      source_id: `source-image-${identity}`,
      title: "图表.png",
      path: file,
      url: "https://example.com/page",
      source_type: "user_material",
      authority: "user_material",
      reliability: "high",
      license: "CC-BY",
      user_provided: true,
      asset_id: "asset-1",
    },
  ]);
  assert.deepEqual(prepared.contentGraph.evidence, [
    { evidence_id: `evidence-image-${identity}`, statement: "柱状图显示收入增长", evidence_type: "observation", source_refs: [`source-image-${identity}`], locator: "图表.png" },
  ]);
  for (const element of prepared.deckSpec.slides[0].elements) assert.deepEqual([element.evidence_refs, element.source_ref], [[`evidence-image-${identity}`], `source-image-${identity}`]);

  // The file still matches its hash here, so the pending review status alone is what keeps the
  // source out.
  const unverified = { ...asset, asset_profile: { ...asset.asset_profile, review_status: "pending" } };
  assert.deepEqual(prepare({}, deck, [unverified]).contentGraph.sources, []);
  // One added byte changes the digest while the asset record stays as it was. This step has to
  // come last, since the earlier calls need the file intact.
  fs.appendFileSync(file, Buffer.from([0]));
  const changed = prepare({}, deck, [asset]);
  assert.deepEqual(changed.contentGraph.sources, []);
  assert.equal(changed.deckSpec.slides[0].elements[0].source_ref, undefined);
});

test("references of an evidence or comparison element resolve to their single source", () => {
  const graph = {
    sources: [{ source_id: "src1" }, { source_id: "src2" }],
    evidence: [
      { evidence_id: "e1", source_refs: ["src1"] },
      { evidence_id: "e2", source_refs: ["src1"] },
      { evidence_id: "e3", source_refs: ["src2"] },
    ],
  };
  const slideWith = (refs: string[], element: object) => ({ slide_id: "s", evidence_refs: refs, elements: [element] });
  // The references sit on the slides and are carried down to the elements. In the first slide e1
  // and e2 both lead to src1, so the element gets both references and that source. In the second,
  // e1 and e3 lead to two sources, so neither field is written. The third keeps its own source_ref
  // and gains only evidence_refs, and the body text is left alone. The spellings " Evidence" and
  // "COMPARISON" show that roles are trimmed and compared without regard to case.
  const deck = {
    slides: [
      slideWith(["e1", "e2"], { element_id: "c", type: "text", semantic_role: " Evidence", text: "对比" }),
      slideWith(["e1", "e3"], { element_id: "d", type: "text", semantic_role: "comparison", text: "对比" }),
      slideWith(["e1"], { element_id: "k", type: "text", semantic_role: "COMPARISON", source_ref: "kept" }),
      slideWith(["e1", "e2"], { element_id: "b", type: "text", semantic_role: "body" }),
    ],
  };
  const elements = prepare(graph, deck).deckSpec.slides.map((slide: Row) => slide.elements[0]);
  assert.deepEqual(
    elements.map((element: Row) => [element.evidence_refs, element.source_ref]),
    [
      [["e1", "e2"], "src1"],
      [undefined, undefined],
      [["e1"], "kept"],
      [undefined, undefined],
    ],
  );
});
