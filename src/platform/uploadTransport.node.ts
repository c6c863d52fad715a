import { replyBytes } from './replyBytes.ts';
import type {
  UploadEvents,
  UploadReply,
  UploadRequest,
  UploadTransport,
} from './uploadTransport.ts';

/**
 * Uploads on Node, for tests and tools: fetch, with the body handed over piece by piece so that
 * what has left can be counted. The length is announced as for a Blob body, so the request goes
 * out as it would with the Blob itself.
 */
export function nodeUploads(): UploadTransport {
  return { send };
}

async function send(request: UploadRequest, events: UploadEvents): Promise<UploadReply> {
  const total = request.body.size;
  const pieces = request.body.stream().getReader();
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const { done, value } = await pieces.read();
      if (done) {
        controller.close();
        return;
      }
      controller.enqueue(value);
      sent += value.length;
      events.onSent({ sent, total });
    },
    cancel: (reason) => pieces.cancel(reason),
  });
  const reply = await fetch(request.url, {
    method: 'POST',
    headers: { ...request.headers, 'content-length': String(total) },
    body,
    duplex: 'half',
    cache: 'no-store',
    credentials: 'omit',
    redirect: 'manual',
    signal: events.signal,
  } as RequestInit);
  const bytes = await replyBytes(reply.body, events.onReceived, events.signal);
  return { status: reply.status, url: reply.url === '' ? request.url : reply.url, body: bytes };
}
