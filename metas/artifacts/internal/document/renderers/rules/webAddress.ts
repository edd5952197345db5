// Which addresses the renderers write as links: web addresses only, the scheme in any case.

const WEB_ADDRESS = /^https?:\/\//i;

export function isWebAddress(value: string): boolean {
  return WEB_ADDRESS.test(value);
}
