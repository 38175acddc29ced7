import { options } from 'preact';

// Counts Preact's commits into the counter that `COMMIT_COUNTER` (react_commits.ts) put on the
// page: the hook Preact calls once per committed render, under the name its published build gives
// `options._commit`. Only the benchmarks' steady-state build loads this module.

type CommitHook = (...args: unknown[]) => void;

const hooks = options as unknown as { __c?: CommitHook };
const counter = (window as unknown as { __benchReact?: { commits: number } }).__benchReact;
const previous = hooks.__c;
hooks.__c = (...args) => {
  if (counter !== undefined) counter.commits++;
  previous?.(...args);
};
