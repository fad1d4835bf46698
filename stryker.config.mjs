// Mutation testing of the files whose faults the unit tests must catch, with the client's unit tests
// only (no backend project, no browser suite). StrykerJS is not a dependency of the project:
//   npm i --no-save @stryker-mutator/core@9.6.1 @stryker-mutator/vitest-runner@9.6.1
//   npx stryker run
// (9.6 is the last line that runs on Node 20.) The report lands in reports/mutation/.
/** @type {import("@stryker-mutator/api/core").PartialStrykerOptions} */
export default {
  testRunner: "vitest",
  plugins: ["@stryker-mutator/vitest-runner"],
  vitest: { configFile: "vitest.stryker.config.ts" },
  mutate: [
    "src/ui/connect/lineSelection.ts",
    "src/data/repositories/ConnectionRecovery.ts",
    "src/data/services/redactSecrets.ts",
    "src/app/log/rotatingFileOutput.ts",
    "src/app/log/logService.ts",
    "src/data/repositories/AuthRepository.ts",
    "src/platform/capacitor/capacitorFiles.ts",
  ],
  coverageAnalysis: "perTest",
  concurrency: 4,
  reporters: ["clear-text", "progress", "json"],
  jsonReporter: { fileName: "reports/mutation/mutation.json" },
  tempDirName: ".stryker-tmp",
  timeoutMS: 10_000,
};
