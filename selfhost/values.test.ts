/*
 * Pins down the byte sizes, the normalised stored values and the range-query numbers that come out
 * of document fields.
 */
import { describe, expect, it } from "vitest";
import { kvCheckFields, kvDocSize, kvSortKey } from "./values.ts";

describe("document size", () => {
  it("matches the service's own worked example", () => {
    // users/jeff/tasks/my_task_id with type, done, priority and description: 147 bytes.
    const { size } = kvCheckFields(
      {
        type: { stringValue: "Personal" },
        done: { booleanValue: false },
        priority: { integerValue: "1" },
        description: { stringValue: "Learn Cloud Firestore" },
      },
      "document.fields",
    );
    // Name bytes + 1 + value for each field: type 5 + 9, done 5 + 1, priority 9 + 8, description
    // 12 + 22.
    expect(size).toBe(71);
    // 16 + path (6 + 5 + 6 + 11) + 71 + 32 = 147.
    expect(kvDocSize(["users", "jeff", "tasks", "my_task_id"], size)).toBe(147);
  });

  it("counts text in UTF-8 bytes and nested values by their contents", () => {
    const { size } = kvCheckFields(
      {
        å: { stringValue: "ö" },
        m: { mapValue: { fields: { a: { nullValue: null } } } },
        l: { arrayValue: { values: [{ doubleValue: 1 }, { bytesValue: "AAEC" }] } },
      },
      "document.fields",
    );
    // The two accented letters take two bytes each. The map and the array add nothing of their
    // own, and the base64 text counts as its 3 decoded bytes.
    expect(size).toBe(3 + 3 + (2 + 2 + 1) + (2 + 8 + 3));
  });
});

describe("stored form of values", () => {
  it.each([
    [{ integerValue: 42 }, { integerValue: "42" }],
    [{ integerValue: "-007" }, { integerValue: "-7" }],
    [{ nullValue: "NULL_VALUE" }, { nullValue: null }],
    [{ arrayValue: { values: [] } }, { arrayValue: {} }],
    [{ mapValue: { fields: {} } }, { mapValue: {} }],
  ])("%j is kept as %j", (given, kept) => {
    expect(kvCheckFields({ v: given }, "f").fields).toEqual({ v: kept });
  });
});

describe("the number a range query compares", () => {
  // The largest int64 stays a bigint, since a double would round it; NaN gives null, as it has no
  // place in an order.
  it.each([
    [{ ts: { integerValue: "9223372036854775807" } }, 9223372036854775807n],
    [{ ts: { doubleValue: 1.5 } }, 1.5],
    [{ ts: { doubleValue: "-Infinity" } }, -Infinity],
    [{ ts: { doubleValue: "NaN" } }, null],
    [{ ts: { stringValue: "5" } }, null],
    [{}, null],
  ])("of %j is %s", (fields, key) => {
    expect(kvSortKey(fields)).toBe(key);
  });
});
