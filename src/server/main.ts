// The storefront server: node dist/server/main.js (npm start), configured by the environment.
import { runStorefront } from "./storefront";

await runStorefront();
