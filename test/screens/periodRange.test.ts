// Windows of local calendar days in zones with daylight saving: New York moves its clocks at 02:00
// (8 March and 1 November 2026), Havana at midnight (8 March 2026), so there that day starts at 01:00.
process.env.TZ = "America/New_York";

import { afterAll, describe, expect, it } from "vitest";
import { periodRange, type DashboardPeriod } from "../../src/screens/periodRange";

const zone = process.env.TZ;
afterAll(() => {
  process.env.TZ = zone;
});

describe("periodRange", () => {
  it.each([
    // 8 March lasts 23 hours: from midnight EST to midnight EDT
    ["America/New_York", "today", "2026-03-08T17:00:00.000Z", "2026-03-08T05:00:00.000Z", "2026-03-09T04:00:00.000Z"],
    // seven calendar days across the change: 167 hours, not 168
    ["America/New_York", "week", "2026-03-10T15:00:00.000Z", "2026-03-04T05:00:00.000Z", "2026-03-11T04:00:00.000Z"],
    ["America/New_York", "month", "2026-03-15T15:00:00.000Z", "2026-03-01T05:00:00.000Z", "2026-03-16T04:00:00.000Z"],
    // the first day of a month is the whole month so far, and 1 November lasts 25 hours
    ["America/New_York", "month", "2026-11-01T15:00:00.000Z", "2026-11-01T04:00:00.000Z", "2026-11-02T05:00:00.000Z"],
    ["America/New_York", "today", "2026-11-01T15:00:00.000Z", "2026-11-01T04:00:00.000Z", "2026-11-02T05:00:00.000Z"],
    // late evening stays on its local day though UTC has moved on
    ["America/New_York", "today", "2026-06-30T03:30:00.000Z", "2026-06-29T04:00:00.000Z", "2026-06-30T04:00:00.000Z"],
    // a day that starts at 01:00 still ends at the next midnight
    ["America/Havana", "today", "2026-03-08T17:00:00.000Z", "2026-03-08T05:00:00.000Z", "2026-03-09T04:00:00.000Z"],
    ["America/Havana", "today", "2026-03-07T17:00:00.000Z", "2026-03-07T05:00:00.000Z", "2026-03-08T05:00:00.000Z"],
    ["America/Havana", "week", "2026-03-14T15:00:00.000Z", "2026-03-08T05:00:00.000Z", "2026-03-15T04:00:00.000Z"],
    ["America/Havana", "month", "2026-03-20T15:00:00.000Z", "2026-03-01T05:00:00.000Z", "2026-03-21T04:00:00.000Z"],
  ] as const)("%s, %s at %s", (timeZone, period: DashboardPeriod, now, from, to) => {
    process.env.TZ = timeZone;
    expect(periodRange(period, new Date(now))).toEqual({ from, to });
  });

  it("covers one day with the month on the first of a month", () => {
    process.env.TZ = "America/New_York";
    const first = new Date("2026-04-01T16:00:00.000Z");
    expect(periodRange("month", first)).toEqual(periodRange("today", first));
  });
});
