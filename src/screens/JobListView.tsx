import { Inbox } from 'lucide-react';
import { useDeferredValue } from 'react';
import type { ServiceJobSummary } from '../models/models.ts';
import type { ServiceAppState } from '../state/appState.ts';
import { IconImages } from '../ui/IconImages.tsx';
import { LazyList } from '../ui/LazyList.tsx';
import { JobCard, jobCardHeight, jobCardIcons } from './JobCard.tsx';
import './JobListView.css';

interface JobListViewProps {
  jobs: readonly ServiceJobSummary[];
  emptyMessage: string;
  appState: ServiceAppState;
  /** Names the list for assistive technology. */
  label: string;
  /** A page out of view: it may take new jobs a moment after the shown page does. */
  hidden?: boolean;
}

// A card with a job number, a device line, a service-type line and one row of chips.
const CARD_HEIGHT_ESTIMATE = 148;

/** One tab's jobs as cards built only as they scroll into view, or the tab's empty message. */
export function JobListView({ jobs, emptyMessage, label, hidden = false }: JobListViewProps) {
  // The shown page's cards first: the pages beside it are built in the time left over.
  const laterJobs = useDeferredValue(jobs);
  const shownJobs = hidden ? laterJobs : jobs;
  if (shownJobs.length === 0) {
    return (
      <div className="job-list-empty">
        <Inbox className="job-list-empty-icon" size={64} strokeWidth={1.5} aria-hidden="true" />
        <p className="job-list-empty-message">{emptyMessage}</p>
      </div>
    );
  }
  return (
    <IconImages icons={jobCardIcons}>
      <LazyList
        items={shownJobs}
        itemKey={jobKey}
        renderItem={(job) => <JobCard job={job} />}
        estimateSize={CARD_HEIGHT_ESTIMATE}
        itemSize={jobCardHeight}
        label={label}
      />
    </IconImages>
  );
}

// The index as well: a server list that repeats a job must not give two cards one key.
function jobKey(job: ServiceJobSummary, index: number): string {
  return `${job.id}@${index}`;
}
