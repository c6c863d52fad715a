/*
 * Turns a login reply or a stored session into read-only records, and turns those records back
 * into JSON. ServiceSession reads its own texts and passes the nested objects to the fromJson of
 * the user, counts and workflow records; toJson follows the same path in reverse. The field rules
 * imported from jsonFields decide what missing or mistyped values give. Changes are made by
 * building a new record, and equality compares content field by field. WorkflowConfig also answers
 * which statuses allow a job to be started or finished.
 */
import type { JsonObject, JsonValue } from './json.ts';
import {
  flagOf,
  integerOf,
  listFromDynamic,
  mapFromDynamic,
  recordOf,
  textOf,
} from './jsonFields.ts';

export interface TechnicianUserFields {
  /**
   * A bigint holds the full 64-bit range exactly, whereas a number would round ids above 2 to the
   * power 53.
   */
  id: bigint;
  name: string;
  email: string;
}

/** The signed-in technician. */
export class TechnicianUser {
  readonly id: bigint;
  readonly name: string;
  readonly email: string;

  constructor(fields: TechnicianUserFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.email = fields.email;
  }

  /**
   * Given an empty object, this yields id 0 and empty texts, which is how a session without a user
   * is represented.
   */
  static fromJson(json: JsonObject): TechnicianUser {
    return new TechnicianUser({
      id: integerOf(json, 'id'),
      name: textOf(json.get('name')),
      email: textOf(json.get('email')),
    });
  }

  toJson(): JsonObject {
    // A Map keeps insertion order, so the order of these lines is the order of the keys in the
    // stored text.
    return new Map<string, JsonValue>([
      ['id', this.id],
      ['name', this.name],
      ['email', this.email],
    ]);
  }

  equals(other: TechnicianUser): boolean {
    return this.id === other.id && this.name === other.name && this.email === other.email;
  }
}

export interface DashboardCountsFields {
  today: bigint;
  inProgress: bigint;
  completed: bigint;
}

/** The three dashboard counters. */
export class DashboardCounts {
  readonly today: bigint;
  readonly inProgress: bigint;
  readonly completed: bigint;

  constructor(fields: DashboardCountsFields) {
    this.today = fields.today;
    this.inProgress = fields.inProgress;
    this.completed = fields.completed;
  }

  static fromJson(json: JsonObject): DashboardCounts {
    return new DashboardCounts({
      today: integerOf(json, 'today'),
      inProgress: integerOf(json, 'in_progress'),
      completed: integerOf(json, 'completed'),
    });
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['today', this.today],
      ['in_progress', this.inProgress],
      ['completed', this.completed],
    ]);
  }

  /**
   * Fields left out keep their value. The test is for null or undefined, not for falsy, so
   * copyWith({ today: 0n }) does set the counter to zero.
   */
  copyWith(fields: Partial<DashboardCountsFields>): DashboardCounts {
    return new DashboardCounts({
      today: fields.today ?? this.today,
      inProgress: fields.inProgress ?? this.inProgress,
      completed: fields.completed ?? this.completed,
    });
  }

  equals(other: DashboardCounts): boolean {
    return (
      this.today === other.today &&
      this.inProgress === other.inProgress &&
      this.completed === other.completed
    );
  }
}

/**
 * An empty startable or completable list means that the server named none, and the built-in list
 * then applies; an empty completed list simply matches nothing.
 */
export interface WorkflowConfigFields {
  completedStatuses: readonly string[];
  startableStatuses: readonly string[];
  completableStatuses: readonly string[];
  statusLabels: ReadonlyMap<string, string>;
  serviceTypeLabels: ReadonlyMap<string, string>;
  otpRequiredOnComplete: boolean;
  photoUploadEnabled: boolean;
  requireBeforeImageOnStart: boolean;
  requireAfterImageOnComplete: boolean;
}

// Where the server names no statuses for an action, these are the ones that allow it.
const DEFAULT_STARTABLE = ['pending', 'assigned'];
const DEFAULT_COMPLETABLE = ['in_progress', 'waiting_parts'];

/** The workflow rules that the server dictates. */
export class WorkflowConfig {
  readonly completedStatuses: readonly string[];
  readonly startableStatuses: readonly string[];
  readonly completableStatuses: readonly string[];
  readonly statusLabels: ReadonlyMap<string, string>;
  readonly serviceTypeLabels: ReadonlyMap<string, string>;
  readonly otpRequiredOnComplete: boolean;
  readonly photoUploadEnabled: boolean;
  readonly requireBeforeImageOnStart: boolean;
  readonly requireAfterImageOnComplete: boolean;

  constructor(fields: WorkflowConfigFields) {
    // Each list is copied and then frozen, so the caller's array stays usable and cannot change
    // the rules afterwards.
    this.completedStatuses = Object.freeze([...fields.completedStatuses]);
    this.startableStatuses = Object.freeze([...fields.startableStatuses]);
    this.completableStatuses = Object.freeze([...fields.completableStatuses]);
    // The copy cuts the tie to the caller's map. ReadonlyMap is a promise to the type checker
    // only, so code must not cast it away and write to it.
    this.statusLabels = new Map(fields.statusLabels);
    this.serviceTypeLabels = new Map(fields.serviceTypeLabels);
    this.otpRequiredOnComplete = fields.otpRequiredOnComplete;
    this.photoUploadEnabled = fields.photoUploadEnabled;
    this.requireBeforeImageOnStart = fields.requireBeforeImageOnStart;
    this.requireAfterImageOnComplete = fields.requireAfterImageOnComplete;
  }

  /**
   * Lists and maps of the wrong kind throw, while a flag of the wrong kind is just false. An empty
   * object is valid input and gives empty lists, empty maps and flags that are all off; `defaults`
   * is built that way while the class is being set up.
   */
  static fromJson(json: JsonObject): WorkflowConfig {
    return new WorkflowConfig({
      completedStatuses: listFromDynamic(json, 'completed_statuses'),
      startableStatuses: listFromDynamic(json, 'startable_statuses'),
      completableStatuses: listFromDynamic(json, 'completable_statuses'),
      statusLabels: mapFromDynamic(json, 'status_labels'),
      serviceTypeLabels: mapFromDynamic(json, 'service_type_labels'),
      otpRequiredOnComplete: flagOf(json, 'otp_required_on_complete'),
      photoUploadEnabled: flagOf(json, 'photo_upload_enabled'),
      requireBeforeImageOnStart: flagOf(json, 'require_before_image_on_start'),
      requireAfterImageOnComplete: flagOf(json, 'require_after_image_on_complete'),
    });
  }

  toJson(): JsonObject {
    // Lists and maps are copied again, so whoever changes the returned JSON does not change this
    // config. An empty list is written as empty and not as the built-in statuses, so the fallback
    // still applies after reading back.
    return new Map<string, JsonValue>([
      ['completed_statuses', [...this.completedStatuses]],
      ['startable_statuses', [...this.startableStatuses]],
      ['completable_statuses', [...this.completableStatuses]],
      ['status_labels', new Map(this.statusLabels)],
      ['service_type_labels', new Map(this.serviceTypeLabels)],
      ['otp_required_on_complete', this.otpRequiredOnComplete],
      ['photo_upload_enabled', this.photoUploadEnabled],
      ['require_before_image_on_start', this.requireBeforeImageOnStart],
      ['require_after_image_on_complete', this.requireAfterImageOnComplete],
    ]);
  }

  /** No fallback: with no completed statuses, no status is completed. */
  isCompletedStatus(status: string): boolean {
    // The match is exact in case and spaces: "done" does not match "Done".
    return this.completedStatuses.includes(status);
  }

  /** The rules that hold where the server has sent none, as for a job shown with no session. */
  static readonly defaults: WorkflowConfig = WorkflowConfig.fromJson(new Map());

  canStartStatus(status: string): boolean {
    // The server's list replaces the built-in one and is not added to it: with only "assigned"
    // sent, "pending" may no longer start.
    const allowed = this.startableStatuses.length > 0 ? this.startableStatuses : DEFAULT_STARTABLE;
    return allowed.includes(status);
  }

  canCompleteStatus(status: string): boolean {
    // The same choice as for starting, made separately: a server may send a start list and still
    // leave finishing to in_progress and waiting_parts.
    const allowed =
      this.completableStatuses.length > 0 ? this.completableStatuses : DEFAULT_COMPLETABLE;
    return allowed.includes(status);
  }

  /**
   * Order counts in lists and label maps alike, so two configs that allow the same statuses in a
   * different order are not equal.
   */
  equals(other: WorkflowConfig): boolean {
    return (
      sameTexts(this.completedStatuses, other.completedStatuses) &&
      sameTexts(this.startableStatuses, other.startableStatuses) &&
      sameTexts(this.completableStatuses, other.completableStatuses) &&
      sameLabels(this.statusLabels, other.statusLabels) &&
      sameLabels(this.serviceTypeLabels, other.serviceTypeLabels) &&
      this.otpRequiredOnComplete === other.otpRequiredOnComplete &&
      this.photoUploadEnabled === other.photoUploadEnabled &&
      this.requireBeforeImageOnStart === other.requireBeforeImageOnStart &&
      this.requireAfterImageOnComplete === other.requireAfterImageOnComplete
    );
  }
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  // The length is compared first because every looks only at the elements of a: ["x"] against
  // ["x", "y"] would otherwise pass.
  return a.length === b.length && a.every((text, i) => text === b[i]);
}

// Label maps are equal when they hold the same entries in the same order.
function sameLabels(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  // As with lists, the size check stops a shorter map from matching the start of a longer one.
  if (a.size !== b.size) return false;
  // Maps have no access by position, so the entries are laid out in an array to be compared index
  // by index.
  const others = [...b];
  return [...a].every(([code, label], i) => others[i]?.[0] === code && others[i]?.[1] === label);
}

export interface ServiceSessionFields {
  baseUrl: string;
  token: string;
  user: TechnicianUser;
  counts: DashboardCounts;
  workflow: WorkflowConfig;
}

/** What the app keeps of a login: server, token, technician, counters and workflow. */
export class ServiceSession {
  readonly baseUrl: string;
  readonly token: string;
  readonly user: TechnicianUser;
  readonly counts: DashboardCounts;
  readonly workflow: WorkflowConfig;

  constructor(fields: ServiceSessionFields) {
    this.baseUrl = fields.baseUrl;
    this.token = fields.token;
    // The nested records are kept by reference, not copied; since their fields are read-only,
    // several sessions can share them.
    this.user = fields.user;
    this.counts = fields.counts;
    this.workflow = fields.workflow;
  }

  /** Reads the stored form. */
  static fromJson(json: JsonObject): ServiceSession {
    // A stored form without an address gives "" here and does not throw.
    return ServiceSession._read(json, textOf(json.get('base_url')));
  }

  /** Reads the "data" object of a login reply; the base address is where the login was sent. */
  static fromLoginJson(data: JsonObject, baseUrl: string): ServiceSession {
    // A "base_url" key inside the data is never looked at on this path.
    return ServiceSession._read(data, baseUrl);
  }

  /**
   * The shared reader for both forms, which differ only in where the address comes from. A missing
   * nested object is read as an empty one, and a nested value of another kind throws, which fails
   * the whole session. The fromJson methods are passed as bare functions; that works because they
   * name their class and do not use `this`, and it must stay so.
   */
  private static _read(json: JsonObject, baseUrl: string): ServiceSession {
    return new ServiceSession({
      baseUrl,
      token: textOf(json.get('token')),
      user: recordOf(json, 'user', TechnicianUser.fromJson),
      counts: recordOf(json, 'counts', DashboardCounts.fromJson),
      workflow: recordOf(json, 'workflow', WorkflowConfig.fromJson),
    });
  }

  toJson(): JsonObject {
    // These names must match those that fromJson and _read look up; a key renamed on one side only
    // would read back as missing, with no error.
    return new Map<string, JsonValue>([
      ['base_url', this.baseUrl],
      ['token', this.token],
      ['user', this.user.toJson()],
      ['counts', this.counts.toJson()],
      ['workflow', this.workflow.toJson()],
    ]);
  }

  copyWith(fields: { counts: DashboardCounts }): ServiceSession {
    // The later counts overrides the one from the spread, so the order inside the braces matters.
    // The user and workflow objects are shared with the new session.
    return new ServiceSession({ ...this._fields(), counts: fields.counts });
  }

  /**
   * The nested records are compared through their own equals, since === would report two sessions
   * parsed from the same text as different.
   */
  equals(other: ServiceSession): boolean {
    return (
      this.baseUrl === other.baseUrl &&
      this.token === other.token &&
      this.user.equals(other.user) &&
      this.counts.equals(other.counts) &&
      this.workflow.equals(other.workflow)
    );
  }

  /**
   * Gives the plain fields for copyWith to build on. A field added to the session has to be listed
   * here too, or a copy would lack it.
   */
  private _fields(): ServiceSessionFields {
    const { baseUrl, token, user, counts, workflow } = this;
    return { baseUrl, token, user, counts, workflow };
  }
}
