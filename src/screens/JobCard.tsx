import { ArrowRight, Shapes, Smartphone } from 'lucide-react';
import { memo } from 'react';
import type { ServiceJobSummary } from '../models/models.ts';
import { Card } from '../ui/Card.tsx';
import { Chip } from '../ui/Chip.tsx';
import './JobCard.css';

interface JobCardProps {
  job: ServiceJobSummary;
  /** Makes the whole card one button that opens the job. */
  onOpen?: (job: ServiceJobSummary) => void;
}

/** The icons a list of job cards offers them, drawn once per list. */
export const jobCardIcons = {
  device: <Smartphone size={16} color="#64748B" />,
  'service-type': <Shapes size={16} color="#64748B" />,
  open: <ArrowRight size={18} strokeWidth={2.4} color="#2563EB" />,
};

/** The device text of a card: name and model, one space between, trimmed at both ends. */
export function deviceText(job: ServiceJobSummary): string {
  return `${job.deviceName} ${job.deviceModel}`.trim();
}

// Every line of a card is one line high, clipped where it is too long: a card has one of two heights.
const CARD_HEIGHT_PX = 120;
const SERVICE_TYPE_LINE_PX = 28;

/** A card's height in pixels, exact: with or without its service-type line. */
export function jobCardHeight(job: ServiceJobSummary): number {
  return job.serviceTypeLabel === '' ? CARD_HEIGHT_PX : CARD_HEIGHT_PX + SERVICE_TYPE_LINE_PX;
}

/**
 * Its icons are images that the list around it offers (`jobCardIcons`). Memoised: a list that
 * scrolls re-renders its rows, and a card changes only with its job.
 */
export const JobCard = memo(function JobCard({ job, onOpen }: JobCardProps) {
  const serviceType = job.serviceTypeLabel;
  return (
    <Card className="job-card" onClick={onOpen && (() => onOpen(job))}>
      <span className="job-card-body">
        <span className="job-card-heading">
          <span className="job-card-number">{job.jobNumber}</span>
          <span className="job-card-customer">{job.customerName}</span>
        </span>
        <span className="job-card-line job-card-device">
          <span className="job-card-icon job-card-icon--device" aria-hidden="true" />
          <span className="job-card-line-text">{deviceText(job)}</span>
        </span>
        {serviceType !== '' && (
          <span className="job-card-line job-card-service-type">
            <span className="job-card-icon job-card-icon--service-type" aria-hidden="true" />
            <span className="job-card-line-text">{serviceType}</span>
          </span>
        )}
        <span className="job-card-chips">
          <Chip label={job.statusLabel} />
          <Chip label={job.priorityLabel} />
        </span>
      </span>
      <span className="job-card-arrow" aria-hidden="true" />
    </Card>
  );
});
