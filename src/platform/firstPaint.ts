/**
 * Runs `then` once the page's first contentful paint is on the screen, or three seconds from now
 * where the browser does not report paints; answers the function that cancels it.
 */
export function afterFirstPaint(then: () => void): () => void {
  const painted = () => performance.getEntriesByName('first-contentful-paint').length > 0;
  if (
    typeof PerformanceObserver === 'undefined' ||
    !PerformanceObserver.supportedEntryTypes.includes('paint')
  ) {
    const timer = setTimeout(then, 3000);
    return () => clearTimeout(timer);
  }
  if (painted()) {
    const timer = setTimeout(then);
    return () => clearTimeout(timer);
  }
  const observer = new PerformanceObserver(() => {
    if (!painted()) return;
    observer.disconnect();
    then();
  });
  observer.observe({ type: 'paint' });
  return () => observer.disconnect();
}
