import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type Ref,
  useEffect,
  useImperativeHandle,
  useReducer,
  useRef,
} from "react";
import {
  belowScale,
  clampDrag,
  releaseDecision,
  resumedDistance,
  type SlideDirection,
  topCardTransform,
  VelocityTracker,
} from "./slide_motion";
import "./slide_stack.css";

// Two stacked cards: the top one is dragged sideways and, past half the
// distance or with a quick fling, flies out while the one beneath grows; 250
// ms later the top card is back in place showing whatever the page supplies.
// The stack knows nothing of the cards; the page advances them in the
// callbacks.

export interface SlideStackHandle {
  /** Flies the top card out to the right as if swiped; ignored while it moves. */
  next(): void;
}

export interface SlideStackProps {
  child: ReactNode;
  below: ReactNode;
  slideDistance: number;
  rotateRate?: number;
  scaleRate?: number;
  scaleDuration?: number;
  flingVelocity?: number;
  onSlideCompleted?: () => void;
  onNextCard?: () => void;
  onSlide?: (progress: number, direction: SlideDirection) => void;
  ref?: Ref<SlideStackHandle>;
}

interface Animation {
  from: number;
  to: number;
  start: number;
  duration: number;
  frame: number;
  done: () => void;
}

/** A value driven towards a target over a share of a full duration, frame by frame. */
class Animated {
  value = 0;
  private running: Animation | null = null;

  constructor(private readonly onChange: () => void) {}

  get isAnimating(): boolean {
    return this.running !== null;
  }

  set(v: number): void {
    this.stop();
    this.value = v;
    this.onChange();
  }

  /** Runs to `to` in the remaining part of `fullMs`; `done` follows when it ends or is stopped. */
  animateTo(to: number, fullMs: number, done: () => void): void {
    this.stop();
    const duration = Math.abs(to - this.value) * fullMs;
    const a: Animation = { from: this.value, to, start: performance.now(), duration, frame: 0, done };
    this.running = a;
    const tick = (now: number) => {
      if (this.running !== a) return;
      const t = duration <= 0 ? 1 : Math.min(1, (now - a.start) / duration);
      this.value = a.from + (a.to - a.from) * t;
      this.onChange();
      if (t >= 1) {
        this.running = null;
        a.done();
      } else {
        a.frame = requestAnimationFrame(tick);
      }
    };
    a.frame = requestAnimationFrame(tick);
  }

  stop(): void {
    const a = this.running;
    if (a === null) return;
    this.running = null;
    cancelAnimationFrame(a.frame);
    a.done();
  }
}

export function SlideStack(props: SlideStackProps) {
  const rotateRate = props.rotateRate ?? 0.4;
  const scaleRate = props.scaleRate ?? 1.08;
  const duration = props.scaleDuration ?? 250;
  const fling = props.flingVelocity ?? 600;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const latest = useRef(props);
  latest.current = props;

  const m = useRef<{
    card: Animated;
    below: Animated;
    shrinking: boolean;
    dragDistance: number;
    displayDistance: number;
    firstMove: boolean;
    pointerId: number | null;
    lastX: number;
    velocity: VelocityTracker;
    reshow: ReturnType<typeof setTimeout> | null;
  } | null>(null);
  if (m.current === null) {
    const state = {
      card: new Animated(() => {
        const s = m.current;
        if (s === null) return;
        const p = s.card.value;
        latest.current.onSlide?.(p, s.dragDistance < 0 ? "left" : "right");
        if (!s.shrinking) s.below.value = p;
        if (p >= 1 && !s.shrinking) {
          // Out: the card beneath shrinks back and then takes the top place.
          s.shrinking = true;
          s.below.animateTo(0, duration, () => {
            s.shrinking = false;
            latest.current.onNextCard?.();
            rebuild();
          });
        }
        rebuild();
      }),
      below: new Animated(() => rebuild()),
      shrinking: false,
      dragDistance: 0,
      displayDistance: 0,
      firstMove: false,
      pointerId: null,
      lastX: 0,
      velocity: new VelocityTracker(),
      reshow: null,
    };
    m.current = state;
  }
  const s = m.current;

  useEffect(
    () => () => {
      if (s.reshow !== null) clearTimeout(s.reshow);
      s.card.stop();
      s.below.stop();
    },
    [s],
  );

  const complete = () => {
    s.card.animateTo(1, duration, () => {
      if (s.card.value < 1) return;
      latest.current.onSlideCompleted?.();
      if (s.reshow !== null) clearTimeout(s.reshow);
      s.reshow = setTimeout(() => {
        s.reshow = null;
        s.dragDistance = 0;
        s.displayDistance = 0;
        s.card.set(0);
      }, 250);
    });
  };
  const cancel = () => s.card.animateTo(0, duration, () => rebuild());

  useImperativeHandle(props.ref, () => ({
    next() {
      if (s.card.isAnimating || s.card.value !== 0 || s.pointerId !== null || s.reshow !== null) return;
      if (s.dragDistance === 0) {
        s.dragDistance = 1;
        s.displayDistance = 1;
      }
      complete();
    },
  }));

  const distance = props.slideDistance;
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (s.pointerId !== null || s.reshow !== null) return;
    s.pointerId = e.pointerId;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    s.card.stop();
    s.firstMove = true;
    s.dragDistance = resumedDistance(s.card.value, distance, s.displayDistance);
    s.displayDistance = s.dragDistance;
    s.lastX = e.clientX;
    s.velocity.reset();
    s.velocity.add(e.clientX, e.timeStamp);
    rebuild();
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (s.pointerId !== e.pointerId) return;
    const dx = e.clientX - s.lastX;
    s.lastX = e.clientX;
    s.velocity.add(e.clientX, e.timeStamp);
    // The first movement after touch-down only starts the drag.
    if (s.firstMove) {
      s.firstMove = false;
      return;
    }
    s.dragDistance = clampDrag(s.dragDistance + dx, distance);
    s.displayDistance = s.dragDistance;
    s.card.set(Math.abs(s.displayDistance) / distance);
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (s.pointerId !== e.pointerId) return;
    s.pointerId = null;
    const decision = releaseDecision(s.velocity.velocity(), s.displayDistance, distance, fling);
    if (decision === "complete") complete();
    else cancel();
  };

  const p = s.card.value;
  const moved = p > 0;
  return (
    <div className="vtl-slide-stack" data-testid="slide-stack">
      <div
        className="vtl-slide-layer"
        style={{ transform: `scale(${belowScale(s.below.value, scaleRate)})` }}
        data-testid="slide-below"
      >
        {props.below}
      </div>
      <div
        className="vtl-slide-layer vtl-slide-top"
        data-testid="slide-top"
        data-progress={p.toFixed(3)}
        style={{ transform: topCardTransform(p, distance, rotateRate, s.displayDistance, s.dragDistance) }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        // A tap on a card that moved is no tap.
        onClickCapture={(e) => {
          if (moved || Math.abs(s.dragDistance) > 4) e.stopPropagation();
        }}
      >
        {props.child}
      </div>
    </div>
  );
}
