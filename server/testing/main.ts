// The test entry of the local backend, for the browser suite, the bench and development: the
// production command line with the /__test/ hooks registered.
import { runBackend } from "../cli";
import { registerTestHooks } from "./testHooks";

await runBackend(process.argv.slice(2), { extend: registerTestHooks, notice: "测试接口 /__test/ 已开启" });
