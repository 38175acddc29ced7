import type { Page } from 'playwright-core';

// The renderer's commits, counted from a counter that the bench puts on the page before its
// scripts run, so that the app carries nothing for it. React DOM reports each commit to the global
// hook it offers its developer tools, which this installs; Preact's are counted by a module of the
// steady-state build (preact_commits.ts).

export const COMMIT_COUNTER = `(() => {
  const counter = { commits: 0 };
  window.__benchReact = counter;
  const renderers = new Map();
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers,
    inject(renderer) { renderers.set(renderers.size + 1, renderer); return renderers.size; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberRoot() { counter.commits++; },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
  };
})();`;

export function commitCount(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { __benchReact: { commits: number } }).__benchReact.commits,
  );
}
