// Faults at every request of a full run: the cloud answering 500, an error record instead of rows, the
// connection cut before or after the request was handled, or no answer at all.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CloudFault } from '../../sim/cloud/faults.js';
import { logger } from '../../src/main/logger.js';
import { startTestCloud, type TestCloud } from '../cloud/helpers.js';
import { drill, requestsOfCleanRun } from './faultScenario.js';
import { seedLocation, type Location } from './helpers.js';

let cloud: TestCloud;
let loc: Location;
let requests = 0;

beforeAll(async () => {
  cloud = await startTestCloud();
  loc = await seedLocation(cloud);
  requests = await requestsOfCleanRun(cloud, loc);
}, 180_000);
afterAll(async () => {
  await cloud?.stop();
});

describe.each<CloudFault>(['status500', 'errorBody', 'cut', 'cutAfter', 'hang'])('fault %s', (fault) => {
  it('at every request of a full run: nothing lost, the reason recorded, the next run completes', async () => {
    expect(requests).toBeGreaterThan(10);
    // Steps that only log their failures; what they say is not the point here.
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    // The sign-in library prints every failed request of its own to the console.
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      for (let n = 1; n <= requests; n++) await drill(cloud, loc, fault, n);
    } finally {
      warn.mockRestore();
      printed.mockRestore();
    }
  }, 300_000);
});
