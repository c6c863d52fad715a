/*
 * Holds the input for starting and for finishing a job as two read-only records. Each constructor
 * takes a plain fields object and copies its lists, so later changes to the caller's arrays do not
 * reach the payload. No value is checked or converted here.
 */
import type { UsedPart } from './jobs.ts';

export interface StartJobPayloadFields {
  note: string;
  beforeImages: readonly string[];
  /**
   * The coordinates are two separate nullable fields, so the type does not promise that both are
   * set or both are null.
   */
  latitude: number | null;
  longitude: number | null;
}

/** What the start sheet collects; the images are local file paths, in the order picked. */
export class StartJobPayload {
  readonly note: string;
  readonly beforeImages: readonly string[];
  readonly latitude: number | null;
  readonly longitude: number | null;

  constructor(fields: StartJobPayloadFields) {
    this.note = fields.note;
    // The copy is made before freezing; freezing the caller's own array would make its later
    // pushes throw.
    this.beforeImages = Object.freeze([...fields.beforeImages]);
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
  }
}

export interface CompleteJobPayloadFields {
  workNotes: string;
  partsNotes: string;
  remarks: string;
  otpCode: string;
  afterImages: readonly string[];
  laborCost: number;
  parts: readonly UsedPart[];
  latitude: number | null;
  longitude: number | null;
}

/** What the finish sheet collects; the images are local file paths, in the order picked. */
export class CompleteJobPayload {
  readonly workNotes: string;
  readonly partsNotes: string;
  readonly remarks: string;
  readonly otpCode: string;
  readonly afterImages: readonly string[];
  readonly laborCost: number;
  readonly parts: readonly UsedPart[];
  readonly latitude: number | null;
  readonly longitude: number | null;

  constructor(fields: CompleteJobPayloadFields) {
    this.workNotes = fields.workNotes;
    this.partsNotes = fields.partsNotes;
    this.remarks = fields.remarks;
    this.otpCode = fields.otpCode;
    this.afterImages = Object.freeze([...fields.afterImages]);
    this.laborCost = fields.laborCost;
    // The freeze covers the list only: the parts themselves are the same objects the caller passed
    // in.
    this.parts = Object.freeze([...fields.parts]);
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
  }
}
