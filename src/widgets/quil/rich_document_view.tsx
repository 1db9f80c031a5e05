import type Quill from "quill";
import { Delta, type Op } from "quill";
import { useEffect, useRef } from "react";
import { knownEmbedsOnly } from "./known_embeds";
import { createRichQuill, embedSourceAt } from "./quill_setup";

// A diary document shown read-only with its pictures and videos; a tap on an
// embed hands over the picture source it shows.

export interface RichDocumentViewProps {
  ops: readonly Op[];
  onTap?: (src: string) => void;
  className?: string;
}

export default function RichDocumentView({ ops, onTap, className }: RichDocumentViewProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const quill = useRef<Quill | null>(null);
  const tap = useRef(onTap);
  tap.current = onTap;

  useEffect(() => {
    const parent = host.current;
    if (parent === null) return;
    // Quill takes a node of its own, so a remount never meets an initialised one.
    const el = document.createElement("div");
    parent.appendChild(el);
    quill.current = createRichQuill(el, { readOnly: true });
    return () => {
      quill.current = null;
      el.remove();
    };
  }, []);

  useEffect(() => {
    const q = quill.current;
    if (q === null) return;
    q.setContents(new Delta(knownEmbedsOnly(ops)), "silent");
  }, [ops]);

  return (
    <div
      ref={host}
      className={`vtl-rich vtl-rich-readonly ${className ?? ""}`}
      data-testid="rich-document"
      onClick={(e) => {
        const hit = embedSourceAt(e.target);
        if (hit === null || !tap.current) return;
        e.stopPropagation();
        tap.current(hit.src);
      }}
    />
  );
}
