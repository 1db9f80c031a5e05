// How a picture's source text is read, tested in this order: a web address,
// an SVG asset, a bitmap asset, else a local file.

export type ImageSourceKind = "network" | "svg" | "asset" | "file";

export function imageSourceKind(src: string): ImageSourceKind {
  if (src.startsWith("http://") || src.startsWith("https://")) return "network";
  if (src.endsWith(".svg")) return "svg";
  if (src.startsWith("assets/")) return "asset";
  return "file";
}

/** App assets are served from the site root. */
export function assetUrl(src: string): string {
  return src.startsWith("/") ? src : `/${src}`;
}
