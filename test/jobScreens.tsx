// What the job page's component tests share: job details as the server sends them, and the job
// page pushed inside the providers the app shell gives it.
import { act, render } from '@testing-library/react';
import { beforeEach } from 'vitest';
import { type JsonObject, parseJson } from '../src/models/json.ts';
import { ServiceJobDetail } from '../src/models/models.ts';
import { DevicesContext } from '../src/screens/devices.ts';
import { JobDetailScreen } from '../src/screens/JobDetailScreen.tsx';
import type { ServiceAppState } from '../src/state/appState.ts';
import { PageStack, usePageStack } from '../src/ui/PageStack.tsx';
import { SnackBarHost } from '../src/ui/SnackBar.tsx';
import { type FakeDevices, fakeDevices } from './fakeDevices.ts';
import { showPageAt } from './pageOrigin.ts';

/**
 * Serves the page from `origin` before every test, so that its requests are same-origin. The
 * history entry takes the address too: a closing layer goes back to it.
 */
export function pageServedFrom(origin: () => string): void {
  beforeEach(() => {
    showPageAt(origin());
    history.replaceState(null, '', `${origin()}/`);
  });
}

/** A job detail as the server would send it, with `fields` (JSON keys) in place of the defaults. */
export function detailOf(fields: Record<string, unknown> = {}): ServiceJobDetail {
  const json = {
    id: 501,
    job_number: 'SR-24-5001',
    status: 'assigned',
    priority: 'medium',
    service_type: 'repair',
    customer_name: 'Asha Menon',
    device_name: 'Split AC',
    device_model: 'Daikin FTKF50',
    contact_name: '',
    service_contact_number: '',
    phone: '',
    service_address: '',
    address: '',
    issue: 'Not cooling.',
    before_images: [],
    after_images: [],
    logs: [],
    completion_otp_required: false,
    completion_otp_verified: false,
    ...fields,
  };
  return ServiceJobDetail.fromJson(parseJson(JSON.stringify(json)) as JsonObject);
}

let pushPage: ReturnType<typeof usePageStack>['push'] | null = null;

function Home() {
  pushPage = usePageStack().push;
  return <p>Home</p>;
}

/** Pushes the job page as a tap on a card would, inside the shell's providers. */
export function showJob(
  appState: ServiceAppState,
  detail: ServiceJobDetail,
  devices: FakeDevices = fakeDevices(),
) {
  const view = render(
    <SnackBarHost>
      <DevicesContext value={devices}>
        <PageStack>
          <Home />
        </PageStack>
      </DevicesContext>
    </SnackBarHost>,
  );
  act(() => {
    void pushPage?.(() => <JobDetailScreen appState={appState} detail={detail} />);
  });
  return { ...view, devices };
}
