// The brand image, copied into the built page's folder from renderer/public.
export const BRAND_IMAGE = "./brand.svg";
