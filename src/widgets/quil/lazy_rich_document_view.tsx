import { lazy, Suspense } from "react";
import type { RichDocumentViewProps } from "./rich_document_view";

// Quill and its styles are fetched only when a rich document is first shown.

const View = lazy(() => import("./rich_document_view"));

export function LazyRichDocumentView(props: RichDocumentViewProps) {
  return (
    <Suspense fallback={<div className="vtl-rich-loading" />}>
      <View {...props} />
    </Suspense>
  );
}
