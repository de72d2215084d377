// Faults at every request of a full run: the cloud answering 500, an error record instead of rows, the
// connection cut before or after the request was handled, or no answer at all.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { CloudFault } from '../../sim/cloud/faults.js';
import { drill, drillChanged, requestsOfCleanChangedRun, requestsOfCleanRun } from './faultScenario.js';
import { seedLocation, useTestCloud, type Location } from './helpers.js';

// Every drill is a fresh computer signing in, a few hundred of them from one address within minutes: far
// more than the hosted limit on token requests, which is about one computer's own requests.
const t = useTestCloud({ tokenRequestsPer5Min: 100_000 });
let loc: Location;
let requests = 0;
let changedRequests = 0;

beforeAll(async () => {
  loc = await seedLocation(t.cloud);
  requests = await requestsOfCleanRun(t.cloud, loc);
  changedRequests = await requestsOfCleanChangedRun(t.cloud, loc);
}, 180_000);

describe.each<CloudFault>(['status500', 'errorBody', 'cut', 'cutAfter', 'hang'])('fault %s', (fault) => {
  it('at every request of a full run: nothing lost, the reason recorded, the next run completes', async () => {
    expect(requests).toBeGreaterThan(10);
    // The sign-in library prints every failed request of its own to the console.
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      for (let n = 1; n <= requests; n++) await drill(t.cloud, loc, fault, n);
    } finally {
      printed.mockRestore();
    }
  }, 300_000);
});

describe.each<CloudFault>(['status500', 'errorBody', 'cut', 'cutAfter', 'hang'])(
  'fault %s, by change',
  (fault) => {
    it('at every request of a run reading what changed: nothing lost, the next run brings everything', async () => {
      expect(changedRequests).toBeGreaterThan(3);
      const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        for (let n = 1; n <= changedRequests; n++) await drillChanged(t.cloud, loc, fault, n);
      } finally {
        printed.mockRestore();
      }
    }, 300_000);
  },
);
