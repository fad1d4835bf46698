/**
 * The client is written against React's API and runs on Preact's compatibility layer, which starts
 * in a fraction of React's time and bytes. Every bundle of the client (the app, the browser suite's
 * builds and pages, the unit suites) resolves React's entry points to these, so what is tested is
 * what ships; only the bench's empty React page, the yardstick, keeps React itself.
 */
export const REACT_ON_PREACT = [
  { find: /^react$/, replacement: "preact/compat" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/compat/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/compat/jsx-dev-runtime" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom\/test-utils$/, replacement: "preact/test-utils" },
];
