/*
 * Shows the sign-in form and turns a press of its button into a call of `appState.login`. The
 * press first checks both fields and goes no further while one is wanting. What was typed and the
 * field errors are held in the component, while the busy state, the sign-in error and the server
 * address are read from `appState`. A sign-in error is thus shown in the form and again in a snack
 * bar.
 */
import { CircleAlert, Link, Lock, Mail, User } from 'lucide-react';
import { type FormEvent, useState } from 'react';
import { settings } from '../platform/settings.ts';
import type { ServiceAppState } from '../state/appState.ts';
import { SessionNotStoredError } from '../state/sessionNotStoredError.ts';
import { Button } from '../ui/Button.tsx';
import { useSnackBar } from '../ui/SnackBar.tsx';
import { TextField } from '../ui/TextField.tsx';
import { useMounted } from '../ui/useMounted.ts';
import { LOGIN_FAILED, SIGN_IN_NOT_STORED } from './screenTexts.ts';
import { useAppState } from './useAppState.ts';
import './LoginScreen.css';

/**
 * One text per field, or null where the field passed.
 */
interface LoginErrors {
  email: string | null;
  password: string | null;
}

const NO_ERRORS: LoginErrors = { email: null, password: null };
// Long enough to read that the sign-in will not outlast a restart.
const NOT_STORED_MS = 8000;

/** The checks run when the button is pressed; there is no check of the address's form. */
export function validateLogin(email: string, password: string): LoginErrors {
  // Only the email is trimmed: three spaces count as no email, but as a password they pass, since
  // spaces can belong to one.
  return {
    email: email.trim() === '' ? 'Enter your email.' : null,
    password: password === '' ? 'Enter your password.' : null,
  };
}

export function LoginScreen({ appState }: { appState: ServiceAppState }) {
  // The markup reads `busy` and `error` straight from `appState`, so it counts on this hook to
  // render again when they change.
  useAppState(appState);
  const [email, setEmail] = useState(settings.demoEmail);
  const [password, setPassword] = useState(settings.demoPassword);
  const [errors, setErrors] = useState<LoginErrors>(NO_ERRORS);
  const isMounted = useMounted();
  const showSnackBar = useSnackBar();

  async function _handleSubmit() {
    const found = validateLogin(email, password);
    setErrors(found);
    // Both texts are checked at once, so two blank fields are both marked by a single press.
    if (found.email || found.password) return;
    try {
      // Trimmed just as the check saw it; the password goes out exactly as typed.
      await appState.login(email.trim(), password);
    } catch (error) {
      // Signed in, but not for the next start: said over the home screen, which by then has
      // taken this one's place.
      if (error instanceof SessionNotStoredError) {
        // Must stay ahead of the mounted check below, which would swallow this message once the
        // home screen is up.
        showSnackBar(SIGN_IN_NOT_STORED, { durationMs: NOT_STORED_MS });
        return;
      }
      if (!isMounted()) return;
      // `||` rather than `??`, so that an empty error text falls back to the general message too.
      showSnackBar(appState.error || LOGIN_FAILED);
    }
  }

  // Only the button signs in: the keyboard's action key does nothing.
  function ignoreSubmit(event: FormEvent) {
    // Without this the browser would submit the form itself and load the page anew, losing what
    // was typed.
    event.preventDefault();
  }

  return (
    <main className="login-screen">
      <div className="login-scroll">
        <section className="login-card" aria-labelledby="login-title">
          <div className="login-avatar" aria-hidden="true">
            <User size={30} strokeWidth={2.2} />
          </div>
          <h1 className="login-title" id="login-title">
            Technician Login
          </h1>
          <p className="login-subtitle">Sign in to your Perfex CRM service desk.</p>
          <p className="login-server">
            <Link className="login-server-icon" size={16} aria-hidden="true" />
            <span className="visually-hidden">Server: </span>
            <span className="login-server-address">{appState.defaultBaseUrl}</span>
          </p>
          <form className="login-form" noValidate onSubmit={ignoreSubmit}>
            <TextField
              label="Email address"
              value={email}
              onChange={setEmail}
              error={errors.email}
              icon={<Mail />}
              inputMode="email"
              autoComplete="email"
            />
            <TextField
              label="Password"
              type="password"
              value={password}
              onChange={setPassword}
              error={errors.password}
              icon={<Lock />}
              autoComplete="current-password"
            />
            {appState.error && (
              <div className="login-error" role="alert">
                <CircleAlert className="login-error-icon" size={20} aria-hidden="true" />
                <p>{appState.error}</p>
              </div>
            )}
            <Button fullWidth busy={appState.busy} onClick={_handleSubmit}>
              Sign in
            </Button>
          </form>
        </section>
      </div>
    </main>
  );
}
