// Worker threads do not take the server's TypeScript loader; the worker registers it itself.
import { register } from "tsx/esm/api";

register();
await import(new URL("./sync_worker.ts", import.meta.url).href);
