// Reads a 5,000-job list reply (about 2 MB) with parseJson and with JSON.parse in the same run.
// Goal: parseJson reaches at least a third of JSON.parse's throughput.
import { isJsonObject, parseJson } from '../src/models/json.ts';

const JOB_COUNT = 5000;
const WARMUP_ROUNDS = 5;
const ROUNDS = 21;
const GOAL = 1 / 3;
const MB = 1024 * 1024;

// A fixed seed, so that every run reads the same reply.
function randomFrom(seed: number): () => number {
  let state = seed;
  return () => {
    // The product stays below 2 ** 53 (2 ** 32 times 1664525 is about 7.1e15), so it is exact as a
    // double, and `>>> 0` then keeps its low 32 bits. Dividing by 2 ** 32 gives a value from 0 up
    // to but not including 1.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * One generator feeds every helper below, so an added, removed or reordered call changes all the
 * values drawn after it.
 */
const random = randomFrom(20240501);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
/**
 * Exactly n digits with leading zeros kept: for n = 2, a draw of 0.07 gives 7 and then '07'.
 */
const digits = (n: number) => String(Math.floor(random() * 10 ** n)).padStart(n, '0');

const STATUSES = ['pending', 'assigned', 'in_progress', 'waiting_parts', 'completed', 'delivered'];
const PRIORITIES = ['low', 'medium', 'high', 'urgent'];
const SERVICE_TYPES = ['repair', 'installation', 'amc_visit', 'inspection'];
const CUSTOMERS = [
  'Meera Krishnan',
  'Ravi Stores',
  'Hotel Sagar "Annexe"',
  'Zoë Fernandes',
  '李明',
];
const DEVICES = [
  ['Split AC', 'Daikin FTKF50'],
  ['Chiller', 'Carrier 30RB'],
  ['Refrigerator', 'LG GL-T302'],
  ['Water purifier', 'Kent Grand+'],
];
const STREETS = ['12th Main, Indiranagar', 'MG Road', 'Koramangala 5th Block', 'Anna Salai'];

function scheduledAt(): string | null {
  if (random() < 0.1) return null;
  const day = `2024-${String(1 + Math.floor(random() * 12)).padStart(2, '0')}-${digits(1)}${1 + Math.floor(random() * 8)}`;
  return random() < 0.5 ? `${day} ${digits(1)}9:30:00` : `${day}T1${digits(1)}:00:00Z`;
}

function job(id: number): Record<string, unknown> {
  const [deviceName, deviceModel] = pick(DEVICES) as [string, string];
  const status = pick(STATUSES);
  return {
    id,
    job_number: `SR-24-${1000 + id}`,
    status,
    status_label: random() < 0.5 ? status.replace('_', ' ') : '',
    priority: pick(PRIORITIES),
    service_type: pick(SERVICE_TYPES),
    customer_name: pick(CUSTOMERS),
    device_name: deviceName,
    device_model: deviceModel,
    scheduled_at: scheduledAt(),
    service_address: `${digits(2)}, ${pick(STREETS)} – 5600${digits(2)}`,
    issue: random() < 0.2 ? 'Not cooling;\n"fan" runs' : 'Noise',
    labor_cost: Math.round(random() * 500000) / 100,
    completion_otp_required: random() < 0.5,
    before_images: random() < 0.2 ? [`https://office.test/up/${id}/b1.jpg`] : [],
    logs: random() < 0.3 ? [{ title: 'Assigned', description: '', created_at: '2024-05-01' }] : [],
    parts: random() < 0.3 ? [{ part_id: id * 7, name: 'Filter', quantity: 2, rate: 150.5 }] : [],
    labels: { tone: pick(['info', 'warn']), tags: ['field', id % 7] },
  };
}

/**
 * Ids run from 1 to JOB_COUNT, so the last job's id equals the count, which checkReading relies
 * on.
 */
const reply = JSON.stringify({
  status: true,
  data: Array.from({ length: JOB_COUNT }, (_, i) => job(i + 1)),
});
/**
 * Counted in UTF-8 bytes, which exceed the string's length because some names and the dash in the
 * addresses are not ASCII.
 */
const bytes = Buffer.byteLength(reply);

function checkReading(): void {
  const value = parseJson(reply);
  const data = isJsonObject(value) ? value.get('data') : undefined;
  if (!Array.isArray(data) || data.length !== JOB_COUNT) throw new Error('parseJson misread');
  const last = data[JOB_COUNT - 1];
  // parseJson must give an integer as a bigint: a plain number 5000 would fail this strict
  // comparison with 5000n.
  if (!isJsonObject(last) || last.get('id') !== BigInt(JOB_COUNT)) throw new Error('misread id');
}

/**
 * Node exposes `gc` only under --expose-gc, which run.ts passes; started without it, the benchmark
 * still runs but does not collect between reads.
 */
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** Milliseconds of one read of the reply. */
function timed(read: (text: string) => unknown): number {
  // Collecting before the clock starts keeps the garbage of the previous read out of this one's
  // time.
  collect();
  const start = performance.now();
  read(reply);
  return performance.now() - start;
}

function median(values: number[]): number {
  // Sorts a copy, because the ratio further down pairs both readers' times by round index and
  // sorting in place would break the pairs.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

checkReading();
const readers = { parseJson, 'JSON.parse': JSON.parse } as const;
for (let i = 0; i < WARMUP_ROUNDS; i++) {
  for (const read of Object.values(readers)) timed(read);
}
const times: Record<keyof typeof readers, number[]> = { parseJson: [], 'JSON.parse': [] };
for (let i = 0; i < ROUNDS; i++) {
  times.parseJson.push(timed(parseJson));
  times['JSON.parse'].push(timed(JSON.parse));
}

/**
 * Megabytes over seconds: 2 MB at a median of 10 ms is 2 / 0.01 = 200 MB/s.
 */
const throughput = (name: keyof typeof readers) => bytes / MB / (median(times[name]) / 1000);
const ours = throughput('parseJson');
const baseline = throughput('JSON.parse');
// Each round reads with both, one after the other, so the ratio of a round is little disturbed
// by whatever else the machine does; the median of those ratios is the figure.
const ratio = median(times.parseJson.map((t, i) => (times['JSON.parse'][i] as number) / t));
console.log(`reply: ${JOB_COUNT} jobs, ${(bytes / MB).toFixed(2)} MB`);
console.log(`parseJson:  ${ours.toFixed(1)} MB/s (median of ${ROUNDS})`);
console.log(`JSON.parse: ${baseline.toFixed(1)} MB/s (median of ${ROUNDS})`);
console.log(`ratio: ${ratio.toFixed(2)} (goal: at least ${GOAL.toFixed(2)})`);
// A higher ratio is better: 5 ms for JSON.parse against 12 ms for parseJson is 0.42, which passes.
// The exit code 1 is what run.ts counts as a missed goal.
if (ratio < GOAL) {
  console.log('goal missed');
  process.exit(1);
}
