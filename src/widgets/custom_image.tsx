/*
 * Renders a picture from a file, an address or an SVG address, optionally blurred and faded.
 * CustomImage has the factory choose a strategy for the source type, and the strategy returns the
 * bare picture element. The effect decorators then wrap that element one after another, each
 * becoming the parent of the result so far. Loading and failure are handled inside the picture
 * components, so the effects also cover placeholders and error icons.
 */
import { type ReactNode, useState } from "react";
import { useFileObjectUrl } from "./ko_image";
import "./custom_image.css";

// The home-background picture: a source strategy makes the picture and a
// chain of effect decorators wraps it (blur innermost, opacity outermost).

export enum ImageSourceType {
  file = "file",
  network = "network",
  svg = "svg",
}

export interface ImageSourceStrategy {
  buildImage(): ReactNode;
}

/**
 * Drawn inline, so it needs no request of its own when another picture has failed.
 */
function BrokenIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" role="img" aria-label="图片加载失败">
      <path
        fill="#9e9e9e"
        d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2zm-3 6.42 3 3.01V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-6.58l3 2.99 4-4 4 4z"
      />
    </svg>
  );
}

/**
 * Renders nothing while the hook has no object URL for the path. Once the image element reports an
 * error, the icon takes its place.
 */
function FilePicture({ path }: { path: string }) {
  const url = useFileObjectUrl(path);
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div className="vtl-ci-fill vtl-ci-placeholder">
        <BrokenIcon />
      </div>
    );
  }
  if (url === null) return null;
  return <img className="vtl-ci-fill vtl-ci-img" src={url} alt="" onError={() => setFailed(true)} />;
}

/**
 * The image element is rendered in every state, because its own load and error events move the
 * state on. After a failure it is hidden, so the browser's broken-image mark does not show beside
 * the icon. An SVG that fails shows no icon and leaves the area empty, and it also goes without
 * the fade class.
 */
function NetworkPicture({ url, svg }: { url: string; svg: boolean }) {
  const [state, setState] = useState<"loading" | "done" | "failed">("loading");
  return (
    <div className="vtl-ci-fill">
      {state === "loading" && <div className="vtl-ci-fill vtl-ci-placeholder" />}
      {state === "failed" && !svg && (
        <div className="vtl-ci-fill vtl-ci-center">
          <BrokenIcon />
        </div>
      )}
      <img
        className={`vtl-ci-fill vtl-ci-img${svg ? "" : " vtl-ci-fade"}${state === "done" ? " loaded" : ""}`}
        src={url}
        alt=""
        onLoad={() => setState("done")}
        onError={() => setState("failed")}
        style={state === "failed" ? { visibility: "hidden" } : undefined}
      />
    </div>
  );
}

export class FileImageStrategy implements ImageSourceStrategy {
  constructor(readonly file: string) {}
  /**
   * Only creates the element; the file is looked up when React renders it.
   */
  buildImage(): ReactNode {
    return <FilePicture path={this.file} />;
  }
}

export class NetworkImageStrategy implements ImageSourceStrategy {
  constructor(readonly url: string) {}
  buildImage(): ReactNode {
    return <NetworkPicture url={this.url} svg={false} />;
  }
}

export class SvgImageStrategy implements ImageSourceStrategy {
  constructor(readonly url: string) {}
  buildImage(): ReactNode {
    return <NetworkPicture url={this.url} svg />;
  }
}

/**
 * An effect holds its settings and one child. Instances are not changed after construction:
 * copyWithChild makes a new one with the same settings, so an effect can be set up before its
 * picture exists and used again for another.
 */
export abstract class ImageEffectDecorator {
  constructor(readonly child: ReactNode) {}
  abstract copyWithChild(child: ReactNode): ImageEffectDecorator;
  abstract build(): ReactNode;
}

/**
 * Blurs its child, with sigma as the CSS blur radius in pixels.
 */
export class BlurEffect extends ImageEffectDecorator {
  constructor(
    readonly sigma: number,
    child: ReactNode = null,
  ) {
    super(child);
  }
  copyWithChild(child: ReactNode): BlurEffect {
    return new BlurEffect(this.sigma, child);
  }
  build(): ReactNode {
    // The picture reaches past the clip by two sigmas so the edges stay opaque (clamped).
    const over = `${-2 * this.sigma}px`;
    // With sigma 10 the inner box reaches 20 px past each side and the outer box cuts that off.
    // Otherwise the blur would mix in transparency from beyond the picture and the edges would
    // fade.
    return (
      <div className="vtl-ci-fill vtl-ci-clip" data-effect="blur">
        <div className="vtl-ci-blur" style={{ inset: over, filter: `blur(${this.sigma}px)` }}>
          {this.child}
        </div>
      </div>
    );
  }
}

/**
 * Cuts the child to rounded corners; React turns the numeric radius into pixels.
 */
export class RoundCornerEffect extends ImageEffectDecorator {
  constructor(
    readonly radius: number,
    child: ReactNode = null,
  ) {
    super(child);
  }
  copyWithChild(child: ReactNode): RoundCornerEffect {
    return new RoundCornerEffect(this.radius, child);
  }
  build(): ReactNode {
    return (
      <div className="vtl-ci-fill vtl-ci-clip" style={{ borderRadius: this.radius }}>
        {this.child}
      </div>
    );
  }
}

/**
 * Draws a solid frame around the child. The radius shapes only this element and, unlike
 * RoundCornerEffect, it does not add the clip class, so rounding the picture as well takes both
 * effects.
 */
export class BorderEffect extends ImageEffectDecorator {
  constructor(
    readonly width: number,
    readonly color: string,
    readonly radius: number,
    child: ReactNode = null,
  ) {
    super(child);
  }
  copyWithChild(child: ReactNode): BorderEffect {
    return new BorderEffect(this.width, this.color, this.radius, child);
  }
  build(): ReactNode {
    return (
      <div
        className="vtl-ci-fill"
        style={{ border: `${this.width}px solid ${this.color}`, borderRadius: this.radius }}
      >
        {this.child}
      </div>
    );
  }
}

/**
 * The opacity is set on the wrapper, so the whole child fades as one layer, including effects
 * already applied inside it.
 */
export class OpacityEffect extends ImageEffectDecorator {
  constructor(
    readonly opacity: number,
    child: ReactNode = null,
  ) {
    super(child);
  }
  copyWithChild(child: ReactNode): OpacityEffect {
    return new OpacityEffect(this.opacity, child);
  }
  build(): ReactNode {
    return (
      <div className="vtl-ci-fill" data-effect="opacity" style={{ opacity: this.opacity }}>
        {this.child}
      </div>
    );
  }
}

export const ImageProcessorFactory = {
  // Picks the strategy and checks that its input is present. CustomImage calls this while
  // rendering, so a missing file or address surfaces as a render error. The input that does not
  // belong to the source type is ignored.
  createStrategy(file: string | null, url: string | null, sourceType: ImageSourceType): ImageSourceStrategy {
    // The cases cover the whole enum, so a new source type needs its own case here.
    switch (sourceType) {
      case ImageSourceType.file:
        if (file === null) throw new Error("file source without a file");
        return new FileImageStrategy(file);
      case ImageSourceType.network:
        if (url === null) throw new Error("network source without an address");
        return new NetworkImageStrategy(url);
      case ImageSourceType.svg:
        if (url === null) throw new Error("svg source without an address");
        return new SvgImageStrategy(url);
    }
  },

  /** Each decorator wraps the view built so far; the last one is returned. */
  applyEffects(image: ReactNode, decorators: readonly ImageEffectDecorator[]): ReactNode {
    let current = image;
    // The child a decorator was built with is dropped, which is why the constructors can default
    // it to null. For a blur followed by an opacity the result is opacity(blur(image)); an empty
    // list returns the image itself.
    for (const d of decorators) current = d.copyWithChild(current).build();
    return current;
  },
};

/** The decorators CustomImage adds for a blur and an opacity, in order. */
export function customImageEffects(blur: number, opacity: number): ImageEffectDecorator[] {
  const out: ImageEffectDecorator[] = [];
  // A blur of 0 and an opacity of 1 would change nothing, so they add no wrapper element. A blur
  // of 8 with an opacity of 0.5 gives two decorators, the blur first and therefore innermost.
  if (blur > 0) out.push(new BlurEffect(blur));
  if (opacity < 1) out.push(new OpacityEffect(opacity));
  return out;
}

export interface CustomImageProps {
  sourceType: ImageSourceType;
  /**
   * Needed only for the file source; the network and svg sources need url instead.
   */
  file?: string | null;
  url?: string | null;
  blur?: number;
  /**
   * From 0 to 1; left out, it counts as 1 and adds no effect.
   */
  opacity?: number;
}

export function CustomImage(props: CustomImageProps) {
  // Undefined becomes null here, because the factory compares its inputs with null only.
  const strategy = ImageProcessorFactory.createStrategy(
    props.file ?? null,
    props.url ?? null,
    props.sourceType,
  );
  let picture = strategy.buildImage();
  const effects = customImageEffects(props.blur ?? 0, props.opacity ?? 1);
  if (effects.length > 0) picture = ImageProcessorFactory.applyEffects(picture, effects);
  return <div className="vtl-custom-image">{picture}</div>;
}
