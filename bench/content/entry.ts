// The benchmark's page entry: the real Content script with a bridge that answers nothing, and
// timing around the calls the benchmark makes.
import { startContent, chromeVariant, firefoxVariant } from '../../src/extension/content/index';

declare global {
  interface Window {
    __bench: {
      start(variant: 'chrome' | 'firefox', muteConsole?: boolean): number;
      /** Baseline: an observer that only reads each record's added nodes, the least any handler does. */
      startBare(): void;
      observerMs(): number;
    };
  }
}

let observerMs = 0;

/** Times the callbacks of the observers created while the Content script starts. */
function timedObserver(Original: typeof MutationObserver): typeof MutationObserver {
  return class extends Original {
    constructor(callback: MutationCallback) {
      super((mutations, observer) => {
        const t0 = performance.now();
        callback(mutations, observer);
        observerMs += performance.now() - t0;
      });
    }
  };
}

window.__bench = {
  start(variant, muteConsole = false) {
    // The form finder takes console.log when it is created.
    if (muteConsole) console.log = () => {};
    const Original = window.MutationObserver;
    window.MutationObserver = timedObserver(Original);
    const t0 = performance.now();
    startContent({ sendToBackground() {} }, variant === 'chrome' ? chromeVariant : firefoxVariant);
    const elapsed = performance.now() - t0;
    window.MutationObserver = Original;
    return elapsed;
  },
  startBare() {
    let count = 0;
    new (timedObserver(window.MutationObserver))((mutations) => {
      for (let m = 0; m < mutations.length; m++) count += mutations[m]!.addedNodes.length;
    }).observe(document, { childList: true, subtree: true });
    return void count;
  },
  observerMs: () => observerMs,
};
