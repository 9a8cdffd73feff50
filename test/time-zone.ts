// Runs a test file's cases in one time zone and puts the process's zone back after.
import { after, before } from 'node:test';

export function useTimeZone(zone: string): void {
  const saved = process.env.TZ;
  before(() => {
    process.env.TZ = zone;
  });
  after(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}
