import { mkdirSync } from "node:fs";
import * as nodePath from "node:path";
import { serve } from "@hono/node-server";
import { BUILT_IN_MEDIA, createApp } from "./app";
import { StandInStore } from "./store";

const port = Number(process.env.PORT ?? "5173");
const host = "127.0.0.1";
// VTL_STATIC_ROOT lets the browser tests serve their own build.
const staticRoot = nodePath.resolve(
  process.env.VTL_STATIC_ROOT ?? nodePath.join(import.meta.dirname, "..", "dist"),
);
// The store is a file under the data folder (git-ignored server/data/ unless VTL_DATA_DIR says otherwise).
const dataDir = nodePath.resolve(process.env.VTL_DATA_DIR ?? nodePath.join(import.meta.dirname, "data"));
mkdirSync(dataDir, { recursive: true });
const store = new StandInStore(nodePath.join(dataDir, "stand_in.db"));

// Development-only user creation answers a token to anyone: only with VTL_DEV_ROUTES=1.
const devRoutes = process.env.VTL_DEV_ROUTES === "1";
// Where clients reach this server; announced addresses are built from it, never from Host.
const publicOrigin = process.env.VTL_PUBLIC_ORIGIN ?? `http://${host}:${port}`;
// Other origins allowed to call the API, comma-separated (e.g. a separate dev server).
const corsOrigins = (process.env.VTL_CORS_ORIGINS ?? "")
  .split(",")
  .map((s) => s.trim())
  .filter((s) => s !== "");

// Key of the stored text-message code hashes; without it each start makes its own.
const smsCodeKey = process.env.VTL_SMS_CODE_KEY;
// Codes one caller's address may ask for in an hour (10 unless set).
const sendsSetting = Number(process.env.VTL_SMS_SENDS_PER_ADDRESS_PER_HOUR);
const smsSendsPerAddressPerHour =
  Number.isInteger(sendsSetting) && sendsSetting > 0 ? sendsSetting : undefined;

// Worker threads of whole-database exchanges (2 unless set; 0 runs them on the server's thread).
const workersSetting = process.env.VTL_SYNC_WORKERS;
const syncWorkers =
  workersSetting !== undefined && /^\d{1,2}$/.test(workersSetting) ? Number(workersSetting) : undefined;

const mediaRoots = [nodePath.join(dataDir, "media"), BUILT_IN_MEDIA];
const avatarDir = nodePath.join(dataDir, "media", "avatar");
const objectDir = nodePath.join(dataDir, "media");
const app = createApp({
  staticRoot,
  store,
  devRoutes,
  corsOrigins,
  mediaRoots,
  publicOrigin,
  avatarDir,
  objectDir,
  smsCodeKey,
  smsSendsPerAddressPerHour,
  syncWorkers,
});
serve({ fetch: app.fetch, port, hostname: host }, (info) => {
  const dev = devRoutes ? " (development routes on: VTL_DEV_ROUTES=1)" : "";
  console.log(`澄舟簿 is running at http://${host}:${info.port}/${dev}`);
});
