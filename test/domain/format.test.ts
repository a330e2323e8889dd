/*
 * Pins the texts shown for scaled integer amounts, quantities, percentages, rates and dates, and
 * the reverse path from typed text to integers or day keys. Money is held in hundredths,
 * quantities in thousandths and rates in ten-thousandths, so the same text can be valid for one
 * parser and refused by another. The date tests run once per time zone and depend on
 * process.env.TZ being set before a formatter is called.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  describeRate,
  formatDate,
  formatDateTime,
  formatDay,
  formatMoney,
  formatMoneyShort,
  formatPercent,
  formatQty,
  formatRateValue,
  moneyInput,
  parseDay,
  parseMoney,
  parseQty,
  parseRate,
  qtyInput,
  rateInput,
} from "../../src/domain/format";

describe("numbers", () => {
  // The formatters run while this table is being built, at collection time, so one that throws
  // stops the file from loading instead of failing a single row. Display output groups thousands,
  // while the input helpers omit the commas: 123456789 prefills as 1234567.89.
  it.each([
    [formatMoney(123456), "1,234.56"],
    [formatMoney(1200), "12.00"],
    [formatMoney(-5), "-0.05"],
    [formatMoney(-123456, "$"), "$ -1,234.56"],
    [formatMoney(0, "Bs"), "Bs 0.00"],
    [formatMoney(99, ""), "0.99"],
    [formatQty(1234500), "1,234.5"],
    [formatQty(2000), "2"],
    [formatQty(1000), "1"],
    [formatQty(1500, "kg"), "1.5 kg"],
    [formatQty(1234567), "1,234.567"],
    [formatQty(-250, "u"), "-0.25 u"],
    [formatPercent(null), "—"],
    [formatPercent(2550), "25.5%"],
    [formatPercent(2500), "25%"],
    [formatPercent(1234), "12.34%"],
    [formatPercent(-550), "-5.5%"],
    [formatPercent(0), "0%"],
    [formatRateValue({ value: 365000, direction: "main_per_unit" }), "36.5"],
    [formatRateValue({ value: 10000, direction: "unit_per_main" }), "1"],
    [describeRate({ value: 365000, direction: "main_per_unit" }, "USD", "VES"), "1 USD = 36.5 VES"],
    [describeRate({ value: 365000, direction: "unit_per_main" }, "USD", "VES"), "1 VES = 36.5 USD"],
    [moneyInput(1250), "12.5"],
    [moneyInput(1200), "12"],
    [moneyInput(123456789), "1234567.89"],
    [qtyInput(1234500), "1234.5"],
    [qtyInput(3000), "3"],
    [rateInput(365000), "36.5"],
    [rateInput(12345), "1.2345"],
  ])("%j is %j", (actual, expected) => {
    expect(actual).toBe(expected);
  });

  // The scale sets how many decimals are allowed, and extra digits are refused, not rounded: 1.234
  // is null as money but 1234 as a quantity.
  it.each([
    ["12,5", parseMoney, 1250],
    ["1.234", parseMoney, null],
    ["1.234", parseQty, 1234],
    ["1,2345", parseQty, null],
    ["36,5", parseRate, 365000],
    ["1.23456", parseRate, null],
    ["", parseMoney, null],
  ] as const)("reads %j", (text, parse, expected) => {
    expect(parse(text)).toBe(expected);
  });

  it("reads back every amount that moneyInput prefills", () => {
    const samples = [
      0,
      1,
      -1,
      5,
      10,
      99,
      100,
      1250,
      -1205,
      123456789,
      Number.MAX_SAFE_INTEGER,
      -Number.MAX_SAFE_INTEGER,
    ];
    // Roughly triples the value at each step (1, 10, 37, 118), covering many magnitudes in few
    // samples. Stopping below a third of the limit keeps the pushed values exact integers.
    for (let value = 1; value < Number.MAX_SAFE_INTEGER / 3; value = value * 3 + 7) samples.push(value, -value);
    for (const amount of samples) expect(parseMoney(moneyInput(amount))).toBe(amount);
  });
});

describe("formatMoneyShort", () => {
  // Whole units apply below 1,000, one decimal of k below 10,000 and whole k below a million, then
  // one decimal of M. The unit is picked before rounding: 999,999 hundredths are 9,999.99 units,
  // so they keep the decimal and read 10.0k. One-decimal results round halves away from zero,
  // whole ones toward +∞, so -1.05k becomes -1.1k but -12.5k becomes -12k.
  it.each([
    [123456789, "1.2M"],
    [100_000_000, "1.0M"], // 1,000,000 units
    [-100_000_000, "-1.0M"],
    [125_000_000, "1.3M"], // exact half of a tenth: away from zero
    [-125_000_000, "-1.3M"],
    [124_999_999, "1.2M"],
    [99_999_900, "1000k"], // 999,999 units: whole thousands below one million
    [1_250_000, "13k"], // 12.5 thousand: half up
    [-1_250_000, "-12k"], // -12.5 thousand: half toward +∞
    [1_000_000, "10k"],
    [150_000, "1.5k"],
    [100_000, "1.0k"],
    [105_000, "1.1k"],
    [-105_000, "-1.1k"],
    [999_999, "10.0k"],
    [99_900, "999"],
    [25_050, "251"], // 250.5 units: half up
    [-25_050, "-250"], // -250.5 units: half toward +∞
    [250, "3"],
    [-250, "-2"],
    [-40, "0"],
    [0, "0"],
    [Number.MAX_SAFE_INTEGER, "90071992.5M"],
  ])("%d hundredths give %s", (amount, expected) => {
    expect(formatMoneyShort(amount)).toBe(expected);
  });
});

describe("parseDay", () => {
  // Day comes first unless the text starts with a four-digit year and dashes. Dates are checked
  // against the calendar, century rule included: 29 February exists in 2000 but not in 1900.
  it.each([
    ["5/3/2024", "2024-03-05"],
    ["05.03.2024", "2024-03-05"],
    ["2024-3-5", "2024-03-05"],
    [" 29-02-2024 ", "2024-02-29"],
    ["31.12/1999", "1999-12-31"],
    ["29/2/2000", "2000-02-29"],
    ["1/1/0100", "100-01-01"],
    ["31/4/2024", null],
    ["29/2/2023", null],
    ["29/2/1900", null],
    ["0/1/2024", null],
    ["1/13/2024", null],
    ["1/1/0099", null],
    ["2024/3/5", null],
    ["5/3/24", null],
    ["2024-03-05T00:00", null],
    ["123/1/2024", null],
    ["", null],
  ])("%j gives %s", (text, expected) => {
    expect(parseDay(text)).toBe(expected);
  });
});

// The same instants land on different local days in these two zones; a day key must not move at all.
describe.each([
  [
    "America/Havana",
    {
      winter: ["Mar 4, 2024", "4 mar 2024", "Mar 4, 10:30 PM", "4 mar, 22:30"],
      summer: ["Jul 1, 2024", "1 jul 2024", "Jul 1, 07:45 PM", "1 jul, 19:45"],
      afterDst: "10 mar, 01:30",
    },
  ],
  [
    "Asia/Kolkata",
    {
      winter: ["Mar 5, 2024", "5 mar 2024", "Mar 5, 09:00 AM", "5 mar, 09:00"],
      summer: ["Jul 2, 2024", "2 jul 2024", "Jul 2, 05:15 AM", "2 jul, 05:15"],
      afterDst: "10 mar, 11:00",
    },
  ],
])("dates in %s", (zone, expected) => {
  const previous = process.env.TZ;
  // Both describe bodies run at collection, before any test, so setting the zone there would leave
  // the last one in force for both suites. The hook sets it just before this suite's own tests.
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = previous;
  });

  // 03:30 UTC is 22:30 the evening before in Havana (UTC-5) and 09:00 in Kolkata (UTC+5:30). In
  // July Havana is at UTC-4, so 23:45 UTC reads 19:45.
  it.each([
    ["winter", "2024-03-05T03:30:00.000Z"],
    ["summer", "2024-07-01T23:45:00.000Z"],
  ] as const)("shows a %s time in local time", (season, time) => {
    expect([
      formatDate(time, "en"),
      formatDate(time, "es"),
      formatDateTime(time, "en"),
      formatDateTime(time, "es"),
    ]).toEqual(expected[season]);
    // A Date object must give the same text as its ISO string.
    expect(formatDate(new Date(time), "en")).toBe(expected[season][0]);
  });

  it("follows the zone's clock change", () => {
    // Havana moved from 00:00 to 01:00 at 05:00 UTC that day, so half an hour later its clock
    // shows 01:30; with the winter offset it would be 00:30.
    expect(formatDateTime("2024-03-10T05:30:00.000Z", "es")).toBe(expected.afterDst);
  });

  // Reading a key as UTC midnight and printing it in local time would show 4 March in Havana for
  // 2024-03-05. A key with only a year stands for 1 January.
  it.each([
    ["2024-03-05", "Mar 5, 2024", "5 mar 2024"],
    ["2024-01-01", "Jan 1, 2024", "1 ene 2024"],
    ["2024-12-31", "Dec 31, 2024", "31 dic 2024"],
    ["2024-03-10", "Mar 10, 2024", "10 mar 2024"], // Havana skips its midnight that day
    ["2024", "Jan 1, 2024", "1 ene 2024"],
    ["", "Jan 1, 1970", "1 ene 1970"],
  ])("shows the day key %j as that very day", (key, english, spanish) => {
    expect(formatDay(key, "en")).toBe(english);
    expect(formatDay(key, "es")).toBe(spanish);
  });
});
