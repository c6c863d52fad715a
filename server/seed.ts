// The stand-in's demo data: two technicians, their jobs around a reference day, and the workflow.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The workflow exactly as the login reply carries it. */
export interface Workflow {
  /**
   * The completed count in the login reply goes by this list: with 'delivered' taken out, the demo
   * technician's count falls from 3 to 2, because job 106 no longer belongs to it.
   */
  completed_statuses: string[];
  /**
   * A job can be started only from a status in this list. A start moves it to 'in_progress', which
   * the seeded list leaves out, so starting the same job twice is refused.
   */
  startable_statuses: string[];
  /**
   * The statuses a job may be finished from. The seeded list holds 'waiting_parts', so job 104 can
   * be finished, and leaves out 'pending', so job 101 cannot.
   */
  completable_statuses: string[];
  /**
   * Keyed by the status codes that jobs carry. seedWorkflow has a label for each status used in
   * seedJobs, so a new status there needs its label too.
   */
  status_labels: Record<string, string>;
  /**
   * Keyed by StoredJob.serviceType. These labels are general; a single job may carry its own text
   * in serviceTypeLabel.
   */
  service_type_labels: Record<string, string>;
  /**
   * Speaks for the whole workflow, while StoredJob.otpRequired speaks for one job.
   */
  otp_required_on_complete: boolean;
  photo_upload_enabled: boolean;
  /**
   * When true, a start without a before photo is refused with 422 and the job keeps its status.
   * The seed leaves it off, so a test of the refusal has to switch it on first.
   */
  require_before_image_on_start: boolean;
  require_after_image_on_complete: boolean;
}

/**
 * Entries are kept oldest first: the seeds list them in time order and the tests take the last one
 * as the newest, so a new entry belongs at the end.
 */
export interface LogEntry {
  title: string;
  description: string;
  /**
   * The same text form as localDateTime gives, such as 2024-04-30 16:05:00, with no zone attached.
   */
  created_at: string;
}

export interface StoredPart {
  /**
   * Null for a part known only by its name, as the finishing test sends it.
   */
  part_id: number | null;
  /**
   * The finishing form calls this part_name; the job detail sends it back as name.
   */
  name: string;
  /**
   * Need not be whole: job 105 lists 0.5 of the terminal grease, so it can't be treated as a
   * count.
   */
  quantity: number;
  rate: number;
}

/**
 * Both coordinates or neither: a job without a position holds null, not a half-filled object.
 */
export interface Position {
  latitude: number;
  longitude: number;
}

/**
 * The job as the server keeps it. Replies use other keys, for example completion_otp_required for
 * otpRequired and before_images for beforeImages, so the names here are not the ones a client
 * reads. Text fields that have nothing to say hold '', while a position that is not known is null.
 */
export interface StoredJob {
  id: number;
  /**
   * Decides who can see the job: a request by the other technician gets the same 404 as an id that
   * does not exist.
   */
  technicianId: number;
  jobNumber: string;
  /**
   * One of the codes in Workflow.status_labels. The type is a plain string, so the compiler does
   * not catch a misspelt code.
   */
  status: string;
  priority: string;
  serviceType: string;
  /** Sent as "service_type_label" only when set, as the office fills it for some jobs only. */
  serviceTypeLabel: string | null;
  customerName: string;
  deviceName: string;
  deviceModel: string;
  deviceSerial: string;
  deviceImei: string;
  /** "YYYY-MM-DD HH:MM:SS" in the server's zone; null or "" for a job not yet scheduled. */
  scheduledAt: string | null;
  contactName: string;
  serviceContactNumber: string;
  phone: string;
  /**
   * The seeds cover both addresses filled (101), only this one (107) and only `address` (102,
   * 106), so a reader of jobs must cope with either being ''.
   */
  serviceAddress: string;
  address: string;
  issue: string;
  otpRequired: boolean;
  /**
   * Becomes true when a finish brings the right one-time password. Job 112 is seeded as completed
   * with it already true; job 105 is completed without it, as it asks for no password.
   */
  otpVerified: boolean;
  /** Paths under the server's origin ("/uploads/..."). */
  beforeImages: string[];
  afterImages: string[];
  logs: LogEntry[];
  parts: StoredPart[];
  workDescription: string;
  partsNotes: string;
  remarks: string;
  /**
   * Kept as a number although the finishing form sends text: '1500.0' arrives and 1500 is stored.
   */
  laborCost: number;
  startNote: string;
  /**
   * Taken from the text fields latitude and longitude of a start, so '12.5' and '77.25' become the
   * numbers 12.5 and 77.25.
   */
  startPosition: Position | null;
  completePosition: Position | null;
}

export interface TechnicianSeed {
  id: number;
  name: string;
  email: string;
}

/**
 * The login test spells this id out as 7, so the two have to change together.
 */
export const demoTechnicianId = 7;
export const secondTechnicianId = 12;

/**
 * Builds a new object with new lists on each call, so a caller may change its copy, as the tests
 * do with the running workflow, without altering what the next call returns.
 */
export function seedWorkflow(): Workflow {
  return {
    completed_statuses: ['completed', 'delivered'],
    startable_statuses: ['pending', 'assigned'],
    completable_statuses: ['in_progress', 'waiting_parts'],
    status_labels: {
      pending: 'Pending',
      assigned: 'Assigned',
      in_progress: 'In Progress',
      waiting_parts: 'Waiting for Parts',
      completed: 'Completed',
      delivered: 'Delivered',
    },
    service_type_labels: {
      repair: 'Repair',
      installation: 'Installation',
      maintenance: 'Preventive Maintenance',
      warranty_repair: 'Warranty Repair',
      amc_visit: 'AMC Visit',
      inspection: 'Inspection',
    },
    otp_required_on_complete: true,
    photo_upload_enabled: true,
    require_before_image_on_start: false,
    require_after_image_on_complete: false,
  };
}

/**
 * Fills with zeros on the left up to `width` and leaves longer numbers whole: 5 becomes '05', 12
 * stays '12'.
 */
function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The server's own date-time text, in its local zone. */
export function localDateTime(date: Date): string {
  // getMonth counts from 0, hence the + 1: May is month 4 and comes out as '05'. The getters are
  // all local ones; a UTC getter among them could give the wrong day near midnight.
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return `${day} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** "YYYY-MM-DD" of a date in the server's local zone. */
export function localDay(date: Date): string {
  // The first ten characters are the whole day as long as the year has four digits, so the result
  // can be compared with the start of a scheduledAt text.
  return localDateTime(date).slice(0, 10);
}

/** The local date-time text of `time` ("HH:MM") on the day `offsetDays` from `day`. */
function dayAt(day: Date, offsetDays: number, time: string): string {
  // '09:30' gives 9 and 30.
  const [hours, minutes] = time.split(':').map(Number);
  // Counts calendar days and lets Date carry over the ends of months: from 1 May an offset of -1
  // asks for day 0 of May, which is 30 April. Adding multiples of 24 hours instead would shift the
  // time across a clock change.
  const at = new Date(day.getFullYear(), day.getMonth(), day.getDate() + offsetDays);
  // The fallbacks cover a missing piece only, as in '9' without minutes. Text that is not a number
  // becomes NaN, which ?? lets through.
  at.setHours(hours ?? 0, minutes ?? 0, 0, 0);
  // For 1 May 2024, an offset of -1 and '16:05' this gives '2024-04-30 16:05:00'.
  return localDateTime(at);
}

/**
 * The fields a seed must spell out, with the rest of StoredJob optional. A required field added to
 * StoredJob needs either a place in this list or a default in job(), or job() no longer compiles.
 */
type JobSeed = Pick<
  StoredJob,
  | 'id'
  | 'jobNumber'
  | 'status'
  | 'priority'
  | 'serviceType'
  | 'customerName'
  | 'deviceName'
  | 'deviceModel'
  | 'issue'
> &
  Partial<StoredJob>;

/**
 * Fills in the fields a seed leaves out. The seed is spread last, so whatever it names wins over
 * the default, even technicianId. The empty lists are made anew on each call; with shared ones, a
 * log or photo added to one job would show up in others.
 */
function job(technicianId: number, seed: JobSeed): StoredJob {
  return {
    technicianId,
    serviceTypeLabel: null,
    deviceSerial: '',
    deviceImei: '',
    scheduledAt: null,
    contactName: '',
    serviceContactNumber: '',
    phone: '',
    serviceAddress: '',
    address: '',
    otpRequired: false,
    otpVerified: false,
    beforeImages: [],
    afterImages: [],
    logs: [],
    parts: [],
    workDescription: '',
    partsNotes: '',
    remarks: '',
    laborCost: 0,
    startNote: '',
    startPosition: null,
    completePosition: null,
    ...seed,
  };
}

/**
 * The time comes in as finished text, made by at(), so log entries and schedules share one form.
 */
function log(title: string, description: string, created_at: string): LogEntry {
  return { title, description, created_at };
}

/** Every seeded job, the demo technician's first, scheduled around `day`. */
export function seedJobs(day: Date): StoredJob[] {
  // Ties the reference day in, so that a seed states only an offset in days and a time: 0 is the
  // day itself, -1 the day before.
  const at = (offsetDays: number, time: string) => dayAt(day, offsetDays, time);
  // This helper and the next differ only in the owner they set, which keeps the id out of the
  // seeds themselves.
  const demo = (seed: JobSeed) => job(demoTechnicianId, seed);
  const second = (seed: JobSeed) => job(secondTechnicianId, seed);
  // The login test counts these rows. Scheduled on the day are 101, 102, 103 and 105, in progress
  // are 103 and 111, and completed or delivered are 105, 106 and 112, which makes its 4, 2 and 3.
  // Adding, moving or changing a demo job can alter those numbers. Jobs 109 and 110 have no
  // schedule, one as null and one as '', so that both forms occur.
  return [
    demo({
      id: 101,
      jobNumber: 'SR-24-1001',
      status: 'pending',
      priority: 'high',
      serviceType: 'repair',
      serviceTypeLabel: 'Repair',
      customerName: 'Meera Krishnan',
      deviceName: 'Split AC',
      deviceModel: 'Daikin FTKF50',
      deviceSerial: 'DK50-88213',
      scheduledAt: at(0, '09:30'),
      contactName: 'Meera Krishnan',
      serviceContactNumber: '+91 98450 12345',
      phone: '+91 80 4123 9876',
      serviceAddress: 'Flat 4B, Lakshmi Residency, 12th Main, Indiranagar, Bengaluru 560038',
      address: '14, 2nd Cross, HAL 2nd Stage, Bengaluru 560008',
      issue: 'Indoor unit runs but does not cool; water dripping from the front panel.',
      otpRequired: true,
      logs: [log('Job created', 'Logged by the service desk from a phone call.', at(-1, '16:05'))],
    }),
    demo({
      id: 102,
      jobNumber: 'SR-24-1002',
      status: 'assigned',
      priority: 'medium',
      serviceType: 'installation',
      customerName: 'Sunrise Bakery',
      deviceName: 'RO Water Purifier',
      deviceModel: 'Kent Grand Plus',
      scheduledAt: at(0, '11:00'),
      contactName: 'Joseph D’Souza',
      serviceContactNumber: '',
      phone: '+91 99001 44556',
      serviceAddress: '',
      address: 'Shop 3, Brigade Road, Bengaluru 560025',
      issue: 'New purifier to be wall-mounted above the prep sink and connected to the inlet.',
      logs: [
        log('Job created', 'Installation booked with the purchase.', at(-2, '10:12')),
        log('Technician assigned', 'Assigned to Arjun Nair.', at(-1, '09:00')),
      ],
    }),
    demo({
      id: 103,
      jobNumber: 'SR-24-1003',
      status: 'in_progress',
      priority: 'urgent',
      serviceType: 'repair',
      serviceTypeLabel: 'Repair',
      customerName: 'Hotel Lakeview',
      deviceName: 'Combi Oven',
      deviceModel: 'Rational iCombi Pro 6-1/1',
      deviceSerial: 'RIC6-2209-4471',
      scheduledAt: at(0, '08:15'),
      contactName: 'Chef Vikram Rao',
      serviceContactNumber: '+91 97400 22110',
      phone: '+91 80 2559 0000',
      serviceAddress: 'Kitchen block, Hotel Lakeview, Ulsoor Lake Road, Bengaluru 560042',
      address: 'Hotel Lakeview, Ulsoor Lake Road, Bengaluru 560042',
      issue: 'Error 34.2 during steam mode; the oven stops mid-cycle.',
      otpRequired: true,
      beforeImages: ['/uploads/103/seed-before-1.jpg', '/uploads/103/seed-before-2.jpg'],
      startNote: 'Steam generator scaled up; descaling first.',
      logs: [
        log('Job created', 'Raised by the hotel’s maintenance manager.', at(-1, '19:40')),
        log('Technician assigned', 'Assigned to Arjun Nair.', at(-1, '20:02')),
        log('Job started', 'Steam generator scaled up; descaling first.', at(0, '08:20')),
      ],
    }),
    demo({
      id: 104,
      jobNumber: 'SR-24-1004',
      status: 'waiting_parts',
      priority: 'high',
      serviceType: 'warranty_repair',
      customerName: 'Farhan Qureshi',
      deviceName: 'Refrigerator',
      deviceModel: 'LG GL-T302RPZY',
      deviceSerial: 'LGT302-551902',
      scheduledAt: at(-1, '14:00'),
      contactName: 'Farhan Qureshi',
      serviceContactNumber: '+91 90080 77331',
      phone: '+91 90080 77331',
      serviceAddress: '221, 5th Block, Koramangala, Bengaluru 560095',
      address: '221, 5th Block, Koramangala, Bengaluru 560095',
      issue: 'Compressor clicks on and off; freezer warm.',
      logs: [
        log('Job created', 'Warranty claim W-88120.', at(-3, '11:30')),
        log('Job started', 'Compressor relay faulty.', at(-1, '14:20')),
        log('Waiting for parts', 'Relay and overload protector ordered from LG.', at(-1, '15:05')),
      ],
    }),
    demo({
      id: 105,
      jobNumber: 'SR-24-1005',
      status: 'completed',
      priority: 'low',
      serviceType: 'maintenance',
      serviceTypeLabel: 'Preventive Maintenance',
      customerName: 'Greenfield Public School',
      deviceName: 'Inverter',
      deviceModel: 'Luminous Zelio+ 1100',
      scheduledAt: at(0, '07:45'),
      contactName: 'Mrs. Lata Iyer (Admin)',
      serviceContactNumber: '+91 96633 10020',
      phone: '+91 80 2846 1100',
      serviceAddress: 'Staff room, Greenfield Public School, Whitefield, Bengaluru 560066',
      address: 'Greenfield Public School, Whitefield, Bengaluru 560066',
      issue: 'Quarterly check; backup time has dropped to under an hour.',
      beforeImages: ['/uploads/105/seed-before-1.jpg'],
      afterImages: ['/uploads/105/seed-after-1.jpg'],
      workDescription: 'Topped up distilled water, cleaned terminals, replaced one battery.',
      parts: [
        { part_id: 5501, name: 'Tubular battery 150Ah', quantity: 1, rate: 11800 },
        { part_id: 5520, name: 'Terminal grease', quantity: 0.5, rate: 240 },
      ],
      laborCost: 600,
      remarks: 'Advised replacing the second battery within six months.',
      logs: [
        log('Job created', 'Scheduled AMC visit.', at(-7, '09:00')),
        log('Job started', 'On site.', at(0, '07:50')),
        log('Job completed', 'Topped up distilled water, cleaned terminals.', at(0, '09:10')),
      ],
    }),
    demo({
      id: 106,
      jobNumber: 'SR-24-0998',
      status: 'delivered',
      priority: 'medium',
      serviceType: 'repair',
      serviceTypeLabel: 'Repair',
      customerName: 'Dr. Anil Kapoor Clinic',
      deviceName: 'Laptop',
      deviceModel: 'Dell Latitude 5440',
      deviceSerial: 'DL5440-7HX2Q',
      scheduledAt: at(-3, '16:30'),
      contactName: 'Dr. Anil Kapoor',
      phone: '+91 98860 55221',
      address: '8, Residency Road, Bengaluru 560025',
      issue: 'Screen flickers and the hinge is loose.',
      workDescription: 'Replaced display cable and hinge assembly.',
      logs: [
        log('Job created', 'Walk-in.', at(-5, '12:00')),
        log('Job completed', 'Replaced display cable and hinge assembly.', at(-3, '18:10')),
        log('Delivered', 'Collected by the customer.', at(-2, '11:00')),
      ],
    }),
    demo({
      id: 107,
      jobNumber: 'SR-24-1007',
      status: 'assigned',
      priority: 'medium',
      serviceType: 'amc_visit',
      serviceTypeLabel: 'AMC Visit',
      customerName: 'Nandi Textiles Pvt. Ltd.',
      deviceName: 'CCTV DVR',
      deviceModel: 'Hikvision DS-7208HQHI',
      scheduledAt: at(1, '10:00'),
      contactName: 'Suresh Gowda',
      serviceContactNumber: '+91 94480 61234',
      serviceAddress: 'Plot 42, Peenya Industrial Area, Phase 2, Bengaluru 560058',
      issue: 'Half-yearly check of eight cameras; camera 5 shows no picture.',
      logs: [log('Job created', 'AMC contract C-2024-017.', at(-4, '15:45'))],
    }),
    demo({
      id: 108,
      jobNumber: 'SR-24-1008',
      status: 'pending',
      priority: 'low',
      serviceType: 'inspection',
      customerName: 'Fresh Mart',
      deviceName: 'Chest Freezer',
      deviceModel: 'Voltas CF HT 320 DD',
      scheduledAt: at(4, '15:00'),
      contactName: 'Rekha Pillai',
      serviceContactNumber: '+91 99860 30303',
      serviceAddress: '77, 100 Feet Road, HSR Layout, Bengaluru 560102',
      issue: 'Inspection before the insurance renewal.',
      otpRequired: true,
      logs: [log('Job created', 'Requested by e-mail.', at(-1, '12:30'))],
    }),
    demo({
      id: 109,
      jobNumber: 'SR-24-1009',
      status: 'pending',
      priority: 'medium',
      serviceType: 'repair',
      customerName: 'Kavya Reddy',
      deviceName: 'Washing Machine',
      deviceModel: 'Bosch WAJ2416SIN',
      scheduledAt: null,
      contactName: 'Kavya Reddy',
      phone: '+91 91080 11223',
      address: '3rd Floor, Prestige Shantiniketan, Whitefield, Bengaluru 560048',
      issue: 'Drum does not spin; error E18 on the display.',
      logs: [log('Job created', 'Awaiting a visit slot.', at(0, '08:00'))],
    }),
    demo({
      id: 110,
      jobNumber: 'SR-24-1010',
      status: 'assigned',
      priority: 'high',
      serviceType: 'repair',
      serviceTypeLabel: 'Repair',
      customerName: 'Café Mocha Corner',
      deviceName: 'Microwave Oven',
      deviceModel: 'Samsung MC28H5025VK',
      scheduledAt: '',
      contactName: 'Ishaan Mehta',
      serviceContactNumber: '+91 98801 90876',
      serviceAddress: '1, Church Street, Bengaluru 560001',
      issue: 'Sparks inside the cavity while heating.',
      logs: [log('Job created', 'Customer to confirm a time.', at(-1, '17:20'))],
    }),
    demo({
      id: 111,
      jobNumber: 'SR-24-1011',
      status: 'in_progress',
      priority: 'medium',
      serviceType: 'maintenance',
      customerName: 'Rohan Banerjee',
      deviceName: 'Split AC',
      deviceModel: 'Voltas 183V Vectra',
      scheduledAt: at(-2, '12:00'),
      contactName: 'Rohan Banerjee',
      serviceContactNumber: '+91 90360 45454',
      phone: '+91 90360 45454',
      serviceAddress: '56, 1st Main, JP Nagar 6th Phase, Bengaluru 560078',
      issue: 'Yearly service of two indoor units and one outdoor unit.',
      otpRequired: true,
      startNote: 'Outdoor unit on the terrace; ladder needed.',
      logs: [
        log('Job created', 'AMC renewal visit.', at(-6, '10:00')),
        log('Job started', 'Outdoor unit on the terrace; ladder needed.', at(-2, '12:15')),
      ],
    }),
    demo({
      id: 112,
      jobNumber: 'SR-24-0990',
      status: 'completed',
      priority: 'high',
      serviceType: 'installation',
      serviceTypeLabel: 'Installation',
      customerName: 'Sri Ganesh Hardware',
      deviceName: 'Online UPS',
      deviceModel: 'APC SRV3KI',
      deviceSerial: 'AS1923004512',
      scheduledAt: at(-7, '10:30'),
      contactName: 'Mahesh Kumar',
      serviceContactNumber: '+91 94483 20011',
      serviceAddress: '9, Avenue Road, Bengaluru 560002',
      issue: 'Install and commission a 3 kVA UPS for the billing counter.',
      otpVerified: true,
      otpRequired: true,
      workDescription: 'Installed, load-tested at 80% for 20 minutes.',
      laborCost: 1500,
      logs: [
        log('Job created', 'Sold with installation.', at(-9, '14:00')),
        log('Job completed', 'Installed, load-tested at 80% for 20 minutes.', at(-7, '13:00')),
      ],
    }),
    second({
      id: 201,
      jobNumber: 'SR-24-1012',
      status: 'assigned',
      priority: 'medium',
      serviceType: 'repair',
      customerName: 'Anita Fernandes',
      deviceName: 'Dishwasher',
      deviceModel: 'IFB Neptune VX',
      scheduledAt: at(0, '10:00'),
      serviceAddress: '12, Cooke Town, Bengaluru 560005',
      issue: 'Does not drain at the end of the cycle.',
      otpRequired: true,
    }),
    second({
      id: 202,
      jobNumber: 'SR-24-1013',
      status: 'in_progress',
      priority: 'low',
      serviceType: 'maintenance',
      customerName: 'Blue Lotus Spa',
      deviceName: 'Water Heater',
      deviceModel: 'Racold Omnis 25L',
      scheduledAt: at(0, '13:30'),
      serviceAddress: '4, Lavelle Road, Bengaluru 560001',
      issue: 'Descaling and safety valve check.',
    }),
    second({
      id: 203,
      jobNumber: 'SR-24-0995',
      status: 'completed',
      priority: 'high',
      serviceType: 'repair',
      customerName: 'Deepak Shetty',
      deviceName: 'Television',
      deviceModel: 'Sony KD-55X80K',
      scheduledAt: at(-1, '17:00'),
      serviceAddress: '88, Malleshwaram 8th Cross, Bengaluru 560003',
      issue: 'No picture, sound only.',
    }),
  ];
}

/** The demo photos the seeded jobs point to, as JPEG files beside this one: path -> bytes. */
export function seedPhotos(): Map<string, Buffer> {
  // Reads the files on the first call only. If one is missing, readFileSync throws before anything
  // is assigned, and the next call tries again. The key '103/seed-before-1.jpg' is what follows
  // '/uploads/' in a job's image path; its file is '103-seed-before-1.jpg', since replace changes
  // just the first slash.
  seeded ??= new Map(
    seedPhotoPaths.map((path) => [path, readFileSync(join(seedPhotoDir, path.replace('/', '-')))]),
  );
  // Later calls hand out this same Map and the same buffers, so a caller that changed them would
  // change them for everyone.
  return seeded;
}

// Drawings of the jobs' devices with a caption, made once as JPEG: the app shows only raster
// photos, as a real server's uploads are.
const seedPhotoPaths = [
  '103/seed-before-1.jpg',
  '103/seed-before-2.jpg',
  '105/seed-before-1.jpg',
  '105/seed-after-1.jpg',
];
/**
 * Found from this module's own place, so it does not depend on the directory the process was
 * started in.
 */
const seedPhotoDir = join(dirname(fileURLToPath(import.meta.url)), 'seedPhotos');
/**
 * Null until the first call of seedPhotos. Being declared down here, it and the two constants
 * above exist only once the module has finished loading, so seedPhotos can't be called while the
 * code above them is still being run.
 */
let seeded: Map<string, Buffer> | null = null;
