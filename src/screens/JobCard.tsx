import { ArrowRight, Shapes, Smartphone } from 'lucide-react';
import { memo } from 'react';
import type { ServiceJobSummary } from '../models/models.ts';
import { Card } from '../ui/Card.tsx';
import { Chip } from '../ui/Chip.tsx';
import type { ListBox } from '../ui/LazyList.tsx';
import './JobCard.css';

interface JobCardProps {
  job: ServiceJobSummary;
  /** Makes the whole card one button that opens the job; given the card's element. */
  onOpen?: (job: ServiceJobSummary, card: HTMLElement) => void;
}

/** The open badge: the arrow on its tinted disc (the theme's primary tint), `arrow` of its size. */
function openBadge(size: number, arrow: number) {
  const inset = (size - arrow) / 2;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
      <circle cx={size / 2} cy={size / 2} r={size / 2} fill="#EFF6FF" />
      <ArrowRight x={inset} y={inset} size={arrow} strokeWidth={2.4} color="#2563EB" />
    </svg>
  );
}

/**
 * The icons a list of job cards offers them, drawn once per list. The open badge is one image,
 * the card's background, rather than elements of every card.
 */
export const jobCardIcons = {
  device: <Smartphone size={16} color="#64748B" />,
  'service-type': <Shapes size={16} color="#64748B" />,
  open: openBadge(36, 18),
  'open-compact': openBadge(20, 12),
};

/** The device text of a card: name and model, one space between, trimmed at both ends. */
export function deviceText(job: ServiceJobSummary): string {
  return `${job.deviceName} ${job.deviceModel}`.trim();
}

// Every line of a card is one line high, clipped where it is too long, and every size is in rem:
// a card has one of two heights in rem, with or without its service-type line. In a list narrower
// than COMPACT_BELOW_REM (a small phone, large text) the number, the customer and each chip take
// a line of their own. These figures follow JobCard.css.
const CARD_REM = 7.5;
const COMPACT_CARD_REM = 10.75;
const SERVICE_TYPE_LINE_REM = 1.75;
export const COMPACT_BELOW_REM = 20;

/** A card's height in CSS pixels, exact, in a list of the given root font size and width. */
export function jobCardHeight(job: ServiceJobSummary, box: ListBox): number {
  const compact = box.widthPx < COMPACT_BELOW_REM * box.remPx;
  const card = compact ? COMPACT_CARD_REM : CARD_REM;
  const lines = job.serviceTypeLabel === '' ? card : card + SERVICE_TYPE_LINE_REM;
  return lines * box.remPx;
}

/**
 * Its icons are images that the list around it offers (`jobCardIcons`). As few elements as its
 * lines need: a list that scrolls builds a card for every row that comes into view. Memoised: a
 * list that scrolls re-renders its rows, and a card changes only with its job.
 */
export const JobCard = memo(function JobCard({ job, onOpen }: JobCardProps) {
  const serviceType = job.serviceTypeLabel;
  return (
    <Card className="job-card" onClick={onOpen && ((event) => onOpen(job, event.currentTarget))}>
      <span className="job-card-number">{job.jobNumber}</span>
      <span className="job-card-customer">{job.customerName}</span>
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
    </Card>
  );
});
