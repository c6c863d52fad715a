/*
 * Keeps technicians, jobs, workflow rules and one-time passwords in memory and answers an office
 * server's requests from them. A caller opens a desk, logs a technician in for a token, turns the
 * token of each later request into a technician id, and passes that id to the job methods. Those
 * look the job up through one ownership check, test the request against the current workflow, and
 * only then change the job. Refusals are thrown as errors carrying a status and a JSON body, while
 * the functions at the end turn raw form text into checked values.
 */
import {
  hashPassword,
  newOtp,
  type PasswordHash,
  passwordMatches,
  secretsMatch,
  TokenBook,
} from './credentials.ts';
import {
  demoTechnicianId,
  type LogEntry,
  localDateTime,
  localDay,
  type Position,
  type StoredJob,
  type StoredPart,
  secondTechnicianId,
  seedJobs,
  seedWorkflow,
  type TechnicianSeed,
  type Workflow,
} from './seed.ts';
import type { Form, PhotoStore, UploadedFile } from './uploads.ts';

/** A refusal with the HTTP status and JSON body that the office server answers with. */
export class DeskError extends Error {
  override name = 'DeskError';
  constructor(
    readonly status: number,
    readonly body: Record<string, string>,
  ) {
    // The text sits under a different key depending on the refusal: 401 bodies use message, 404
    // and 422 bodies use error. The Error's own message takes whichever is present.
    super(body.error ?? body.message ?? 'Request failed.');
  }
}

const unauthorized = (message: string) => new DeskError(401, { message });
const notFound = () => new DeskError(404, { error: 'Job not found.' });
const unprocessable = (error: string) => new DeskError(422, { error });

export interface Login {
  email: string;
  password: string;
}

interface Technician extends TechnicianSeed {
  password: PasswordHash;
}

export interface DeskOptions {
  demo: Login;
  second: Login;
  photos: PhotoStore;
  /** The server's day for "today"; read anew at every call. */
  today: () => Date;
  /** Where a resent one-time password "goes to the customer". */
  sendOtp: (job: StoredJob, code: string) => void;
}

/** The office's service desk: technicians, their jobs and the workflow rules. */
export class ServiceDesk {
  /**
   * Resetting replaces the workflow and the job map with new objects, so read them from the desk
   * each time; a reference held across a reset points at the old data.
   */
  workflow: Workflow = seedWorkflow();
  jobs = new Map<number, StoredJob>();
  /**
   * Codes by job id. A matching code is removed when it is used, and a resend overwrites the one
   * before it.
   */
  readonly otps = new Map<number, string>();
  private readonly _tokens = new TokenBook();

  /**
   * Private because hashing the passwords is asynchronous, which a constructor cannot wait for;
   * open does that work first and then calls this.
   */
  private constructor(
    private readonly _options: DeskOptions,
    private readonly _technicians: Technician[],
    // Compared against for an unknown e-mail, so that a miss takes as long as a wrong password.
    private readonly _decoy: PasswordHash,
  ) {}

  static async open(options: DeskOptions): Promise<ServiceDesk> {
    const technicians: Technician[] = [
      {
        id: demoTechnicianId,
        name: 'Arjun Nair',
        email: options.demo.email,
        password: await hashPassword(options.demo.password),
      },
      {
        id: secondTechnicianId,
        name: 'Priya Sharma',
        email: options.second.email,
        password: await hashPassword(options.second.password),
      },
    ];
    const desk = new ServiceDesk(options, technicians, await hashPassword('decoy'));
    // The job map starts out empty, so the desk is seeded before any caller gets hold of it.
    desk.reset();
    return desk;
  }

  /** Seeds jobs, workflow and one-time passwords again; tokens already issued stay valid. */
  reset(): void {
    this.workflow = seedWorkflow();
    this.jobs = new Map(seedJobs(this._options.today()).map((job) => [job.id, job]));
    this.otps.clear();
    for (const job of this.jobs.values()) {
      // Looks only at the job, not at the workflow's own one-time password switch, so codes are
      // already there if that switch is turned on later.
      if (job.otpRequired && !job.otpVerified) this.otps.set(job.id, newOtp());
    }
  }

  /**
   * The e-mail is matched without regard to case or surrounding spaces, but the password is
   * compared exactly as typed. An unknown e-mail and a wrong password get the same answer.
   */
  async login(body: unknown): Promise<object> {
    const { email, password } = readLogin(body);
    const wanted = email.trim().toLowerCase();
    const technician = this._technicians.find((t) => t.email.toLowerCase() === wanted);
    // The hash is computed before the technician is tested for existence; returning early for an
    // unknown e-mail would make the decoy pointless.
    const matches = await passwordMatches(password, technician?.password ?? this._decoy);
    if (!technician || !matches) throw unauthorized('Invalid email or password.');
    return {
      status: true,
      message: 'Login successful.',
      data: {
        token: this._tokens.issue(technician.id),
        user: { id: technician.id, name: technician.name, email: technician.email },
        counts: this._counts(technician.id),
        workflow: this.workflow,
      },
    };
  }

  /** The technician that a request's token belongs to. */
  authenticate(token: string | undefined): number {
    if (!token) throw unauthorized('Missing API key.');
    const technicianId = this._tokens.technicianFor(token);
    if (technicianId === null) throw unauthorized('Invalid API key.');
    return technicianId;
  }

  listJobs(technicianId: number, filter: string): object {
    if (filter !== 'all' && filter !== 'today') throw unprocessable('Unknown filter.');
    const today = localDay(this._options.today());
    const jobs = this._jobsOf(technicianId).filter(
      (job) => filter === 'all' || isScheduledOn(job, today),
    );
    return { status: true, data: jobs.map((job) => this._summary(job)) };
  }

  jobDetail(technicianId: number, jobId: number, origin: string): object {
    const job = this.jobOf(technicianId, jobId);
    // Photo paths are stored without an origin, which is joined on per request. No slash is added
    // between the two.
    const addressOf = (path: string) => origin + path;
    return {
      status: true,
      data: {
        ...this._summary(job),
        contact_name: job.contactName,
        service_contact_number: job.serviceContactNumber,
        phone: job.phone,
        service_address: job.serviceAddress,
        address: job.address,
        issue: job.issue,
        device_serial: job.deviceSerial,
        device_imei: job.deviceImei,
        work_description: job.workDescription,
        parts_used: job.partsNotes,
        remarks: job.remarks,
        labor_cost: job.laborCost,
        before_images: job.beforeImages.map(addressOf),
        after_images: job.afterImages.map(addressOf),
        logs: job.logs,
        parts: job.parts,
        completion_otp_required: this._needsOtp(job),
        completion_otp_verified: job.otpVerified,
      },
    };
  }

  /**
   * Every check comes before the first photo is saved, so a refused request leaves the job as it
   * was. The status moves to in_progress only after all photos are stored.
   */
  async startJob(technicianId: number, jobId: number, form: Form): Promise<object> {
    const job = this.jobOf(technicianId, jobId);
    const { workflow } = this;
    if (!allows(workflow.startable_statuses, ['pending', 'assigned'], job.status))
      throw unprocessable('This job cannot be started from its current status.');
    const photos = this._photosIn(form, 'before_images[]');
    if (workflow.require_before_image_on_start && photos.length === 0)
      throw unprocessable('At least one before photo is required to start the job.');
    const note = form.fields.get('note')?.trim() ?? '';
    for (const photo of photos)
      job.beforeImages.push(await this._options.photos.save(job.id, photo));
    job.status = 'in_progress';
    job.startNote = note;
    job.startPosition = readPosition(form);
    job.logs.push(logNow('Job started', note || 'The technician started the job on site.'));
    return { status: true, message: 'Job started successfully.' };
  }

  async completeJob(technicianId: number, jobId: number, form: Form): Promise<object> {
    const job = this.jobOf(technicianId, jobId);
    const { workflow } = this;
    // The workflow's own list wins when it has entries; otherwise only jobs in progress or waiting
    // for parts can be completed.
    if (!allows(workflow.completable_statuses, ['in_progress', 'waiting_parts'], job.status))
      throw unprocessable('This job cannot be completed from its current status.');
    const field = (name: string) => form.fields.get(name)?.trim() ?? '';
    // Parts and labor cost are parsed into locals here and assigned to the job further down, so a
    // malformed value is refused while the job is still unchanged.
    const parts = readParts(form.fields.get('parts'));
    const laborCost = readLaborCost(field('labor_cost'));
    const photos = this._photosIn(form, 'after_images[]');
    if (workflow.require_after_image_on_complete && photos.length === 0)
      throw unprocessable('At least one after photo is required to complete the job.');
    // Kept as the last check because a correct code is used up by it. If a later check could
    // refuse the request, the customer's code would be spent on a job that was not completed.
    if (this._needsOtp(job)) this._checkOtp(job, field('otp_code'));
    for (const photo of photos)
      job.afterImages.push(await this._options.photos.save(job.id, photo));
    job.status = 'completed';
    job.workDescription = field('work_notes');
    job.partsNotes = field('parts_notes');
    job.remarks = field('remarks');
    job.laborCost = laborCost;
    job.parts = parts;
    job.completePosition = readPosition(form);
    job.logs.push(
      logNow('Job completed', job.workDescription || 'The technician finished the job.'),
    );
    return { status: true, message: 'Job completed successfully.' };
  }

  resendOtp(technicianId: number, jobId: number): object {
    const job = this.jobOf(technicianId, jobId);
    if (!this._needsOtp(job)) throw unprocessable('This job does not need a one-time password.');
    if (job.otpVerified || this.workflow.completed_statuses.includes(job.status))
      throw unprocessable('This job is already completed.');
    const code = newOtp();
    // Replaces the earlier code, so from here on only the newest one is accepted.
    this.otps.set(job.id, code);
    this._options.sendOtp(job, code);
    return { status: true, message: 'A new one-time password was sent to the customer.' };
  }

  private _checkOtp(job: StoredJob, code: string): void {
    if (code === '') throw unprocessable('The customer’s one-time password is required.');
    const expected = this.otps.get(job.id);
    // A job with no stored code gets the same refusal as a wrong code.
    if (expected === undefined || !secretsMatch(code, expected))
      throw unprocessable('The one-time password is incorrect.');
    job.otpVerified = true;
    this.otps.delete(job.id);
  }

  private _needsOtp(job: StoredJob): boolean {
    // Both the job and the workflow must ask for a code. Turning the workflow's switch off lifts
    // the demand from every job without touching the stored codes.
    return job.otpRequired && this.workflow.otp_required_on_complete;
  }

  /**
   * The field name is matched literally, brackets included. Files without content are dropped, so
   * an empty upload does not satisfy a required photo; with uploads switched off, no file counts.
   */
  private _photosIn(form: Form, field: string): UploadedFile[] {
    if (!this.workflow.photo_upload_enabled) return [];
    return form.files.filter((file) => file.field === field && file.data.length > 0);
  }

  private _jobsOf(technicianId: number): StoredJob[] {
    return [...this.jobs.values()].filter((job) => job.technicianId === technicianId);
  }

  // Another technician's job is "not found" too: its existence is not theirs to learn.
  jobOf(technicianId: number, jobId: number): StoredJob {
    const job = this.jobs.get(jobId);
    if (!job || job.technicianId !== technicianId) throw notFound();
    return job;
  }

  /**
   * The three figures overlap: a job scheduled for today that is in progress is counted under
   * both.
   */
  private _counts(technicianId: number): object {
    const jobs = this._jobsOf(technicianId);
    const today = localDay(this._options.today());
    return {
      today: jobs.filter((job) => isScheduledOn(job, today)).length,
      in_progress: jobs.filter((job) => job.status === 'in_progress').length,
      completed: jobs.filter((job) => this.workflow.completed_statuses.includes(job.status)).length,
    };
  }

  private _summary(job: StoredJob): object {
    // A status without a label yields an empty string, whereas a missing service type label leaves
    // its key out of the answer altogether.
    return {
      id: job.id,
      job_number: job.jobNumber,
      status: job.status,
      status_label: this.workflow.status_labels[job.status] ?? '',
      priority: job.priority,
      service_type: job.serviceType,
      ...(job.serviceTypeLabel === null ? {} : { service_type_label: job.serviceTypeLabel }),
      customer_name: job.customerName,
      device_name: job.deviceName,
      device_model: job.deviceModel,
      scheduled_at: job.scheduledAt,
    };
  }
}

/**
 * A body that is not an object is read as an empty one, so it ends in the same 422 as missing
 * fields. A password made only of spaces passes this check.
 */
function readLogin(body: unknown): Login {
  const { email, password } = (typeof body === 'object' && body !== null ? body : {}) as Record<
    string,
    unknown
  >;
  if (typeof email !== 'string' || typeof password !== 'string' || !email.trim() || !password)
    throw unprocessable('Email and password are required.');
  return { email, password };
}

function isScheduledOn(job: StoredJob, day: string): boolean {
  // The first ten characters are the day part of the stored date and time. An unscheduled job
  // becomes an empty string, which matches no day.
  return (job.scheduledAt ?? '').slice(0, 10) === day;
}

/** The workflow's list when it has one, else the office's standing rule. */
function allows(statuses: string[], fallback: string[], status: string): boolean {
  // An empty list means that the workflow sets no rule, not that nothing is allowed: with [] and a
  // fallback of pending and assigned, a pending job passes.
  return (statuses.length > 0 ? statuses : fallback).includes(status);
}

function logNow(title: string, description: string): LogEntry {
  // Log entries take the real clock, not the day supplied through the options, so a fixed "today"
  // does not change their times.
  return { title, description, created_at: localDateTime(new Date()) };
}

function readNumber(text: string): number | null {
  // Number('') is 0, so without this test a missing latitude or longitude would be read as a real
  // coordinate of 0.
  if (text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

// The position is a courtesy of the device: an unusable one is dropped, not refused.
function readPosition(form: Form): Position | null {
  const latitude = readNumber(form.fields.get('latitude') ?? '');
  const longitude = readNumber(form.fields.get('longitude') ?? '');
  if (latitude === null || longitude === null) return null;
  // The limits themselves are valid: latitude 90 with longitude 180 is kept, while latitude 12
  // with longitude 200 drops the whole position.
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

/**
 * An empty field means no charge and gives 0, but text such as "abc" or "-5" is refused instead of
 * being quietly turned into 0.
 */
function readLaborCost(text: string): number {
  if (text === '') return 0;
  const cost = readNumber(text);
  if (cost === null || cost < 0) throw unprocessable('The labor cost is not a valid amount.');
  return cost;
}

/** The "parts" field: a JSON array of {part_id, part_name, quantity, rate}. */
function readParts(text: string | undefined): StoredPart[] {
  if (text === undefined || text.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw unprocessable('The parts list is not valid JSON.');
  }
  if (!Array.isArray(parsed)) throw unprocessable('The parts list must be an array.');
  // One invalid part throws out of the map, so the list is accepted whole or not at all.
  return parsed.map(readPart);
}

function readPart(value: unknown): StoredPart {
  const invalid = () => unprocessable('A part in the parts list is not valid.');
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid();
  const { part_id, part_name, quantity, rate } = value as Record<string, unknown>;
  // The id may be absent or null, and both are stored as null; 3.5 or the string "3" is refused.
  if (part_id !== null && part_id !== undefined && !Number.isInteger(part_id)) throw invalid();
  if (typeof part_name !== 'string' || part_name.trim() === '') throw invalid();
  // Quantity must be above zero but may be a fraction such as 0.5; the rate below may be exactly
  // 0, for a part given free.
  if (typeof quantity !== 'number' || !(quantity > 0)) throw invalid();
  if (typeof rate !== 'number' || !(rate >= 0)) throw invalid();
  return {
    part_id: (part_id as number | null | undefined) ?? null,
    name: part_name,
    quantity,
    rate,
  };
}
