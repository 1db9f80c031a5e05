import { useState } from "react";
import type { PageRouter } from "./page_router";
import { usePage } from "./router_view";

// A page that exists only in the test build: it holds typed state and can push
// and pop, so browser tests can prove the stack keeps pages below alive.
export function ProbePage() {
  const page = usePage();
  const [text, setText] = useState("");
  const [result, setResult] = useState<string>("");
  // Its own path is outside the typed table.
  const router: PageRouter = page.router;
  const depth = router.pages.indexOf(page.entry);
  return (
    <div data-testid={`probe-${depth}`} style={{ padding: 16, overflow: "auto", flex: 1 }}>
      <div>probe {depth}</div>
      <input aria-label="输入" value={text} onChange={(e) => setText(e.target.value)} />
      <button
        type="button"
        onClick={async () => {
          const v = await router.push<string>("/__probe");
          setResult(String(v));
        }}
      >
        打开下一页
      </button>
      <button type="button" onClick={() => router.pop(`value-from-${depth}:${text}`)}>
        带值返回
      </button>
      <div data-testid={`probe-result-${depth}`}>{result}</div>
      <div style={{ height: 2000 }}>长内容</div>
    </div>
  );
}
