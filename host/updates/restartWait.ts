// A version started by an update waits for the process it replaces to end, so the two never
// hold the window's browser profile or the application log at once.
export async function waitForReplacedProcess(env: NodeJS.ProcessEnv = process.env, limitMs = 10_000): Promise<void> {
  const pid = Number(env.SIVRA_RESTART_AFTER_PID);
  delete env.SIVRA_RESTART_AFTER_PID;
  if (!Number.isInteger(pid) || pid <= 0) return;
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}
