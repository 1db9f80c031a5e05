// Imports point down. Each folder of src/ (and the stand-in in server/) may
// import only the folders its row names; a folder always reaches its own files.
// `npx tsx scripts/check_layers.ts` fails on any other import, and
// `npx tsx scripts/check_layers.ts --table` prints today's folder-to-folder counts.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

/** src/main.tsx, src/vantrel_app.tsx, src/startup.ts and the other files directly in src/, but app_global.ts. */
const APP = "app";

// Row: the folders it may import, top layer first. A row never names a folder
// whose own row names it back.
const TABLE: Readonly<Record<string, string>> = {
  [APP]: "pages widgets theme base service video http ko db entity common constant app_global platform utils",
  pages: "widgets theme base service video http ko db entity common constant app_global platform utils",
  theme: "widgets base service video http ko db entity common constant app_global platform utils",
  widgets: "base service video http ko db entity common constant app_global platform utils",
  base: "service video http ko db entity common constant app_global platform utils",
  service: "video http ko db entity common constant app_global platform utils",
  http: "ko entity common constant app_global platform utils",
  ko: "db entity common constant app_global platform utils",
  db: "entity common constant app_global platform utils",
  video: "common constant app_global platform utils",
  entity: "common constant utils",
  common: "constant app_global platform utils",
  app_global: "platform",
  platform: "constant utils",
  constant: "",
  utils: "",
  // The stand-in shares the wire contract and the pure helpers with the app, nothing else.
  server: "entity utils",
};

export const ALLOWED: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  Object.entries(TABLE).map(([row, folders]) => [row, folders.split(" ").filter(Boolean)]),
);

/** Tests and their support files may also start the stand-in. */
const TEST_ALSO = ["server"];

const TEST_FILE = /(\.test\.tsx?|_test_support\.ts)$/;
const SOURCE_FILE = /\.(ts|tsx)$/;
const SPECIFIER =
  /\b(?:import|export)\s[^'"`;]*?\bfrom\s*["']([^"']+)["']|\bimport\s*["']([^"']+)["']|\bimport\s*\(\s*["']([^"']+)["']\s*\)/g;

/** The row a file belongs to, or null outside src/ and server/. */
export function layerOf(root: string, file: string): string | null {
  const parts = relative(root, file).split(sep);
  if (parts[0] === "server") return "server";
  if (parts[0] !== "src" || parts.length < 2) return null;
  if (parts.length === 2) return /^app_global(\.tsx?)?$/.test(parts[1]) ? "app_global" : APP;
  return parts[1];
}

export function relativeSpecifiers(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(SPECIFIER)) {
    const spec = m[1] ?? m[2] ?? m[3];
    if (spec.startsWith(".")) out.push(spec);
  }
  return out;
}

export interface LayerError {
  file: string;
  from: string;
  to: string;
  specifier: string;
}

/** The imports of one file that its row does not allow. */
export function checkFile(root: string, file: string, text: string): LayerError[] {
  const from = layerOf(root, file);
  if (from === null) return [];
  const allowed = ALLOWED[from];
  const errors: LayerError[] = [];
  for (const specifier of relativeSpecifiers(text)) {
    const to = layerOf(root, resolve(dirname(file), specifier));
    if (to === null || to === from) continue;
    if (allowed?.includes(to)) continue;
    if (TEST_FILE.test(file) && TEST_ALSO.includes(to)) continue;
    errors.push({ file: relative(root, file), from, to, specifier });
  }
  return errors;
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name === "data") continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (SOURCE_FILE.test(name)) out.push(path);
  }
  return out;
}

export function checkTree(root: string): LayerError[] {
  const files = [...sourceFiles(join(root, "src")), ...sourceFiles(join(root, "server"))];
  return files.flatMap((f) => checkFile(root, f, readFileSync(f, "utf8")));
}

/** How many imports go from each row to each other row. */
export function edgeTable(root: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const f of [...sourceFiles(join(root, "src")), ...sourceFiles(join(root, "server"))]) {
    const from = layerOf(root, f);
    if (from === null) continue;
    for (const spec of relativeSpecifiers(readFileSync(f, "utf8"))) {
      const to = layerOf(root, resolve(dirname(f), spec));
      if (to === null || to === from) continue;
      const key = `${from} -> ${to}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  return new Map([...counts].sort(([a], [b]) => a.localeCompare(b)));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
  if (process.argv.includes("--table")) {
    for (const [edge, n] of edgeTable(root)) console.log(`${edge.padEnd(26)} ${n}`);
  } else {
    const errors = checkTree(root);
    for (const e of errors) {
      console.error(
        `${e.file}: ${e.from} 不得引用 ${e.to}（"${e.specifier}"）；允许的方向见 scripts/check_layers.ts`,
      );
    }
    if (errors.length > 0) process.exit(1);
    console.log("layers: every import points down");
  }
}
