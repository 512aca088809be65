// Whether a host name stays on this machine: the store and its TLS choice both ask.

export function kvIsLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}
