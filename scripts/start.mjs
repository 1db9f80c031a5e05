// `npm start`: install what is missing, build, and run the app with the stand-in server.
import { ensureDependencies, run } from "./setup_lib.mjs";

ensureDependencies();
run("npx vite build --logLevel warn");
const port = process.env.PORT ?? "5173";
run("node --import tsx server/main.ts", { PORT: port });
