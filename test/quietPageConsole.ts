// happy-dom writes what a browser's console shows of the page's network straight to the terminal:
// a line for every reply of 4xx or 5xx ("POST .../login 401 (Unauthorized)") and the error of
// every dropped connection. The component tests provoke those on purpose and check what the app
// makes of them, so they are left out; anything else the page logs still shows.
import nodeConsole from 'node:console';

const NETWORK_FAILURE_CODES = new Set(['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ECONNABORTED']);
const REPLY_STATUS_LINE = /^[A-Z]+ \S+ [45]\d\d \([^)]*\)$/;

function isNetworkLog(first: unknown): boolean {
  if (typeof first === 'string') return REPLY_STATUS_LINE.test(first);
  const code = (first as { code?: unknown } | null)?.code;
  return first instanceof Error && typeof code === 'string' && NETWORK_FAILURE_CODES.has(code);
}

const printError = nodeConsole.error.bind(nodeConsole);
nodeConsole.error = (...args: unknown[]) => {
  if (!isNetworkLog(args[0])) printError(...args);
};
