// The production entry of the local backend (`npm run backend`, `npm start`): the command line, with
// nothing of the tests' (their entry is testing/main.ts).
import { runBackend } from "./cli";

await runBackend(process.argv.slice(2));
