import {
  ConnectionLostError,
  type UploadEvents,
  type UploadReply,
  type UploadRequest,
  type UploadTransport,
} from './uploadTransport.ts';

/**
 * Uploads in a browser or a web view, through XMLHttpRequest for its upload progress events. It
 * follows redirects by itself (the reply's address tells the client), and it sends the page's
 * own origin's cookies whatever it is told.
 */
export function xhrUploads(): UploadTransport {
  return { send };
}

function send(request: UploadRequest, events: UploadEvents): Promise<UploadReply> {
  const { signal } = events;
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const xhr = new XMLHttpRequest();
    const abort = () => {
      xhr.abort();
      reject(signal.reason);
    };
    const settle = () => signal.removeEventListener('abort', abort);
    signal.addEventListener('abort', abort);
    xhr.open('POST', request.url);
    xhr.responseType = 'arraybuffer';
    xhr.withCredentials = false;
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) =>
      events.onSent({ sent: event.loaded, total: event.lengthComputable ? event.total : null });
    xhr.onprogress = (event) => events.onReceived(event.loaded);
    xhr.onload = () => {
      settle();
      const body = (xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0);
      resolve({ status: xhr.status, url: xhr.responseURL, body });
    };
    // The browser says no more: a refused or broken connection, a failed handshake, a refused
    // cross-origin check all look the same here, as they do to fetch.
    xhr.onerror = () => {
      settle();
      reject(new ConnectionLostError('The upload could not reach the server.'));
    };
    xhr.send(request.body);
  });
}
