// Geometry facts of slides in inches: content boxes that leave the page or overlap, and how far a stretched
// picture's displayed aspect departs from its pixels. Facts for the model and the review, never verdicts.

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

interface GeometryItem {
  id: string;
  box: Box;
  content: boolean;
}

interface Page {
  width: number;
  height: number;
}

type GeometryFact =
  | { kind: "outside_page"; objects: [string]; box: Box }
  | { kind: "content_boxes_intersect"; objects: [string, string]; intersection: { w: number; h: number }; meaning: string };

/**
 * The list may be cut, but total counts every fact found; complete tells whether the list holds
 * them all.
 */
interface IntersectionFacts {
  scope: string;
  facts: GeometryFact[];
  complete: boolean;
  total: number;
}

const SCOPE = "页内矩形几何事实；装饰性无正文形状不参与，相交不等于已证实缺陷";
const INTERSECT_MEANING = "对象包围盒相交；结合像素判断是否实际遮挡，文字叠图或有意标注可以合理。";
const IMAGE_MEANING =
  "内嵌位图及其裁切与摆放的宽高比事实：接近1表示等比，明显偏离1表示横纵缩放不一致；是否失真须结合像素与用途判断，不要为对齐建议进一步拉伸照片。";
const UNMEASURED = "组合、旋转及母版坐标不推测；未报告不证明没有遮挡";
const EDIT_INSTRUCTION = "objects为当前inspect对象前缀，geometry子对象可set；结合当前文件base_sha256和实际operations使用。";
/**
 * Tolerance in inches on all four page edges, so a box at x = -0.01 is not reported while one at x
 * = -0.03 is.
 */
const PAGE_MARGIN = 0.02;
/**
 * Both the width and the height of an overlap must exceed this many inches, so boxes that merely
 * touch or share a thin edge are not reported.
 */
const OVERLAP_MINIMUM = 0.03;
const FACT_LIMIT = 80;
const IMAGE_FACT_LIMIT = 12;
const PLAN_FACT_LIMIT = 12;
const PLAN_CONTENT_TYPES = new Set(["image", "table", "chart", "diagram"]);

/**
 * All four members must be finite numbers; a shape with only some of its coordinates is left out
 * instead of being measured with guesses. Negative values pass.
 */
const finiteBox = (box: Partial<Box> | null | undefined): box is Box =>
  typeof box === "object" && box !== null && [box.x, box.y, box.w, box.h].every((value) => typeof value === "number" && Number.isFinite(value));
const rounded = (value: number) => Math.round(value * 1e4) / 1e4;

/**
 * Reports boxes beyond the page first and overlapping pairs second. As the list is cut from its
 * end, outside_page facts are the last to be lost when there are too many.
 */
export function intersections(items: readonly GeometryItem[], page: Page): IntersectionFacts {
  const content = items.filter((item) => item.content === true && finiteBox(item.box));
  const facts: GeometryFact[] = [];
  for (const item of content) {
    const { x, y, w, h } = item.box;
    // On a page 10 wide, a box at x = 9 with w = 1.01 ends at 10.01 and passes, while w = 1.1 ends
    // at 10.1 and is reported.
    if (x < -PAGE_MARGIN || y < -PAGE_MARGIN || x + w > page.width + PAGE_MARGIN || y + h > page.height + PAGE_MARGIN) {
      // The box is copied so that the fact does not share the item's object.
      facts.push({ kind: "outside_page", objects: [item.id], box: { ...item.box } });
    }
  }
  content.forEach((first, index) => {
    // Comparing only with later items reports each pair once and no item with itself; the work
    // grows with the square of the item count.
    for (const second of content.slice(index + 1)) {
      // Overlap is the nearer right edge minus the farther left edge: boxes spanning 1 to 4 and
      // 3.5 to 5.5 give 4 - 3.5 = 0.5. Boxes that lie apart give a negative number, which the
      // minimum rejects.
      const width = Math.min(first.box.x + first.box.w, second.box.x + second.box.w) - Math.max(first.box.x, second.box.x);
      const height = Math.min(first.box.y + first.box.h, second.box.y + second.box.h) - Math.max(first.box.y, second.box.y);
      if (width > OVERLAP_MINIMUM && height > OVERLAP_MINIMUM) {
        facts.push({ kind: "content_boxes_intersect", objects: [first.id, second.id], intersection: { w: rounded(width), h: rounded(height) }, meaning: INTERSECT_MEANING });
      }
    }
  });
  return { scope: SCOPE, facts: facts.slice(0, FACT_LIMIT), complete: facts.length <= FACT_LIMIT, total: facts.length };
}

interface GeometryObject {
  object_id: string;
  type: string;
  value: unknown;
}

interface PixelSize {
  width: number;
  height: number;
  orientation?: number;
}

interface ImageFact {
  object: string;
  pixel_size: PixelSize;
  crop_percent: Record<string, number>;
  display_inches: { w: number; h: number };
  scale_x_over_y: number;
  meaning: string;
}

interface GeometryPage extends IntersectionFacts {
  page: number;
  image_facts: ImageFact[];
  image_facts_complete: boolean;
}

interface NativeGeometry {
  pages: GeometryPage[];
  unmeasured: string;
  edit_instruction: string;
}

interface ShapeFacts {
  box: Partial<Box>;
  crop: Record<string, number>;
  image: Record<string, unknown> | null;
  content: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Gathers the flat object list back into shapes. The first two path segments are the key and the
 * last one names the property, so a geometry object slide-2/a/x sets x on the shape slide-2/a.
 * Shapes keep the order in which they first appear.
 */
function shapesOf(objects: readonly GeometryObject[], slide: number): Map<string, ShapeFacts> {
  const shapes = new Map<string, ShapeFacts>();
  for (const object of objects) {
    // The slash keeps slide 1 from also collecting the objects of slide-10.
    if (!object.object_id.startsWith(`slide-${slide}/`)) continue;
    const segments = object.object_id.split("/");
    const key = segments.slice(0, 2).join("/");
    const shape = shapes.get(key) ?? { box: {}, crop: {}, image: null, content: false };
    shapes.set(key, shape);
    const last = segments[segments.length - 1];
    // Any last segment is stored, but only x, y, w and h are read from the box later.
    if (object.type === "geometry" && typeof object.value === "number") shape.box[last as keyof Box] = object.value;
    else if (object.type === "crop" && typeof object.value === "number") shape.crop[last] = object.value;
    else if (object.type === "image" && isRecord(object.value)) {
      // An image, a chart or text that is more than blanks marks the shape as content; other
      // shapes keep false and take no part in the overlap facts.
      shape.image = object.value;
      shape.content = true;
    } else if (object.type === "chart") shape.content = true;
    else if (object.type === "text" && typeof object.value === "string" && object.value.trim() !== "") shape.content = true;
  }
  return shapes;
}

/**
 * Compares the displayed aspect with that of the visible pixels. Null means the picture is not
 * measured, not that it is undistorted.
 */
function imageFact(id: string, shape: ShapeFacts, box: Box): ImageFact | null {
  const size = shape.image?.pixel_size;
  if (!isRecord(size) || shape.image?.plain_stretch !== true) return null;
  const width = Number(size.width);
  const height = Number(size.height);
  // Other orientations may turn the picture and swap its pixel width and height, which would make
  // the ratio wrong.
  if (size.orientation !== undefined && size.orientation !== 1) return null;
  // The part of one dimension left after cropping: left 10 and right 15 percent leave 1 - 25 / 100
  // = 0.75. A side without a crop object counts as 0.
  const share = (first: string, second: string) => 1 - ((shape.crop[first] ?? 0) + (shape.crop[second] ?? 0)) / 100;
  const widthShare = share("left", "right");
  const heightShare = share("top", "bottom");
  // Written as a negated condition so that NaN from a missing pixel size is refused as well,
  // together with zero sizes that would divide by zero.
  if (!(widthShare > 0 && heightShare > 0 && box.w > 0 && box.h > 0 && width > 0 && height > 0)) return null;
  // For 1600 by 1200 uncropped pixels shown at 4 by 3 inches the result is 1; shown at 4 by 2
  // inches it is 2 / 1.3333 = 1.5, meaning the picture is stretched horizontally.
  const ratio = box.w / box.h / ((width * widthShare) / (height * heightShare));
  return {
    object: id,
    pixel_size: { width, height, ...(size.orientation === undefined ? {} : { orientation: Number(size.orientation) }) },
    crop_percent: { ...shape.crop },
    display_inches: { w: box.w, h: box.h },
    scale_x_over_y: rounded(ratio),
    meaning: IMAGE_MEANING,
  };
}

/** The facts of a native PPTX inspection, slide by slide. */
export function nativeGeometry(view: { objects: readonly GeometryObject[]; slides: { parts: readonly string[]; width: number; height: number } }): NativeGeometry {
  const pages: GeometryPage[] = [];
  // Slides count from 1 because the object ids do.
  for (let slide = 1; slide <= view.slides.parts.length; slide += 1) {
    const items: GeometryItem[] = [];
    const images: ImageFact[] = [];
    for (const [id, shape] of shapesOf(view.objects, slide)) {
      const box = shape.box;
      // A shape without a full box gives neither an overlap fact nor an image fact.
      if (!finiteBox(box)) continue;
      items.push({ id, box: { x: box.x, y: box.y, w: box.w, h: box.h }, content: shape.content });
      const fact = imageFact(id, shape, box);
      if (fact !== null) images.push(fact);
    }
    const facts = intersections(items, { width: view.slides.width, height: view.slides.height });
    // Slides with nothing to report are left out, so page numbers in the result can have gaps.
    if (facts.total === 0 && images.length === 0) continue;
    pages.push({ page: slide, ...facts, image_facts: images.slice(0, IMAGE_FACT_LIMIT), image_facts_complete: images.length <= IMAGE_FACT_LIMIT });
  }
  return { pages, unmeasured: UNMEASURED, edit_instruction: EDIT_INSTRUCTION };
}

interface PlanElement {
  element_id: string;
  type: string;
  box: Box;
  text?: unknown;
}

interface PlanGeometryFacts {
  code: "CONTENT_GEOMETRY_FACTS";
  slide_id: string;
  scope: string;
  facts: GeometryFact[];
  complete: boolean;
  total: number;
}

/** The facts of one layout-plan slide: an empty list, or one entry of at most 12 facts. */
export function planGeometry(slide: { slide_id: string; elements: readonly PlanElement[] }, page: { width_in: number; height_in: number }): PlanGeometryFacts[] {
  // Unlike the native view, text made only of blanks still counts as content here.
  const items = slide.elements.map((element) => ({
    id: element.element_id,
    box: element.box,
    content: PLAN_CONTENT_TYPES.has(element.type) || (element.type === "text" && typeof element.text === "string" && element.text !== ""),
  }));
  const found = intersections(items, { width: page.width_in, height: page.height_in });
  if (found.total === 0) return [];
  // The list was already cut once in intersections and is cut again here, so complete is worked
  // out anew from the uncut total: 20 facts give 12 entries, complete false and total 20.
  return [{ code: "CONTENT_GEOMETRY_FACTS", slide_id: slide.slide_id, scope: found.scope, facts: found.facts.slice(0, PLAN_FACT_LIMIT), complete: found.total <= PLAN_FACT_LIMIT, total: found.total }];
}
