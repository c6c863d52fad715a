/** Calls `tick` every `ms` milliseconds until the returned function is called. */
export function startPeriodicTimer(ms: number, tick: () => void): () => void {
  const id = setInterval(tick, ms);
  return () => clearInterval(id);
}
