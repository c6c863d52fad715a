/*
 * Runs the loader against a real HTTP server on loopback, with its waiting limits cut to 300 ms.
 * The request's path selects how the server behaves: silent, stalling midway or slow but steady.
 * The tests then tell a late photo from a slow one and from the caller's own abort.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { requestLimits } from '../api/requestLimits.ts';
import { httpImageLoader } from './imageLoader.http.ts';
import { PhotoLateError } from './photoLateError.ts';

// A photo server on loopback: each path a way of answering, and the connections it saw close.
const PHOTO = new Uint8Array(4096).fill(7);
let server: Server;
let origin: string;
/**
 * Shared by the tests and never emptied, so an entry may stem from an earlier request for the same
 * path.
 */
const closed: string[] = [];

function trickle(response: ServerResponse, chunks: number, everyMs: number): void {
  response.writeHead(200, { 'content-type': 'image/jpeg' });
  let sent = 0;
  const timer = setInterval(() => {
    response.write(PHOTO.subarray(0, 1024));
    sent += 1;
    if (sent === chunks) {
      clearInterval(timer);
      response.end();
    }
  }, everyMs);
  // Stops the writes if the client leaves before the last chunk.
  response.on('close', () => clearInterval(timer));
}

beforeAll(async () => {
  server = createServer((request, response) => {
    request.on('close', () => closed.push(request.url ?? ''));
    if (request.url === '/never.jpg') return; // takes the request, never answers
    if (request.url === '/stalls.jpg') {
      response.writeHead(200, { 'content-type': 'image/jpeg' });
      response.write(PHOTO.subarray(0, 1024)); // then nothing more
      return;
    }
    if (request.url === '/steady.jpg') return trickle(response, 8, 100);
    response.end(PHOTO);
  });
  // Port 0 lets the system choose a free one, so the origin is known only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Comes first because close waits for open connections to end.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// The reads' limits, short: no reply for 300 ms, or a body silent for 300 ms.
const loader = httpImageLoader(undefined, requestLimits({ replyMs: 300, bodyIdleMs: 300 }));
const load = (path: string, signal = new AbortController().signal) =>
  loader.load(`${origin}${path}`, () => {}, signal);

describe('a photo the server holds back', () => {
  test.each(['/never.jpg', '/stalls.jpg'])(
    '%s is given up once it has sent nothing for the reads’ time, and its connection closed',
    async (path) => {
      await expect(load(path)).rejects.toBeInstanceOf(PhotoLateError);
      // Polled, since the server may notice the close after the load has already rejected.
      await expect.poll(() => closed).toContain(path);
    },
  );

  test('one that keeps coming loads, however long it takes in all', async () => {
    // The total exceeds the 300 ms limit, but each chunk restarts the alarm, so no silence lasts
    // much over 100 ms.
    const blob = await load('/steady.jpg'); // 800 ms, in bytes every 100 ms
    expect(blob.size).toBe(8 * 1024);
  });

  test('the caller’s abort ends it as an abort, not as a late photo', async () => {
    const controller = new AbortController();
    const loading = load('/never.jpg', controller.signal);
    // The abort reason is not a PhotoLateError, so the loader rethrows fetch's own error.
    controller.abort();
    await expect(loading).rejects.toMatchObject({ name: 'AbortError' });
  });
});
