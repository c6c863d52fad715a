/**
 * Runs `then` once the page's first contentful paint is on the screen, or three seconds from now
 * where the browser does not report paints; `latestMs` from now at the latest, where it is given
 * (a hidden page paints nothing). Answers the function that cancels it.
 */
export function afterFirstPaint(then: () => void, latestMs = Number.POSITIVE_INFINITY): () => void {
  const painted = () => performance.getEntriesByName('first-contentful-paint').length > 0;
  if (
    typeof PerformanceObserver === 'undefined' ||
    !PerformanceObserver.supportedEntryTypes.includes('paint')
  ) {
    const timer = setTimeout(then, Math.min(3000, latestMs));
    return () => clearTimeout(timer);
  }
  if (painted()) {
    const timer = setTimeout(then);
    return () => clearTimeout(timer);
  }
  const observer = new PerformanceObserver(() => {
    if (!painted()) return;
    cancel();
    then();
  });
  observer.observe({ type: 'paint' });
  const timer = Number.isFinite(latestMs)
    ? setTimeout(() => {
        cancel();
        then();
      }, latestMs)
    : undefined;
  function cancel() {
    observer.disconnect();
    clearTimeout(timer);
  }
  return cancel;
}
