import * as nodePath from "node:path";
import { serve } from "@hono/node-server";
import { createApp } from "./app";

const port = Number(process.env.PORT ?? "5173");
const host = "127.0.0.1";
// VTL_STATIC_ROOT lets the browser tests serve their own build.
const staticRoot = nodePath.resolve(
  process.env.VTL_STATIC_ROOT ?? nodePath.join(import.meta.dirname, "..", "dist"),
);

const app = createApp({ staticRoot });
serve({ fetch: app.fetch, port, hostname: host }, (info) => {
  console.log(`澄舟簿 is running at http://${host}:${info.port}/`);
});
