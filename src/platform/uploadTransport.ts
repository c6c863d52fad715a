/** How far the body of an upload has got: bytes sent of `total`, which is null when unknown. */
export interface UploadProgress {
  sent: number;
  total: number | null;
}

/** One upload as the client has made it: the bytes and headers go out exactly as given. */
export interface UploadRequest {
  url: string;
  headers: Readonly<Record<string, string>>;
  body: Blob;
}

/** What the transport tells while an upload runs, and how the client stops it. */
export interface UploadEvents {
  /** Each time more of the body has left. */
  onSent(progress: UploadProgress): void;
  /** Each time more of the reply's body has come, with the bytes received so far. */
  onReceived(received: number): void;
  /** Aborting it drops the connection and fails the send with the signal's reason. */
  signal: AbortSignal;
}

/** The reply to an upload: its status, the address that answered and the whole body. */
export interface UploadReply {
  status: number;
  /** Where the reply came from: the request's address unless a redirect was followed. */
  url: string;
  body: ArrayBuffer;
}

/**
 * The way the start and finish uploads travel. `fetch` cannot tell how much of a body has been
 * sent in every engine, so the browsers and web views send through XMLHttpRequest.
 */
export interface UploadTransport {
  send(request: UploadRequest, events: UploadEvents): Promise<UploadReply>;
}

/** The connection could not be made, or broke while sending or receiving. */
export class ConnectionLostError extends Error {
  override readonly name = 'ConnectionLostError';
}
