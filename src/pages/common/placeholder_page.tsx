// A page whose content comes with later work; it shows its route path.
export function PlaceholderPage({ path }: { path: string }) {
  return (
    <div className="vtl-placeholder" data-testid="placeholder-page">
      <div className="vtl-placeholder-path">{path}</div>
    </div>
  );
}
