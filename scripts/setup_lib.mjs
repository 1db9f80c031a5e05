// Shared by `npm start` and `npm test`: installs dependencies when
// node_modules is missing or stale.
import { execSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";

const STAMP = "node_modules/.vtl-install-stamp";

/**
 * The Node version is hashed too, so switching Node reinstalls even when both package files are
 * unchanged.
 */
function installHash() {
  const h = createHash("sha256");
  for (const f of ["package.json", "package-lock.json"]) {
    if (existsSync(f)) h.update(readFileSync(f));
  }
  h.update(process.version);
  return h.digest("hex");
}

export function ensureDependencies() {
  const want = installHash();
  const have = existsSync(STAMP) ? readFileSync(STAMP, "utf8") : "";
  // The stamp alone is not enough: a matching hash with no vite binary still installs.
  if (have === want && existsSync("node_modules/.bin/vite")) return;
  console.log("正在安装依赖 (installing dependencies)…");
  const cmd = existsSync("package-lock.json")
    ? "npm ci --no-audit --no-fund"
    : "npm install --no-audit --no-fund";
  run(cmd);
  // Written after the install, because run exits the process on failure and a failed install must
  // not be stamped as current.
  writeFileSync(STAMP, want);
}

export function run(cmd, env = {}) {
  console.log(`$ ${cmd}`);
  const r = spawnSync(cmd, { shell: true, stdio: "inherit", env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`failed (${r.status}): ${cmd}`);
    // status is null when a signal ended the command; that becomes exit code 1.
    process.exit(r.status ?? 1);
  }
}

/**
 * A failed lookup makes execSync throw, which becomes a falsy result callers can test.
 */
export function which(bin) {
  try {
    return execSync(`command -v ${bin}`, { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
  } catch {
    return "";
  }
}
