// The store's own authority certificate for phones to install: DER with the type that makes
// Android and iPhone offer to install it rather than show or save it.
import type { ServerResponse } from "node:http";

export const KV_CA_PATH = "/kavelo-ca.crt";

export function kvServeCa(res: ServerResponse, der: Buffer): void {
  res.writeHead(200, {
    "Content-Type": "application/x-x509-ca-cert",
    "Content-Length": der.length,
    "Content-Disposition": 'attachment; filename="kavelo-ca.crt"',
    "Cache-Control": "no-cache",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(der);
}
