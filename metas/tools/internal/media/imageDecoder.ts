// The image decoder port: a picture decoded completely by drawing it onto a canvas and reading its pixels back,
// so a decoder that only reads headers cannot pass. Null when the process has no decoder.
import type { Canvas } from "@napi-rs/canvas";

export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  /** Draws the picture and reads every pixel; false when nothing could be drawn. */
  paint(): boolean;
  /** The painted picture as PNG, or as JPEG over white at the given quality. */
  encode(format: "png" | "jpeg", quality: number): Buffer;
}

export interface ImageDecoder {
  /** The picture with its dimensions known; throws when the bytes cannot be decoded. */
  open(bytes: Buffer): Promise<DecodedPicture>;
}

/** The canvas decoder, or null when the canvas library cannot be loaded. */
export async function loadCanvasDecoder(): Promise<ImageDecoder | null> {
  let canvasModule: typeof import("@napi-rs/canvas");
  try {
    canvasModule = await import("@napi-rs/canvas");
  } catch {
    return null;
  }
  const { createCanvas, loadImage } = canvasModule;
  return Object.freeze({
    async open(bytes: Buffer): Promise<DecodedPicture> {
      const image = await loadImage(bytes);
      const { width, height } = image;
      let painted: { png: Canvas; white: Canvas } | null = null;
      const paintOnto = (background: string | null): { canvas: Canvas; pixels: Uint8ClampedArray } => {
        const canvas = createCanvas(width, height);
        const context = canvas.getContext("2d");
        if (background !== null) {
          context.fillStyle = background;
          context.fillRect(0, 0, width, height);
        }
        context.drawImage(image, 0, 0);
        return { canvas, pixels: context.getImageData(0, 0, width, height).data };
      };
      return Object.freeze({
        width,
        height,
        paint(): boolean {
          const plain = paintOnto(null);
          if (plain.pixels.length !== width * height * 4) return false;
          painted = { png: plain.canvas, white: paintOnto("#ffffff").canvas };
          return true;
        },
        encode(format: "png" | "jpeg", quality: number): Buffer {
          if (painted === null) throw new Error("picture not painted");
          return format === "png" ? painted.png.encodeSync("png") : painted.white.encodeSync("jpeg", quality);
        },
      });
    },
  });
}
