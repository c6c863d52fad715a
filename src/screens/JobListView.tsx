import { Inbox } from 'lucide-react';
import { useCallback, useDeferredValue, useEffect, useRef } from 'react';
import type { ServiceJobDetail, ServiceJobSummary } from '../models/models.ts';
import type { ServiceAppState } from '../state/appState.ts';
import { IconImages } from '../ui/IconImages.tsx';
import { LazyList, rowStillBuilt } from '../ui/LazyList.tsx';
import { usePageStack } from '../ui/PageStack.tsx';
import { useSnackBar } from '../ui/SnackBar.tsx';
import { Spinner } from '../ui/Spinner.tsx';
import { useMounted } from '../ui/useMounted.ts';
import { failureText } from './failureText.ts';
import { JobCard, jobCardHeight, jobCardIcons } from './JobCard.tsx';
import { loadJobScreens, prefetchJobScreens } from './jobScreens.ts';
import { LISTS_LOADING, LISTS_NOT_LOADED, LISTS_RETRY_HINT, OPEN_FAILED } from './screenTexts.ts';
import './JobListView.css';

/**
 * Where the jobs stand: brought by a refresh since the sign-in (`loaded`), the first of them on
 * their way (`loading`), or not come, since the refresh that was to bring them failed (`failed`).
 */
export type JobListStatus = 'loaded' | 'loading' | 'failed';

/** What the state's lists stand for now. */
export function jobListStatus(appState: ServiceAppState): JobListStatus {
  if (appState.jobsLoaded) return 'loaded';
  return appState.busy ? 'loading' : 'failed';
}

interface JobListViewProps {
  jobs: readonly ServiceJobSummary[];
  /** Shown when `status` is `loaded` and there are no jobs. */
  emptyMessage: string;
  status: JobListStatus;
  appState: ServiceAppState;
  /** Names the list for assistive technology. */
  label: string;
  /** A page out of view: it may take new jobs a moment after the shown page does. */
  hidden?: boolean;
}

/** Opens a job from its card, given the card's element. */
type OpenJob = (job: ServiceJobSummary, card: Element) => void;

/** One tab's jobs as cards built only as they scroll into view, or the tab's empty message. */
export function JobListView({
  jobs,
  emptyMessage,
  status,
  appState,
  label,
  hidden = false,
}: JobListViewProps) {
  // The shown page's cards first: the pages beside it are built in the time left over.
  const laterJobs = useDeferredValue(jobs);
  const laterStatus = useDeferredValue(status);
  const shownJobs = hidden ? laterJobs : jobs;
  const shownStatus = hidden ? laterStatus : status;
  const openJob = useOpenJob(appState, hidden);

  useEffect(prefetchJobScreens, []);

  // The icons are drawn while the list is still empty (its jobs on their way), not as they come.
  return (
    <IconImages icons={jobCardIcons}>
      {shownJobs.length === 0 ? (
        <_NoJobs status={shownStatus} emptyMessage={emptyMessage} />
      ) : (
        <LazyList
          items={shownJobs}
          itemKey={jobKey}
          renderItem={(job) => <JobCard job={job} onOpen={openJob} />}
          itemSize={jobCardHeight}
          label={label}
        />
      )}
    </IconImages>
  );
}

/**
 * An empty list says there are no jobs only once the server has said so: before that, that they
 * are on their way, or that they did not come.
 */
function _NoJobs({ status, emptyMessage }: { status: JobListStatus; emptyMessage: string }) {
  const message = { loaded: emptyMessage, loading: LISTS_LOADING, failed: LISTS_NOT_LOADED };
  return (
    <div className="job-list-empty">
      {status === 'loading' ? (
        <Spinner className="job-list-empty-spinner" size={40} />
      ) : (
        <Inbox className="job-list-empty-icon" size={64} strokeWidth={1.5} aria-hidden="true" />
      )}
      <p className="job-list-empty-message">{message[status]}</p>
      {status === 'failed' && <p className="job-list-empty-hint">{LISTS_RETRY_HINT}</p>}
    </div>
  );
}

/**
 * A tap loads the job (and the job page's code, fetched by now) and pushes its page, unless the
 * card has left the screen meanwhile: its tab no longer shown, or its row no longer built (gone
 * from the list, scrolled out of the window, or the home screen replaced); a refresh that only
 * moves it keeps it. A failed load opens nothing and says why in a snack bar while the list is
 * still shown (the state records nothing for a detail load). Each tap opens its own page.
 */
function useOpenJob(appState: ServiceAppState, hidden: boolean): OpenJob {
  const pages = usePageStack();
  const showSnackBar = useSnackBar();
  const isListShown = useMounted();
  const tabShown = useRef(!hidden);
  tabShown.current = !hidden;
  return useCallback(
    async (job, card) => {
      const stillShown = rowStillBuilt(card);
      let opened: [Awaited<ReturnType<typeof loadJobScreens>>, ServiceJobDetail];
      try {
        opened = await Promise.all([loadJobScreens(), appState.fetchJobDetail(job.id)]);
      } catch (error) {
        if (isListShown()) showSnackBar(failureText(error, OPEN_FAILED));
        return;
      }
      if (!stillShown() || !tabShown.current) return;
      const [{ JobDetailScreen }, detail] = opened;
      void pages.push(() => <JobDetailScreen appState={appState} detail={detail} />);
    },
    [appState, pages, showSnackBar, isListShown],
  );
}

// By the job, not its place: a refresh that moves a card keeps its row, and a tap's load with it.
function jobKey(job: ServiceJobSummary): string {
  return job.id.toString();
}
