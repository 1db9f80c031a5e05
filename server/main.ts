import * as nodePath from "node:path";
import { serve } from "@hono/node-server";
import { createApp } from "./app";

const port = Number(process.env.PORT ?? "5173");
const host = "127.0.0.1";
const staticRoot = nodePath.resolve(import.meta.dirname, "..", "dist");

const app = createApp({ staticRoot });
serve({ fetch: app.fetch, port, hostname: host }, (info) => {
  console.log(`澄舟簿 is running at http://${host}:${info.port}/`);
});
