import { type Clock, type DateTime, parseDateTime, systemClock } from './dateTime.ts';
import type { JsonObject, JsonValue } from './json.ts';
import {
  arrayOf,
  flagOf,
  integerOf,
  optionalIntegerOf,
  realOf,
  recordsOf,
  textOf,
} from './jsonFields.ts';
import type { WorkflowConfig } from './session.ts';

// With no workflow at all, these are the statuses that count as done.
const DEFAULT_COMPLETED = ['completed', 'delivered'];

/** The three lists that the home screen splits the jobs into. */
export type JobFilter = 'today' | 'upcoming' | 'completed';

export interface ServiceJobSummaryFields {
  id: bigint;
  jobNumber: string;
  status: string;
  rawStatusLabel: string;
  priority: string;
  serviceType: string;
  rawServiceTypeLabel: string;
  customerName: string;
  deviceName: string;
  deviceModel: string;
  scheduledAt: DateTime | null;
}

/** One job as the server lists it. */
export class ServiceJobSummary {
  readonly id: bigint;
  readonly jobNumber: string;
  readonly status: string;
  readonly rawStatusLabel: string;
  readonly priority: string;
  readonly serviceType: string;
  readonly rawServiceTypeLabel: string;
  readonly customerName: string;
  readonly deviceName: string;
  readonly deviceModel: string;
  readonly scheduledAt: DateTime | null;

  constructor(fields: ServiceJobSummaryFields) {
    this.id = fields.id;
    this.jobNumber = fields.jobNumber;
    this.status = fields.status;
    this.rawStatusLabel = fields.rawStatusLabel;
    this.priority = fields.priority;
    this.serviceType = fields.serviceType;
    this.rawServiceTypeLabel = fields.rawServiceTypeLabel;
    this.customerName = fields.customerName;
    this.deviceName = fields.deviceName;
    this.deviceModel = fields.deviceModel;
    this.scheduledAt = fields.scheduledAt;
  }

  /** Reads one entry of a job list; fails only on an "id" that is neither a number nor null. */
  static fromJson(json: JsonObject): ServiceJobSummary {
    return new ServiceJobSummary(summaryFieldsOf(json));
  }

  get statusLabel(): string {
    return this.rawStatusLabel !== ''
      ? this.rawStatusLabel
      : ServiceJobSummary._pretty(this.status);
  }

  get serviceTypeLabel(): string {
    if (this.rawServiceTypeLabel !== '') return this.rawServiceTypeLabel;
    return ServiceJobSummary._pretty(this.serviceType);
  }

  get priorityLabel(): string {
    return ServiceJobSummary._pretty(this.priority);
  }

  /**
   * Whether the job belongs under the filter word: "completed" by status, "today" by the
   * calendar date of `scheduledAt` (in its own zone) against the device's date now, "upcoming"
   * by an open status; any other word (only an untyped caller can pass one) matches every job.
   */
  matchesFilter(
    filter: JobFilter,
    workflow: WorkflowConfig | null,
    clock: Clock = systemClock,
  ): boolean {
    const completed = workflow !== null ? workflow.completedStatuses : DEFAULT_COMPLETED;
    if (filter === 'completed') return completed.includes(this.status);
    if (filter === 'today') return this._isScheduledOn(clock());
    if (filter === 'upcoming') return !completed.includes(this.status);
    return true;
  }

  private _isScheduledOn(now: Date): boolean {
    const at = this.scheduledAt;
    if (at === null) return false;
    return (
      at.year === now.getFullYear() && at.month === now.getMonth() + 1 && at.day === now.getDate()
    );
  }

  /** A code as a readable text: in_progress gives In Progress; empty pieces are kept. */
  private static _pretty(code: string): string {
    return code
      .split('_')
      .map((piece) => ServiceJobSummary._cap(piece))
      .join(' ');
  }

  /** The first character in upper case, the rest as it stands. */
  private static _cap(text: string): string {
    const first = text.codePointAt(0);
    if (first === undefined) return '';
    const head = String.fromCodePoint(first);
    return head.toUpperCase() + text.slice(head.length);
  }
}

function summaryFieldsOf(json: JsonObject): ServiceJobSummaryFields {
  return {
    id: integerOf(json, 'id'),
    jobNumber: textOf(json.get('job_number')),
    status: textOf(json.get('status')),
    rawStatusLabel: textOf(json.get('status_label')),
    priority: textOf(json.get('priority')),
    serviceType: textOf(json.get('service_type')),
    rawServiceTypeLabel: textOf(json.get('service_type_label')),
    customerName: textOf(json.get('customer_name')),
    deviceName: textOf(json.get('device_name')),
    deviceModel: textOf(json.get('device_model')),
    scheduledAt: scheduleOf(json.get('scheduled_at')),
  };
}

// A date that cannot be read leaves the job without one; it never fails the parse.
function scheduleOf(value: JsonValue | undefined): DateTime | null {
  const text = textOf(value);
  return text === '' ? null : parseDateTime(text);
}

/** One entry of a job's timeline. */
export class JobLogEntry {
  readonly title: string;
  readonly description: string;
  /** As the server wrote it; never read as a date. */
  readonly createdAt: string;

  constructor(fields: { title: string; description: string; createdAt: string }) {
    this.title = fields.title;
    this.description = fields.description;
    this.createdAt = fields.createdAt;
  }

  static fromJson(json: JsonObject): JobLogEntry {
    return new JobLogEntry({
      title: textOf(json.get('title')),
      description: textOf(json.get('description')),
      createdAt: textOf(json.get('created_at')),
    });
  }
}

export interface UsedPartFields {
  partId?: bigint | null;
  name: string;
  quantity: number;
  rate: number;
}

/** A spare part used on a job. */
export class UsedPart {
  readonly partId: bigint | null;
  readonly name: string;
  readonly quantity: number;
  readonly rate: number;

  constructor(fields: UsedPartFields) {
    this.partId = fields.partId ?? null;
    this.name = fields.name;
    this.quantity = fields.quantity;
    this.rate = fields.rate;
  }

  static fromJson(json: JsonObject): UsedPart {
    return new UsedPart({
      partId: optionalIntegerOf(json, 'part_id'),
      name: textOf(json.get('name')),
      quantity: realOf(json, 'quantity', 1),
      rate: realOf(json, 'rate', 0),
    });
  }

  /** The server reads the name from "part_name", though its replies carry it as "name". */
  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['part_id', this.partId],
      ['part_name', this.name],
      ['quantity', this.quantity],
      ['rate', this.rate],
    ]);
  }
}

export interface ServiceJobDetailFields extends ServiceJobSummaryFields {
  contactName: string;
  serviceContactNumber: string;
  phone: string;
  serviceAddress: string;
  address: string;
  issue: string;
  beforeImages: readonly string[];
  afterImages: readonly string[];
  logs: readonly JobLogEntry[];
  completionOtpRequired: boolean;
  completionOtpVerified: boolean;
}

/** One job with everything that its page shows. */
export class ServiceJobDetail extends ServiceJobSummary {
  readonly contactName: string;
  readonly serviceContactNumber: string;
  readonly phone: string;
  readonly serviceAddress: string;
  readonly address: string;
  readonly issue: string;
  readonly beforeImages: readonly string[];
  readonly afterImages: readonly string[];
  readonly logs: readonly JobLogEntry[];
  readonly completionOtpRequired: boolean;
  readonly completionOtpVerified: boolean;

  constructor(fields: ServiceJobDetailFields) {
    super(fields);
    this.contactName = fields.contactName;
    this.serviceContactNumber = fields.serviceContactNumber;
    this.phone = fields.phone;
    this.serviceAddress = fields.serviceAddress;
    this.address = fields.address;
    this.issue = fields.issue;
    this.beforeImages = Object.freeze([...fields.beforeImages]);
    this.afterImages = Object.freeze([...fields.afterImages]);
    this.logs = Object.freeze([...fields.logs]);
    this.completionOtpRequired = fields.completionOtpRequired;
    this.completionOtpVerified = fields.completionOtpVerified;
  }

  /** Reads the "data" object of a job detail reply. */
  static override fromJson(json: JsonObject): ServiceJobDetail {
    const summary = summaryFieldsOf(json);
    const contactName = textOf(json.get('contact_name'));
    const serviceContactNumber = textOf(json.get('service_contact_number'));
    const phone = textOf(json.get('phone'));
    const serviceAddress = textOf(json.get('service_address'));
    const address = textOf(json.get('address'));
    const issue = textOf(json.get('issue'));
    const beforeImages = imagesOf(json, 'before_images');
    const afterImages = imagesOf(json, 'after_images');
    const logs = recordsOf(json, 'logs', JobLogEntry.fromJson);
    // The parts are checked but not kept: no screen shows a job's parts.
    recordsOf(json, 'parts', UsedPart.fromJson);
    return new ServiceJobDetail({
      ...summary,
      contactName,
      serviceContactNumber,
      phone,
      serviceAddress,
      address,
      issue,
      beforeImages,
      afterImages,
      logs,
      completionOtpRequired: flagOf(json, 'completion_otp_required'),
      completionOtpVerified: flagOf(json, 'completion_otp_verified'),
    });
  }
}

// Addresses are kept in the server's order, empty ones too; an element that is not a text is
// kept as its text form, so that the list stays a list of texts without failing the job.
function imagesOf(json: JsonObject, key: string): string[] {
  return arrayOf(json, key).map((element) =>
    typeof element === 'string' ? element : textOf(element),
  );
}
