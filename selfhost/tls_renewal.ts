// The store's own server certificate made again while the store runs: before it ends, and as soon
// as the machine has an address or name the certificate does not hold (a new lease of the home
// router), so a store that runs for months never needs a restart for it.
import { kvMachineNames, kvOwnTls, type KvOwnPlace, type KvTls } from "./tls.ts";

const CHECK_MS = 60_000;
/** Even without a new address, once a day: the certificate's own end comes near that way. */
const DAY_MS = 86_400_000;

/** Checks every minute; `apply` gets a certificate that differs from the last. Returns a stop. */
export function kvRenewWhileRunning(
  place: KvOwnPlace,
  host: string,
  first: KvTls,
  apply: (tls: KvTls) => void,
  everyMs = CHECK_MS,
): () => void {
  const key = () => [...kvMachineNames(host, place.names)].sort().join(" ");
  let names = key();
  let checkedAt = Date.now();
  let current = first;
  let running = false;
  const timer = setInterval(() => {
    const now = key();
    if (running || (now === names && Date.now() - checkedAt < DAY_MS)) return;
    running = true;
    kvOwnTls(place, host)
      .then((tls) => {
        names = now;
        checkedAt = Date.now();
        if (tls.cert === current.cert) return;
        current = tls;
        apply(tls);
      })
      .catch((e: unknown) => {
        console.error(
          `store: certificate not renewed: ${e instanceof Error ? e.message : String(e)}`,
        );
      })
      .finally(() => {
        running = false;
      });
  }, everyMs);
  timer.unref();
  return () => {
    clearInterval(timer);
  };
}
