import { ArrowLeft, CircleCheckBig, Map as MapIcon, Play } from 'lucide-react';
import { memo, useRef, useState } from 'react';
import {
  type CompleteJobPayload,
  type ServiceJobDetail,
  type StartJobPayload,
  WorkflowConfig,
} from '../models/models.ts';
import { settings } from '../platform/settings.ts';
import type { ServiceAppState } from '../state/appState.ts';
import { AppBar } from '../ui/AppBar.tsx';
import { Button } from '../ui/Button.tsx';
import { Card } from '../ui/Card.tsx';
import { IconButton } from '../ui/IconButton.tsx';
import { useLayerClose, useStillShown } from '../ui/PageStack.tsx';
import { useSheet } from '../ui/Sheet.tsx';
import { useSnackBar } from '../ui/SnackBar.tsx';
import { CompleteJobSheet } from './CompleteJobSheet.tsx';
import { useDevices } from './devices.ts';
import { failureText } from './failureText.ts';
import { deviceText } from './JobCard.tsx';
import { usePhoto, usePhotoViewer } from './JobPhotos.tsx';
import type { OnSubmitProgress } from './JobSheet.tsx';
import { StartJobSheet } from './StartJobSheet.tsx';
import {
  COMPLETE_FAILED,
  JOB_COMPLETED,
  JOB_STARTED,
  RELOAD_FAILED,
  RESEND_FAILED,
  START_FAILED,
} from './screenTexts.ts';
import { useAppState } from './useAppState.ts';
import './JobDetailScreen.css';

/** Whether a sheet that this page opened is still open, for its callbacks to ask. */
interface OpenSheet {
  open: boolean;
}

/** The number to call: the service contact's, else the customer's phone. */
export function contactNumberOf(detail: ServiceJobDetail): string {
  return detail.serviceContactNumber !== '' ? detail.serviceContactNumber : detail.phone;
}

/** Where the work is done: the service address, else the customer's address. */
export function serviceAddressOf(detail: ServiceJobDetail): string {
  return detail.serviceAddress !== '' ? detail.serviceAddress : detail.address;
}

/**
 * The web map search for an address, the address's UTF-8 encoded as a URI component (a blank as
 * %20). A lone half of a surrogate pair, which has no UTF-8, is written as U+FFFD, as an encoder
 * writes it: the link opens all the same.
 */
export function mapSearchUrl(address: string): string {
  const query = encodeURIComponent(wellFormed(address));
  return `${settings.mapsOrigin}/maps/search/?api=1&query=${query}`;
}

function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g, (units) =>
    units.length === 2 ? units : '\uFFFD',
  );
}

function startAllowed(appState: ServiceAppState, status: string): boolean {
  return workflowOf(appState).canStartStatus(status);
}

function finishAllowed(appState: ServiceAppState, status: string): boolean {
  return workflowOf(appState).canCompleteStatus(status);
}

function workflowOf(appState: ServiceAppState): WorkflowConfig {
  return appState.session?.workflow ?? WorkflowConfig.defaults;
}

interface JobDetailScreenProps {
  appState: ServiceAppState;
  /** The job as loaded before the page opened; the page reloads it itself after each action. */
  detail: ServiceJobDetail;
}

/** One job in full, where it is started and finished. */
export function JobDetailScreen({ appState, detail }: JobDetailScreenProps) {
  useAppState(appState);
  const [_detail, setDetail] = useState(detail);
  const [stale, setStale] = useState(false);
  const current = useRef(_detail);
  current.current = _detail;
  const isShown = useStillShown();
  const sheets = useSheet();
  const showSnackBar = useSnackBar();
  const { urlOpener } = useDevices();

  async function _launchUri(text: string): Promise<void> {
    let uri: URL;
    try {
      uri = new URL(text);
    } catch {
      return; // not an address: nothing to open
    }
    if (await urlOpener.canOpen(uri.href)) await urlOpener.open(uri.href);
  }

  function _openNavigation(address: string) {
    // Not waited for; an address the opener cannot open is ignored, as is its failure.
    _launchUri(mapSearchUrl(address)).catch(() => {});
  }

  /**
   * Runs one job action and reloads the job: null once the server has taken the action, else
   * the text for the open sheet to show. A failure after its sheet was dismissed shows in a snack
   * bar, over whichever screen is shown by then; a job that cannot be reloaded is said so, and its
   * buttons wait until the job is opened again.
   */
  async function _actAndReload(
    action: (id: bigint) => Promise<unknown>,
    fallback: string,
    sheet: OpenSheet,
  ): Promise<string | null> {
    try {
      await action(current.current.id);
    } catch (error) {
      const text = failureText(error, fallback);
      if (!sheet.open) showSnackBar(text);
      return text;
    }
    if (!isShown()) return null;
    try {
      const reloaded = await appState.fetchJobDetail(current.current.id);
      if (!isShown()) return null;
      setDetail(reloaded);
      setStale(false);
    } catch {
      if (!isShown()) return null;
      setStale(true);
      // A later task: after the message of the action's own success, which the sheet or this
      // page shows as soon as this answer is taken.
      setTimeout(() => {
        if (isShown()) showSnackBar(RELOAD_FAILED, { after: true });
      });
    }
    return null;
  }

  async function _startJob() {
    const beforeImageRequired = appState.session?.workflow.requireBeforeImageOnStart ?? false;
    const sheet: OpenSheet = { open: true };
    const onSubmit = (payload: StartJobPayload, onProgress: OnSubmitProgress) =>
      _actAndReload((id) => appState.startJob(id, payload, onProgress), START_FAILED, sheet);
    const result = await sheets.open<boolean>(
      () => <StartJobSheet beforeImageRequired={beforeImageRequired} onSubmit={onSubmit} />,
      'Start job',
    );
    sheet.open = false;
    if (result === true && isShown()) showSnackBar(JOB_STARTED);
  }

  async function _completeJob() {
    const otpRequired = current.current.completionOtpRequired;
    const afterImageRequired = appState.session?.workflow.requireAfterImageOnComplete ?? false;
    const sheet: OpenSheet = { open: true };
    const onSubmit = (payload: CompleteJobPayload, onProgress: OnSubmitProgress) =>
      _actAndReload((id) => appState.completeJob(id, payload, onProgress), COMPLETE_FAILED, sheet);
    const onResendOtp = () => _actAndReload((id) => appState.resendOtp(id), RESEND_FAILED, sheet);
    const result = await sheets.open<boolean>(
      () => (
        <CompleteJobSheet
          otpRequired={otpRequired}
          afterImageRequired={afterImageRequired}
          onSubmit={onSubmit}
          onResendOtp={onResendOtp}
        />
      ),
      'Finish job',
    );
    sheet.open = false;
    if (result === true && isShown()) showSnackBar(JOB_COMPLETED);
  }

  const contactNumber = contactNumberOf(_detail);
  const address = serviceAddressOf(_detail);
  // A job that could not be reloaded after an action may no longer be where its page shows it.
  const canStart = !stale && startAllowed(appState, _detail.status);
  const canFinish = !stale && finishAllowed(appState, _detail.status);
  return (
    <div className="job-detail-screen">
      <AppBar title={_detail.jobNumber} leading={<BackButton />} />
      <main className="job-detail-body">
        <Card className="job-detail-card">
          <h2 className="job-detail-customer">{_detail.customerName}</h2>
          {_detail.contactName !== '' && (
            <p className="job-detail-contact">{_detail.contactName}</p>
          )}
          {contactNumber !== '' && (
            <_DetailMetaRow label="Contact Person Number" value={contactNumber} />
          )}
          {address !== '' && <_DetailMetaRow label="Service Address" value={address} />}
          <p className="job-detail-line job-detail-device">{deviceText(_detail)}</p>
          <p className="job-detail-line job-detail-issue">{_detail.issue}</p>
          {_detail.completionOtpRequired && <_OtpStatus verified={_detail.completionOtpVerified} />}
          {address !== '' && (
            <Button
              variant="outlined"
              icon={<MapIcon />}
              className="job-detail-navigation"
              onClick={() => _openNavigation(address)}
            >
              Open navigation
            </Button>
          )}
        </Card>
        <_PhotosCard detail={_detail} />
        <_TimelineCard detail={_detail} />
      </main>
      <footer className="job-detail-actions">
        <Button icon={<Play />} disabled={!canStart} onClick={_startJob}>
          Start Job
        </Button>
        <Button tone="navy" icon={<CircleCheckBig />} disabled={!canFinish} onClick={_completeJob}>
          Finish Job
        </Button>
      </footer>
    </div>
  );
}

function BackButton() {
  const close = useLayerClose();
  return <IconButton label="Back" icon={<ArrowLeft />} onClick={() => close()} />;
}

/** A grey bold label over its value; not a link. */
function _DetailMetaRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="job-detail-meta">
      <p className="job-detail-meta-label">{label}</p>
      <p className="job-detail-meta-value">{value}</p>
    </div>
  );
}

function _OtpStatus({ verified }: { verified: boolean }) {
  if (verified) return <p className="job-detail-otp is-verified">Completion OTP verified</p>;
  return <p className="job-detail-otp is-required">Completion OTP required before finishing</p>;
}

function _PhotosCard({ detail }: { detail: ServiceJobDetail }) {
  const photos = [
    ...detail.beforeImages.map((url) => ({ url, label: 'Before' })),
    ...detail.afterImages.map((url) => ({ url, label: 'After' })),
  ];
  return (
    <Card className="job-detail-card">
      <h2 className="job-detail-heading">Repair Images</h2>
      {photos.length === 0 ? (
        <p className="job-detail-empty">No images uploaded yet.</p>
      ) : (
        <ul className="job-detail-photos" aria-label="Repair images">
          {photos.map((photo, index) => (
            // The server may list one address twice; the place tells the thumbnails apart.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <li key={index}>
              <_RemoteImage url={photo.url} label={photo.label} />
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}

/**
 * A captioned square of the photo at `url`, cropped to fill; a tap opens it full screen.
 * Memoised: the page re-renders at every notification of the state, a thumbnail only with its photo.
 */
const _RemoteImage = memo(function RemoteImage({ url, label }: { url: string; label: string }) {
  const [photo, failPhoto] = usePhoto(url);
  const openViewer = usePhotoViewer();
  const square = useRef<HTMLSpanElement | null>(null);
  return (
    <button
      type="button"
      className="remote-image"
      aria-label={`${label} photo`}
      onClick={() => {
        if (square.current) openViewer(square.current, url, label);
      }}
    >
      <span className="remote-image-square" ref={square}>
        {photo.src !== null && (
          <img className="remote-image-photo" src={photo.src} alt="" onError={failPhoto} />
        )}
      </span>
      <span className="remote-image-caption">{label}</span>
    </button>
  );
});

function _TimelineCard({ detail }: { detail: ServiceJobDetail }) {
  return (
    <Card className="job-detail-card">
      <h2 className="job-detail-heading">Timeline</h2>
      {detail.logs.length > 0 && (
        <ol className="job-detail-timeline">
          {detail.logs.map((entry, index) => (
            // Entries have no identity of their own and never move within one detail.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <li key={index} className="job-detail-log">
              <span className="job-detail-log-dot" aria-hidden="true" />
              <div className="job-detail-log-text">
                <p className="job-detail-log-title">{entry.title}</p>
                <p className="job-detail-log-subtitle">{`${entry.description}\n${entry.createdAt}`}</p>
              </div>
            </li>
          ))}
        </ol>
      )}
    </Card>
  );
}
