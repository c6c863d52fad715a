/**
 * A reply body read to its end, with `onReceived` told the bytes so far after each piece. When
 * `signal` aborts, the reading stops with its reason (a stream that has just ended may not say so).
 */
export async function replyBytes(
  body: ReadableStream<Uint8Array> | null,
  onReceived: (received: number) => void,
  signal: AbortSignal,
): Promise<ArrayBuffer> {
  if (body === null) return new ArrayBuffer(0);
  const reader = body.getReader();
  const pieces: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
    received += value.length;
    onReceived(received);
    if (signal.aborted) {
      await reader.cancel(signal.reason).catch(() => {}); // the reason is what counts
      throw signal.reason;
    }
  }
  const whole = new Uint8Array(received);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.length;
  }
  return whole.buffer;
}
