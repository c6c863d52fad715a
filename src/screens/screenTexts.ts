// The screens' own texts for how an operation ended, where no message of the server's applies:
// the screens show them, and the tests that check what may be shown take them from here.

export const LOGIN_FAILED = 'Login failed.';
export const REFRESH_FAILED = 'Unable to refresh the jobs.';
export const OPEN_FAILED = 'Unable to open the job.';
export const START_FAILED = 'Unable to start this job.';
export const COMPLETE_FAILED = 'Unable to complete this job.';
export const RESEND_FAILED = 'Unable to resend OTP.';
export const RELOAD_FAILED = 'The job could not be reloaded.';
export const PHOTO_FAILED = 'Unable to add the photo.';
export const LISTS_NOT_LOADED = 'The jobs could not be loaded.';
export const SIGN_IN_KEPT =
  'Signed out, but the sign-in could not be removed from this phone. Sign in and out again to remove it.';
export const SIGN_IN_NOT_STORED =
  'Signed in, but this phone could not keep the sign-in: the next start will ask for it again.';

// Where the lists would be, while the first of them are on their way, and how to ask again.
export const LISTS_LOADING = 'Loading the jobs…';
export const LISTS_RETRY_HINT = 'Pull down or press Refresh to try again.';

export const JOB_STARTED = 'Job started successfully.';
export const JOB_COMPLETED = 'Job completed successfully.';
export const OTP_SENT = 'OTP sent successfully.';

/** Every failure text of the screens' own. */
export const FAILURE_TEXTS: readonly string[] = [
  LOGIN_FAILED,
  REFRESH_FAILED,
  OPEN_FAILED,
  START_FAILED,
  COMPLETE_FAILED,
  RESEND_FAILED,
  RELOAD_FAILED,
  PHOTO_FAILED,
  LISTS_NOT_LOADED,
  SIGN_IN_KEPT,
  SIGN_IN_NOT_STORED,
];
