import { describe, expect, test } from 'vitest';
import {
  ALL_PATH,
  cannedReply,
  demoToken,
  failureOf,
  hangingFaults,
  requestedPaths,
  sharedStandIn,
  TODAY_PATH,
  UNREACHABLE,
  untilPending,
  untilRequests,
} from '../../test/standIn.ts';
import { nodeFiles } from '../platform/nodeFiles.ts';
import { nodeUploads } from '../platform/uploadTransport.node.ts';
import { ServiceApiClient } from './apiClient.ts';
import { askEarly } from './earlyReplies.ts';
import type { RequestLimits } from './requestLimits.ts';
import { apiUrl, jobsPath, requestHeaders } from './requests.ts';

const standIn = sharedStandIn();

function client(token: string, limits: Partial<RequestLimits> = {}): ServiceApiClient {
  return new ServiceApiClient(standIn().origin, token, {
    files: nodeFiles(),
    uploads: nodeUploads(),
    limits,
  });
}

/** The list request of `token` as the client would send it, asked for now. */
function askForAll(token: string): void {
  // Path and headers come from the same helpers the client uses; one differing header would give
  // another key, and the call would send its own request.
  askEarly(apiUrl(standIn().origin, jobsPath('all')), {
    method: 'GET',
    headers: requestHeaders(token),
  });
}

async function freshToken(): Promise<string> {
  const token = await demoToken(standIn());
  // Clears what was recorded so far, so a test takes all its tokens before it asks for anything.
  standIn().requests = [];
  return token;
}

describe('a request asked for early', () => {
  test("is the same call's reply, taken once", async () => {
    const server = standIn();
    const token = await freshToken();
    askForAll(token);
    await untilRequests(server, 1);
    const jobs = await client(token).fetchJobs('all');
    expect(jobs).toHaveLength(12);
    expect(requestedPaths(server)).toEqual([`GET ${ALL_PATH}`]);
    // The first call removed the entry from the map, so this one sends a request of its own.
    await client(token).fetchJobs('all');
    expect(requestedPaths(server)).toEqual([`GET ${ALL_PATH}`, `GET ${ALL_PATH}`]);
  });

  test('fails the call that takes it as its own request would fail', async () => {
    const server = standIn();
    const token = await freshToken();
    server.faults = cannedReply(500, '{"message": "Database is down"}');
    // Nothing waits yet, so this failure comes from the client's own request and is the measure
    // for the taken one.
    const sent = await failureOf(client(token).fetchJobs('all'));
    askForAll(token);
    const taken = await failureOf(client(token).fetchJobs('all'));
    expect(taken).toEqual(sent);
    expect((taken as Error).message).toBe('Database is down');
    expect(requestedPaths(server)).toEqual([`GET ${ALL_PATH}`, `GET ${ALL_PATH}`]);
  });

  test("ends with the taking client's time limit, and the server sees it leave", async () => {
    const server = standIn();
    const token = await freshToken();
    server.faults = hangingFaults();
    askForAll(token);
    await untilPending(server, 1);
    // The early request has no 200 ms limit itself: the client's alarm aborts its controller, and
    // takeEarly passes that abort and its reason on.
    const failure = await failureOf(client(token, { replyMs: 200 }).fetchJobs('all'));
    expect(failure).toMatchObject({ name: 'ServiceApiException', message: UNREACHABLE });
    await untilPending(server, 0);
    expect(server.requests).toHaveLength(1);
  });

  test('is not taken by a call with another token or to another list', async () => {
    const server = standIn();
    const token = await freshToken();
    const other = await freshToken();
    askForAll(token);
    await untilRequests(server, 1);
    await client(other).fetchJobs('all');
    await client(token).fetchJobs('today');
    const all = `GET ${ALL_PATH}`;
    expect(requestedPaths(server)).toEqual([all, all, `GET ${TODAY_PATH}`]);
    // In order: the early request, the other token's own, then the list for today.
    expect(server.requests.map((request) => request.headers['x-api-key'])).toEqual([
      token,
      other,
      token,
    ]);
    // The first still waits for the call it matches.
    await client(token).fetchJobs('all');
    expect(requestedPaths(server)).toHaveLength(3);
  });
});
