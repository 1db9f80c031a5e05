// `npm start`: install what is missing, build, and run the app with the stand-in server.
import { ensureDependencies, run } from "./setup_lib.mjs";

ensureDependencies();
run("npx vite build --logLevel warn");
const port = process.env.PORT ?? "5173";
// Development routes (test-user creation) are on for local use; main.ts says so when it starts.
run("node --import tsx server/main.ts", { PORT: port, VTL_DEV_ROUTES: "1" });
