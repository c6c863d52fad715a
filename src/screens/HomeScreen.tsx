import { Calendar, CircleCheck, LogOut, RefreshCw } from 'lucide-react';
import { type ReactNode, useEffect } from 'react';
import { startPeriodicTimer } from '../platform/timer.ts';
import type { ServiceAppState } from '../state/appState.ts';
import { AppBar } from '../ui/AppBar.tsx';
import { IconButton } from '../ui/IconButton.tsx';
import { PullToRefresh } from '../ui/PullToRefresh.tsx';
import { useSnackBar } from '../ui/SnackBar.tsx';
import { TabBar, TabPages, useTabController } from '../ui/Tabs.tsx';
import { useMounted } from '../ui/useMounted.ts';
import { failureText } from './failureText.ts';
import { JobListView, jobListStatus } from './JobListView.tsx';
import { REFRESH_FAILED, SIGN_IN_KEPT } from './screenTexts.ts';
import { useAppState } from './useAppState.ts';
import './HomeScreen.css';

export const REFRESH_INTERVAL_MS = 30_000;
// Long enough to read the two sentences of a sign-in left stored.
const SIGN_IN_KEPT_MS = 8000;
const TAB_LABELS = ['Today', 'Upcoming', 'Completed'] as const;

// The three tab pages, in the order of their labels.
const JOB_TABS = [
  {
    key: 'today',
    jobs: (state: ServiceAppState) => state.todayJobs,
    emptyMessage: 'No jobs scheduled for today.',
    listLabel: "Today's jobs",
  },
  {
    key: 'upcoming',
    jobs: (state: ServiceAppState) => state.upcomingJobs,
    emptyMessage: 'No upcoming jobs.',
    listLabel: 'Upcoming jobs',
  },
  {
    key: 'completed',
    jobs: (state: ServiceAppState) => state.completedJobs,
    emptyMessage: 'No completed jobs yet.',
    listLabel: 'Completed jobs',
  },
] as const;

/** The title: the technician's name as it stands (empty included), "Wrenfold" when signed out. */
export function homeTitle(appState: ServiceAppState): string {
  return appState.session?.user.name ?? 'Wrenfold';
}

// The timer's refresh is not the technician's doing: its failure stays in the state's `error`,
// which this screen does not show, until the next refresh by hand reports it.
function ignoreFailure(): void {}

export function HomeScreen({ appState }: { appState: ServiceAppState }) {
  useAppState(appState);
  const tabs = useTabController(TAB_LABELS.length);
  const showSnackBar = useSnackBar();
  const isMounted = useMounted();

  useEffect(() => {
    return startPeriodicTimer(REFRESH_INTERVAL_MS, () => {
      appState.refreshOnTimer().catch(ignoreFailure);
    });
  }, [appState]);

  // A refresh the technician asked for says when it failed: the list would look current.
  function _reportRefreshFailure(error: unknown) {
    if (isMounted()) showSnackBar(failureText(error, REFRESH_FAILED));
  }

  function _refresh() {
    appState.refreshDashboard().catch(_reportRefreshFailure);
  }

  function _logout() {
    // The state has forgotten the session before the removal it waits for. A removal that fails
    // leaves the sign-in stored, for the next start to restore: said over the login screen, which
    // by then has taken this one's place.
    appState.logout().catch(() => showSnackBar(SIGN_IN_KEPT, { durationMs: SIGN_IN_KEPT_MS }));
  }

  function _pullToRefresh(): Promise<void> {
    return appState.refreshDashboard().catch(_reportRefreshFailure);
  }

  // One status for the three tabs: the lists come and fail together.
  const listStatus = jobListStatus(appState);
  return (
    <div className="home-screen">
      <AppBar
        title={homeTitle(appState)}
        actions={
          <>
            <IconButton
              label="Refresh"
              icon={<RefreshCw />}
              disabled={appState.busy}
              onClick={_refresh}
            />
            <IconButton label="Log out" icon={<LogOut />} onClick={_logout} />
          </>
        }
        bottom={<TabBar controller={tabs} labels={TAB_LABELS} label="Jobs" />}
      />
      <main className="home-body">
        <PullToRefresh onRefresh={_pullToRefresh}>
          <_DashboardCards appState={appState} />
          <TabPages
            controller={tabs}
            pages={JOB_TABS.map((tab, index) => (
              <JobListView
                key={tab.key}
                jobs={tab.jobs(appState)}
                emptyMessage={tab.emptyMessage}
                status={listStatus}
                appState={appState}
                label={tab.listLabel}
                hidden={tabs.index !== index}
              />
            ))}
          />
        </PullToRefresh>
      </main>
    </div>
  );
}

/** The three counters: the session's stored counts, or counted from the lists without a session. */
function _DashboardCards({ appState }: { appState: ServiceAppState }) {
  const counts = appState.session?.counts ?? null;
  const today = counts ? counts.today : appState.todayJobs.length;
  const active = counts ? counts.inProgress : appState.inProgressCount;
  const done = counts ? counts.completed : appState.completedJobs.length;
  return (
    <section className="dashboard-cards" aria-label="Dashboard">
      <_MetricCard label="Today" value={today.toString()} tone="today" icon={<Calendar />} />
      <_MetricCard
        label="Active"
        value={active.toString()}
        tone="active"
        icon={<FilledPlayCircle />}
      />
      <_MetricCard label="Done" value={done.toString()} tone="done" icon={<CircleCheck />} />
    </section>
  );
}

/** A solid disc with the play triangle cut out in the card's colour. */
function FilledPlayCircle() {
  return (
    <svg className="metric-icon-filled" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="10" />
      <path d="M10 8.2v7.6a.6.6 0 0 0 .9.5l6.1-3.8a.6.6 0 0 0 0-1L10.9 7.7a.6.6 0 0 0-.9.5z" />
    </svg>
  );
}

interface MetricCardProps {
  label: string;
  value: string;
  /** Picks the card's gradient. */
  tone: 'today' | 'active' | 'done';
  icon: ReactNode;
}

function _MetricCard({ label, value, tone, icon }: MetricCardProps) {
  return (
    <div className={`metric-card metric-card--${tone}`}>
      <p className="metric-label">
        <span className="metric-icon" aria-hidden="true">
          {icon}
        </span>
        <span className="metric-label-text">{label}</span>
      </p>
      <p className="metric-value">{value}</p>
    </div>
  );
}
