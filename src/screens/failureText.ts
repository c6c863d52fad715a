import { ServiceApiException } from '../api/apiClient.ts';

/**
 * The text that reports a failure the technician caused: its own message when it carries one for
 * them (the server's text, or that the server could not be reached), else `fallback`. Never the
 * state's `error`, which may be left over from an older failure.
 */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof ServiceApiException ? error.message : fallback;
}
