/*
 * Checks what can be stated about an image from its bytes and from its download address. The first
 * two tests build small images in memory and read their format, size and embedded XMP statements;
 * the third matches a download address against search results. In both areas the result names its
 * own limits, so that embedded text or search metadata is not mistaken for something verified.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { jpegImage, pngImage, xmpPacket } from "../../../testing/imageFixtures.ts";
import { imageFileFacts } from "../public/imageFileFacts.ts";
import { imageSourceIdentity } from "../public/imageSourceIdentity.ts";

const { readImageBufferFacts } = imageFileFacts;
const { selectedImageSource } = imageSourceIdentity;

test("XMP statements of a PNG and a JPEG: the x-default item, the first creator, a long text cut at 4,000 characters", () => {
  // The German title comes first on purpose: taking the first item would give the wrong text, so
  // the test proves that x-default is preferred. Creators work the other way, with the first one
  // taken.
  const packet = xmpPacket({
    title: [["de", "Ein Titel"], ["x-default", "A title"]],
    description: "描".repeat(5_000),
    creators: ["First Person", "Second Person"],
    credit: "Agency",
  });
  // Width and height differ within each image and between the two formats, so swapped or mixed-up
  // values cannot pass unnoticed.
  for (const [bytes, format] of [[pngImage(16, 8, packet), "png"], [jpegImage(20, 10, packet), "jpg"]] as const) {
    const facts = readImageBufferFacts(bytes)!;
    assert.deepEqual([facts.schema_version, facts.format, facts.width, facts.height], ["image-file-facts.v1", format, format === "png" ? 16 : 20, format === "png" ? 8 : 10]);
    assert.equal(facts.authority, "file_dimensions_and_embedded_statements_not_visual_verification");
    // The comparison covers order as well as names, because object keys keep the order in which
    // they were added.
    assert.deepEqual(Object.keys(facts.metadata), ["title", "description", "creator", "credit"]);
    assert.deepEqual(facts.metadata.title, { text: "A title", complete: true, original_characters: 7, source: "embedded_xmp" });
    assert.equal(facts.metadata.creator!.text, "First Person");
    const description = facts.metadata.description!;
    // The text is cut from 5,000 to 4,000 characters, and complete turns false. The original
    // length is kept, so a reader can tell how much is missing.
    assert.deepEqual([description.text.length, description.complete, description.original_characters], [4_000, false, 5_000]);
    assert.equal(facts.metadata_available, true);
    assert.equal("metadata_error" in facts, false);
  }
});

test("a packet with a document type, none, or a broken one gives no statements; bytes that are no image give null", () => {
  // A packet that declares a document type is set aside whole: its title is not read and no entity
  // is expanded. This counts as having no metadata, not as an error.
  const declared = readImageBufferFacts(pngImage(4, 4, xmpPacket({ title: [["x-default", "T"]], doctype: '<!DOCTYPE x [<!ENTITY e "boom">]>' })))!;
  assert.deepEqual([declared.metadata, declared.metadata_available, "metadata_error" in declared], [{}, false, false]);
  const plain = readImageBufferFacts(pngImage(4, 4))!;
  assert.deepEqual([plain.metadata, plain.metadata_available], [{}, false]);
  // Malformed XML is reported, unlike the two cases above, but the image facts are still returned.
  // The error text is held to 200 characters.
  const broken = readImageBufferFacts(pngImage(4, 4, '<x:xmpmeta xmlns:x="adobe:ns:meta/"><dc:title><unclosed></x:xmpmeta>'))!;
  assert.equal(broken.metadata_available, false);
  assert.ok(typeof broken.metadata_error === "string" && broken.metadata_error.length > 0 && broken.metadata_error.length <= 200);

  assert.equal(readImageBufferFacts(Buffer.from("%PDF-1.7\n%âãÏÓ\n1 0 obj")), null);
  // An HTML page that draws an inline SVG is a page, not an image.
  assert.equal(readImageBufferFacts(Buffer.from('<!doctype html><html><body><svg width="10" height="10"></svg></body></html>')), null);
  // The XML declaration before the root element does not hide the SVG, and the size comes from the
  // width and height attributes.
  const svg = readImageBufferFacts(Buffer.from('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="30" height="20"></svg>'))!;
  assert.deepEqual([svg.format, svg.width, svg.height], ["svg", 30, 20]);
});

test("a downloaded image's origin: exact address matches, grouped by title and page, never verified", () => {
  const hash = "a".repeat(64);
  const url = "https://img.example/p.jpg?x-signature=abc";
  const candidate = (title: string, page: string, extra = {}) => ({ imageUrl: url, title, source_page_url: page, ...extra });
  // A hash of 63 characters instead of 64 is refused with null before any matching matters.
  assert.equal(selectedImageSource(url, "a".repeat(63), []), null);

  // Both candidates share title and page, so they merge into one origin, and the licence known to
  // the second alone is carried over. A retrieval time that neither gives becomes null.
  const one = selectedImageSource(url, hash, [candidate("猫", "https://p.example/1"), candidate("猫", "https://p.example/1", { license: "CC-BY" })])!;
  assert.deepEqual([one.source_identity_scope, one.title, one.source_page_url, one.authenticity], ["search_provider_metadata_not_verified_visual_identity", "猫", "https://p.example/1", "unknown"]);
  assert.deepEqual(one.source_candidates, [{ title: "猫", source_page_url: "https://p.example/1", retrieved_at: null, license: "CC-BY" }]);

  // The same title on two pages makes two origins. No title is chosen at the top level, since
  // either page could be the source. The second candidate also shows that url serves as the page
  // address when source_page_url is absent.
  const two = selectedImageSource(url, hash, [candidate("猫", "https://p.example/1"), { imageUrl: url, title: "猫", url: "https://p.example/2" }])!;
  assert.deepEqual([two.source_identity_scope, two.source_candidates.length, "title" in two], ["ambiguous_search_metadata", 2, false]);
  assert.equal(two.source_candidates[1]!.source_page_url, "https://p.example/2");

  // The addresses differ in the last character of the query, abc against abd, and that is enough
  // for no match. The download address itself is still recorded.
  const resigned = selectedImageSource(url, hash, [{ ...candidate("猫", "https://p.example/1"), imageUrl: "https://img.example/p.jpg?x-signature=abd" }])!;
  assert.deepEqual([resigned.source_identity_scope, resigned.source_candidates, resigned.image_url], ["download_url_only", [], url]);
});
