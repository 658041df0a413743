// Work that can wait until the page has nothing else to do: run at its first
// idle moment, at the latest after `timeoutMs`, or after `fallbackMs` where
// the web view has no idle callback.
export function runWhenIdle(run: () => void, timeoutMs = 3000, fallbackMs = 1000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: timeoutMs });
  else setTimeout(run, fallbackMs);
}
