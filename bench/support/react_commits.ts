import type { Page } from 'playwright-core';

// React commits, counted through the global hook React offers its developer tools: the bench
// installs a minimal one before the page's scripts run, so the app carries nothing for it.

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
