// Mounts its children once the browser has drawn what came with them: a pane that is not needed
// for the first picture of a log (the chat, with its text formatting) does not hold that picture up.
import { useEffect, useState, type ReactNode } from 'react';

type IdleScheduler = (run: () => void) => () => void;

const whenIdle: IdleScheduler = (run) => {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 300 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
};

export default function AfterFirstPaint({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(false);
  useEffect(() => (ready ? undefined : whenIdle(() => setReady(true))), [ready]);
  return ready ? <>{children}</> : null;
}
