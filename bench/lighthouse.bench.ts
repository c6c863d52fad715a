// Lighthouse 12 in its mobile setting (simulated slow 4G, a 4x slower CPU, a phone's screen):
// the app's first visit against a bare React 19 page, both built as for production and served
// compressed the same way, each in a fresh Chromium; then the app's second visit, which starts
// from its service worker's cache.
import { type LaunchedChrome, launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findBrowser } from '../test/browser.ts';
import { type CompressedServer, serveCompressed } from './compressedServer.ts';
import {
  appOrigin,
  buildApp,
  buildBaseline,
  checkGoal,
  median,
  ms,
  removeDir,
} from './uiHarness.ts';

const maxLcpRatio = 1.15;
const runs = Math.max(3, Number(process.env.WRENFOLD_LIGHTHOUSE_RUNS) || 5);
// The bare page's simulated LCP lands near 1050, 1100, 1200 or 1250 ms from one visit to the
// next, by races in the trace its simulation starts from: whether Chromium's own request for
// /favicon.ico (a 404 here) ended before the page's paint at some 80 ms, whether the script's
// request waits on a parse task. A median of five then falls by 50-150 ms whenever two or three
// visits land low, so the baseline takes three visits for each of the app's, whose own figure
// moves by some 20 ms.
const bareVisitsPerRun = 3;

interface Visit {
  /** Largest Contentful Paint as Lighthouse simulates it on the throttled phone. */
  lcp: number;
  /** The same, as observed on this machine without throttling. */
  observedLcp: number;
  documentFromWorker: boolean;
}

interface DevtoolsEvent {
  method: string;
  params: { type?: string; response?: { fromServiceWorker?: boolean } };
}

function chrome(): Promise<LaunchedChrome> {
  const flags = ['--headless=new', '--disable-gpu'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox'); // Chromium's sandbox refuses root
  return launch({ chromePath: findBrowser(), chromeFlags: flags, logLevel: 'silent' });
}

async function visit(url: string, port: number, keepStorage: boolean): Promise<Visit> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
  const { lhr, artifacts } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const lcp = lhr.audits['largest-contentful-paint']?.numericValue;
  const metrics = lhr.audits.metrics?.details as { items?: Record<string, number>[] } | undefined;
  const observedLcp = metrics?.items?.[0]?.observedLargestContentfulPaint;
  if (lcp === undefined || observedLcp === undefined) throw new Error(`no LCP for ${url}`);
  const log = (artifacts.DevtoolsLog ?? []) as unknown as DevtoolsEvent[];
  const documentFromWorker = log.some(
    (event) =>
      event.method === 'Network.responseReceived' &&
      event.params.type === 'Document' &&
      event.params.response?.fromServiceWorker === true,
  );
  return { lcp, observedLcp, documentFromWorker };
}

/** The app's first visit in a fresh browser, then its second in the same one. */
async function appVisits(origin: string): Promise<[Visit, Visit]> {
  const browser = await chrome();
  try {
    const first = await visit(origin, browser.port, false);
    const second = await visit(origin, browser.port, true);
    return [first, second];
  } finally {
    browser.kill();
  }
}

async function baselineVisit(origin: string): Promise<Visit> {
  const browser = await chrome();
  try {
    return await visit(origin, browser.port, false);
  } finally {
    browser.kill();
  }
}

const visitText = (visit: Visit) => `LCP ${ms(visit.lcp)} (observed ${ms(visit.observedLcp)})`;

async function main(): Promise<void> {
  const [appDir, baselineDir] = await Promise.all([buildApp(appOrigin), buildBaseline()]);
  let app: CompressedServer | null = null;
  let baseline: CompressedServer | null = null;
  try {
    app = await serveCompressed(appDir);
    baseline = await serveCompressed(baselineDir);
    const firsts: Visit[] = [];
    const seconds: Visit[] = [];
    const bare: Visit[] = [];
    for (let run = 1; run <= runs; run += 1) {
      // Interleaved, more bare visits after the app's on odd runs and before it on even ones,
      // so that drift of the machine meets both alike.
      const bareBefore = run % 2 === 1 ? 1 : bareVisitsPerRun - 1;
      const bareThisRun: Visit[] = [];
      for (let visit = 0; visit < bareBefore; visit += 1)
        bareThisRun.push(await baselineVisit(baseline.origin));
      const [first, second] = await appVisits(app.origin);
      firsts.push(first);
      seconds.push(second);
      for (let visit = bareBefore; visit < bareVisitsPerRun; visit += 1)
        bareThisRun.push(await baselineVisit(baseline.origin));
      bare.push(...bareThisRun);
      console.log(
        `  run ${run}: app first visit ${visitText(first)}; second visit ${visitText(second)}` +
          `${second.documentFromWorker ? ', from the service worker' : ', NOT from the service worker'}; ` +
          `bare React 19 ${bareThisRun.map(visitText).join(', ')}`,
      );
    }
    const lcp = (visits: Visit[]) => median(visits.map((visit) => visit.lcp));
    const ratio = lcp(firsts) / lcp(bare);
    checkGoal(
      'first visit Largest Contentful Paint, Lighthouse mobile, served compressed',
      ratio <= maxLcpRatio,
      `median ${ms(lcp(firsts))} vs bare React 19 ${ms(lcp(bare))}: ${ratio.toFixed(2)}x ` +
        `(goal at most ${maxLcpRatio}x; ${firsts.length} app visits, ${bare.length} bare)`,
    );
    checkGoal(
      'second visit starts from the service worker cache',
      seconds.every((visit) => visit.documentFromWorker),
      `median LCP ${ms(lcp(seconds))} (observed ${ms(median(seconds.map((visit) => visit.observedLcp)))})`,
    );
  } finally {
    await app?.close();
    await baseline?.close();
    await removeDir(appDir);
    await removeDir(baselineDir);
  }
}

await main();
