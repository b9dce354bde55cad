// Marks the app's chunks for eager compilation: the browser then compiles their functions while the file
// streams in, off the page's thread, instead of one by one on first call, in the middle of the page's work.
import type { Plugin } from "vite";

/** The hint as the first line of a script; browsers that do not know it read a comment. */
export const EAGER_COMPILE_HINT = "//# allFunctionsCalledOnLoad";

export function eagerCompile(): Plugin {
  return {
    name: "corvell:eager-compile",
    apply: "build",
    // After the build's own last touches to the code (its preload helper), so that the hint stays first.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const item of Object.values(bundle)) {
          // The app's own chunks only: the service worker is a worker script, started once per install.
          if (item.type === "chunk" && item.fileName.startsWith("assets/")) {
            item.code = `${EAGER_COMPILE_HINT}\n${item.code}`;
          }
        }
      },
    },
  };
}
