/*
 * Checks what parseFirebase gets out of pasted text: plain config text, which is searched field by
 * field, and invitation codes, whose own connection is used first. The tables pair a text with the
 * exact connection expected, or with null. Invitations are built with kvMakeInvite, so those cases
 * cover writing and reading a code together.
 */
import { describe, expect, it } from "vitest";
import { parseFirebase } from "./connection.ts";
import { kvMakeInvite } from "./invite.ts";

const KEY = "A".repeat(43) + "=";
const ring = { id: "ring1234567890a", key: KEY, name: "Home" };

describe("reading a pasted connection", () => {
  it.each([
    [
      "the console's block, extra fields dropped",
      `const firebaseConfig = {\n  apiKey: "AIza-1",\n  authDomain: "p.firebaseapp.com",\n  databaseURL: "https://p.firebaseio.com",\n  projectId: "fam-7",\n  appId: "1:2:web:3"\n};`,
      { apiKey: "AIza-1", projectId: "fam-7" },
    ],
    ["its JSON form", `{"apiKey": "k2", "projectId": 'p2'}`, { apiKey: "k2", projectId: "p2" }],
    [
      "google-services.json",
      `{"project_info":{"project_number":"1","project_id":"gs-p"},"client":[{"api_key":[{"current_key":"gs-k"}]}]}`,
      { apiKey: "gs-k", projectId: "gs-p" },
    ],
    [
      "a self-hosted store's block",
      `const firebaseConfig = { apiKey: "k", projectId: "p", base: "http://192.168.1.5:8080/", authBase: "http://192.168.1.5:8080" };`,
      {
        apiKey: "k",
        projectId: "p",
        base: "http://192.168.1.5:8080",
        authBase: "http://192.168.1.5:8080",
      },
    ],
    [
      "a base alone serves sign-in too",
      `apiKey="k" projectId="p" base="https://store.example"`,
      {
        apiKey: "k",
        projectId: "p",
        base: "https://store.example",
        authBase: "https://store.example",
      },
    ],
  ])("takes %s", (_what, text, fb) => {
    expect(parseFirebase(text)).toEqual(fb);
  });

  // These reach null by different ways. An empty value never matches, because the pattern wants at
  // least one character between the quotes. The bad addresses do match but are refused, and one
  // refused address drops the whole connection, even though key and project are fine.
  it.each([
    ["text with no connection", "hello, here is my number"],
    ["a key without a project", `apiKey: "k"`],
    ["an empty value", `apiKey: "", projectId: "p"`],
    ["a javascript: base", `apiKey: "k", projectId: "p", base: "javascript:alert(1)"`],
    ["a file: auth base", `apiKey: "k", projectId: "p", authBase: "file:///etc/passwd"`],
    ["a base with a password", `apiKey: "k", projectId: "p", base: "http://u:pw@host"`],
    ["an invitation without a connection", kvMakeInvite(ring)],
    ["an invitation whose ring cannot be read", "Join: RING1.bm90IGEgcmluZw"],
  ])("finds none in %s", (_what, text) => {
    expect(parseFirebase(text)).toBeNull();
  });

  it("takes the connection of an invitation inside its whole message, store address included", () => {
    const code = kvMakeInvite(ring, {
      apiKey: "k",
      projectId: "p",
      base: "http://10.0.0.2:8080",
      authBase: "http://10.0.0.2:8080",
    });
    // The quoted "Home" and the words around the code must not disturb the result.
    expect(parseFirebase(`Join my circle "Home" in the Kavelo app:\n${code}`)).toEqual({
      apiKey: "k",
      projectId: "p",
      base: "http://10.0.0.2:8080",
      authBase: "http://10.0.0.2:8080",
    });
  });

  it("refuses an invitation that names a store by another scheme", () => {
    const code = kvMakeInvite(ring, { apiKey: "k", projectId: "p", base: "javascript:alert(1)" });
    // The refusal is final: once an invitation carries a connection, its result is returned
    // without searching the text for fields.
    expect(parseFirebase(code)).toBeNull();
  });
});
