// The domain records, the two payloads, the date-time and the number text, from one place.
export {
  type Clock,
  DateTime,
  type DateTimeFields,
  parseDateTime,
  systemClock,
} from './dateTime.ts';
export {
  type JobFilter,
  JobLogEntry,
  ServiceJobDetail,
  type ServiceJobDetailFields,
  ServiceJobSummary,
  type ServiceJobSummaryFields,
  UsedPart,
  type UsedPartFields,
} from './jobs.ts';
export { textOf } from './jsonFields.ts';
export { numberText } from './numberText.ts';
export {
  CompleteJobPayload,
  type CompleteJobPayloadFields,
  StartJobPayload,
  type StartJobPayloadFields,
} from './payloads.ts';
export {
  DashboardCounts,
  type DashboardCountsFields,
  ServiceSession,
  type ServiceSessionFields,
  TechnicianUser,
  type TechnicianUserFields,
  WorkflowConfig,
  type WorkflowConfigFields,
} from './session.ts';
