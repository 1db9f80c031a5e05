// Small pieces the editor pages share.

export function BackIcon({ color = "#1b1b1b" }: { color?: string }) {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path fill={color} d="M15.4 4.6 14 3.2 5.2 12l8.8 8.8 1.4-1.4L8 12z" />
    </svg>
  );
}
