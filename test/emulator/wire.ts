// The Firestore emulator as a wire for the scenarios: each wire is a project of its own on one
// running emulator, with its own sign-in stand-in; faults are met on the client's side.
import { kvFetchHttp } from "../../src/server/http.ts";
import { faultyHttp } from "../fault_http.ts";
import type { StartWire } from "../wire.ts";
import type { Emulator } from "./emulator.ts";
import { startSignIn } from "./sign_in.ts";

export const EMULATOR_KEY = "emulator-test-key";
let projects = 0;

export function emulatorWire(emulator: () => Emulator): StartWire {
  return async () => {
    const projectId = `kv-test-${String(process.pid)}-${String(++projects)}`;
    const signIn = await startSignIn(projectId, EMULATOR_KEY);
    const faults = faultyHttp(kvFetchHttp);
    return {
      fb: { apiKey: EMULATOR_KEY, projectId, base: emulator().url, authBase: signIn.url },
      http: faults.http,
      setFaults: faults.set,
      stop: () => signIn.close(),
    };
  };
}
