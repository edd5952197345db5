/*
 * Fixes how loose artifact records become one normalised descriptor and how names map to kinds,
 * previews and links. `describeArtifact` accepts untyped input and checks it field by field, so an
 * unusable value falls back to a default or is left out, while input that names nothing gives
 * null. Later fields build on earlier ones: the name may come from a path, the id from a path or
 * the name, and the link from task and id. `isInlinePreviewable` takes the finished descriptor,
 * whereas the classification helpers work on a bare name.
 */
import { describe, expect, test } from "vitest";
import {
  artifactLink,
  classifyArtifactKind,
  describeArtifact,
  fileExtension,
  isInlinePreviewable,
  isPreviewableDocumentName,
  previewFidelityLabel,
} from "../../../presentation/preview/artifactDescriptor.ts";

describe("describeArtifact", () => {
  test("gives no descriptor for a non-object or a record without name or paths", () => {
    // Names of spaces count as missing, so the last record is refused although all three keys are
    // present.
    for (const input of [null, undefined, "a.txt", 3, [], {}, { name: "  ", path: "", relativePath: "" }]) expect(describeArtifact(input)).toBeNull();
  });

  test("a bare Windows path gives the whole record in its field order, the link with an empty task segment", () => {
    // One path is enough: its last segment gives the name, the extension gives the kind, and the
    // whole path serves as id. No task is known, so the link has two slashes in a row where the
    // task id would stand.
    const descriptor = describeArtifact({ path: "C:\\out\\a.docx" });
    expect(descriptor).toEqual({
      schema: "artifact-descriptor.v1",
      artifactId: "C:\\out\\a.docx",
      name: "a.docx",
      absolutePath: "C:\\out\\a.docx",
      relativePath: "",
      mime: "application/octet-stream",
      kind: "document",
      size: null,
      createdByEventId: null,
      verifiedByEvidenceIds: [],
      preview: { status: "pending", renderer: "", fidelity: "none", thumbnailUrl: "", pageCount: null, note: "", applicable: true },
      qualityFacts: {},
      actions: [],
      link: "artifact://task//C%3A%5Cout%5Ca.docx",
    });
    // `toEqual` ignores the order of keys, so the order needs its own check. Serialised
    // descriptors list their fields in this sequence.
    expect(Object.keys(descriptor!)).toEqual(["schema", "artifactId", "name", "absolutePath", "relativePath", "mime", "kind", "size", "createdByEventId", "verifiedByEvidenceIds", "preview", "qualityFacts", "actions", "link"]);
  });

  test("a blank name falls back to the path's last segment, and an unknown kind to the name's kind", () => {
    const descriptor = describeArtifact({ name: "  ", path: "x/y/plot.PNG", kind: "audio", mime: " image/png " });
    // `audio` is not an accepted kind, so the `.PNG` ending decides.
    expect([descriptor?.name, descriptor?.kind, descriptor?.mime]).toEqual(["plot.PNG", "image", "image/png"]);
    expect(describeArtifact({ relativePath: "out\\notes.md" })?.name).toBe("notes.md");
    // Slashes alone leave no last segment, so the path itself becomes the name.
    expect(describeArtifact({ path: "///" })?.name).toBe("///");
    // An accepted kind in the record stands, whatever the extension says.
    expect(describeArtifact({ name: "x.bin", kind: "archive" })?.kind).toBe("archive");
  });

  test("the id is the trimmed artifactId, else the absolute path, relative path, name; the task comes from the context first", () => {
    expect(describeArtifact({ artifactId: " a1 ", path: "/p/x.txt" }, { taskId: "t" })?.link).toBe("artifact://task/t/a1");
    // The slash inside the id is escaped, so it cannot be taken for the one that divides task and
    // id.
    expect(describeArtifact({ relativePath: "r/x.txt", taskId: "own" })?.link).toBe("artifact://task/own/r%2Fx.txt");
    expect(describeArtifact({ name: "x.txt", taskId: "own" }, { taskId: "ctx" })?.artifactId).toBe("x.txt");
    // Both sides name a task here, and the context wins over the record.
    expect(describeArtifact({ name: "x.txt", taskId: "own" }, { taskId: "ctx" })?.link).toBe("artifact://task/ctx/x.txt");
  });

  test("numbers convert: numeric text counts, null is 0, non-numeric text is absent; size is a fact only above 0", () => {
    // Each row holds the input, the expected `size` and the expected fact. `Number(null)` is 0 and
    // `Number(true)` is 1, so null is a size of 0 rather than a missing one. Non-numeric text and
    // infinity become null. The 0 stays in `size` but is no fact, since facts need more than 0.
    const cases: [unknown, number | null, number | undefined][] = [
      ["2048", 2048, 2048],
      ["x", null, undefined],
      [null, 0, undefined],
      [true, 1, 1],
      [Number.POSITIVE_INFINITY, null, undefined],
    ];
    for (const [size, expected, fact] of cases) {
      const descriptor = describeArtifact({ name: "a.txt", size });
      expect(descriptor?.size, String(size)).toBe(expected);
      expect(descriptor?.qualityFacts.size, String(size)).toBe(fact);
    }
  });

  test("quality facts keep only values passing their test, null counts of the zero-or-more facts becoming 0", () => {
    const descriptor = describeArtifact({
      name: "a.pptx",
      image_width: "640",
      image_height: 0,
      structureValid: "yes",
      renderPreviewCount: null,
      pageOrSlideCount: null,
      embeddedMediaCount: "2",
    });
    // The width converts from text, but a height of 0 is no dimension and `"yes"` is no boolean.
    // Both null counts convert to 0: that is valid for rendered previews, but a page or slide
    // count must be above 0 and drops out.
    expect(descriptor?.qualityFacts).toEqual({ width: 640, renderPreviewCount: 0, embeddedMediaCount: 2 });
    // `false` is a real finding and must survive; a filter on truthiness would lose it.
    expect(describeArtifact({ name: "a.pptx", structureValid: false, pageOrSlideCount: "4" })?.qualityFacts).toEqual({ structureValid: false, pageOrSlideCount: 4 });
  });

  test("the preview block keeps known values only, and is not applicable for kind other", () => {
    const descriptor = describeArtifact({ name: "a.pdf", preview: { status: "rendering", fidelity: "pixel", pageCount: "3", renderer: 5, note: "n" } });
    // An unknown status falls back to `pending`, and a renderer that is not text becomes empty,
    // while the numeric text `"3"` is converted.
    expect(descriptor?.preview).toMatchObject({ status: "pending", fidelity: "pixel", pageCount: 3, renderer: "", note: "n", applicable: true });
    // The page count has to be above 0 but not whole, so 0.5 passes and 0 turns into null.
    expect(describeArtifact({ name: "a.pdf", preview: { pageCount: 0.5 } })?.preview.pageCount).toBe(0.5);
    expect(describeArtifact({ name: "a.pdf", preview: { pageCount: 0 } })?.preview.pageCount).toBeNull();
    expect(describeArtifact({ name: "blob" })?.preview.applicable).toBe(false);
  });

  test("evidence ids and actions keep the non-blank texts of a list, trimmed, in order", () => {
    // Numbers are not turned into text: the 7 is dropped from the list and the event id 4 becomes
    // null. A single text for `actions` is not wrapped into a list but gives an empty one.
    const descriptor = describeArtifact({ name: "a.txt", verifiedByEvidenceIds: [" e1 ", "", 7, "e2"], actions: "open", createdByEventId: 4 });
    expect(descriptor?.verifiedByEvidenceIds).toEqual(["e1", "e2"]);
    expect(descriptor?.actions).toEqual([]);
    expect(descriptor?.createdByEventId).toBeNull();
  });
});

describe("classification of names", () => {
  test("extensions: backslashes count as slashes, the last dot past the first character, lower-cased", () => {
    // A dot in first place starts a hidden name and no extension. Since backslashes are read as
    // separators, the dot in `dir.d` belongs to the folder and `file` has none.
    const cases: [string, string][] = [
      ["Report.PDF", ".pdf"],
      ["a.tar.gz", ".gz"],
      [".gitignore", ""],
      ["name.", "."],
      ["C:\\dir.d\\file", ""],
      ["dir/x.Md", ".md"],
    ];
    for (const [name, extension] of cases) expect(fileExtension(name), name).toBe(extension);
  });

  test("kinds follow the window's lists, anything else is other", () => {
    const cases: [string, string][] = [
      ["a.SVG", "image"],
      ["a.htm", "web"],
      ["a.mkd", "markdown"],
      ["a.yml", "code"],
      ["a.csv", "text"],
      ["a.xls", "document"],
      ["a.zip", "archive"],
      ["a.tar.gz", "other"],
      ["a.mp3", "other"],
      ["name.", "other"],
      ["README", "other"],
    ];
    for (const [name, kind] of cases) expect(classifyArtifactKind(name), name).toBe(kind);
  });

  test("previewable documents and inline previews", () => {
    // The old `.xls` format is previewable, but `.doc` and `.ppt` are not, which also keeps them
    // out of the inline previews below.
    expect(["a.pdf", "a.DOCX", "a.pptx", "a.xlsx", "a.xls", "a.csv"].every(isPreviewableDocumentName)).toBe(true);
    expect(["a.doc", "a.ppt", "a.txt"].some(isPreviewableDocumentName)).toBe(false);
    const inline = (name: string) => isInlinePreviewable(describeArtifact({ name }));
    expect(["a.txt", "a.pdf", "a.png", "a.md", "a.ts", "a.html"].map(inline)).toEqual([true, true, true, true, true, true]);
    expect(["a.doc", "a.ppt", "a.zip", "noextension"].map(inline)).toEqual([false, false, false, false]);
    // The blank name is replaced by `b.xlsx` while the descriptor is built, so the check sees the
    // resolved name and not the raw one.
    expect(isInlinePreviewable(describeArtifact({ kind: "document", path: "/x/b.xlsx", name: "" }))).toBe(true);
  });

  test("fidelity labels, with the label of none for anything else", () => {
    // Unknown values such as `exact` take the label of `none`, so no fidelity is claimed that was
    // not established.
    expect(["pixel", "structured", "text_only", "none", "exact", undefined].map(previewFidelityLabel)).toEqual([
      "像素级预览",
      "结构化预览 · 近似还原",
      "仅文本提取 · 非页面渲染",
      "无内嵌预览",
      "无内嵌预览",
      "无内嵌预览",
    ]);
  });

  test("links escape everything but the unreserved characters, as UTF-8", () => {
    expect(artifactLink("t 1/x", "a?b")).toBe("artifact://task/t%201%2Fx/a%3Fb");
    // These punctuation marks are the ones `encodeURIComponent` leaves as they are.
    expect(artifactLink(undefined, "-_.!~*'()")).toBe("artifact://task//-_.!~*'()");
    expect(artifactLink("任务", "a:b\\c#d")).toBe("artifact://task/%E4%BB%BB%E5%8A%A1/a%3Ab%5Cc%23d");
    // A number is turned into text, while null becomes an empty segment and not the word null.
    expect(artifactLink(7, null)).toBe("artifact://task/7/");
  });
});
