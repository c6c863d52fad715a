// Test support: moves the happy-dom page to an origin, as if the app had been loaded from there.
interface HappyDomWindow {
  happyDOM?: { setURL(url: string): void };
}

export function showPageAt(origin: string): void {
  const happyDom = (globalThis as unknown as HappyDomWindow).happyDOM;
  if (!happyDom) throw new Error('these tests need the happy-dom environment');
  happyDom.setURL(`${origin}/`);
}
