import { describe, expect, it } from "vitest";
import { kvInviteLink } from "./invite_link.ts";

describe("the invitation link", () => {
  it.each([
    ["https://family.example/", "https://family.example/#join=RING1.abc"],
    // A test tab's name and an old fragment stay behind: the friend's phone is not that tab.
    [
      "https://family.example/app/?sim=Anna&bat=20#join=RING1.old",
      "https://family.example/app/#join=RING1.abc",
    ],
    ["http://127.0.0.1:8080/index.html", "http://127.0.0.1:8080/index.html#join=RING1.abc"],
  ])("from %s", (page, link) => {
    expect(kvInviteLink("RING1.abc", page)).toBe(link);
  });
});
