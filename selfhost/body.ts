// Request bodies, read up to a limit. A longer one is read to its end unkept, so the refusal
// reaches the client, unless it runs past four times the limit, where the connection is cut.
import type { IncomingMessage } from "node:http";
import { kvInvalid, kvTooLarge } from "./wire.ts";

const utf8 = new TextDecoder("utf-8", { fatal: true });

export async function kvReadText(req: IncomingMessage, limit: number): Promise<string> {
  const declared = Number(req.headers["content-length"]);
  if (declared > limit * 4) {
    req.destroy();
    throw kvTooLarge(limit);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit * 4) {
      req.destroy();
      break;
    }
    if (size <= limit) chunks.push(chunk);
  }
  if (size > limit) throw kvTooLarge(limit);
  try {
    return utf8.decode(Buffer.concat(chunks));
  } catch {
    throw kvInvalid("Invalid JSON payload received. The body is not valid UTF-8.");
  }
}

/** A JSON body; an empty one is an empty object, as the services read it. */
export async function kvReadJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const text = await kvReadText(req, limit);
  if (text.trim() === "") return {};
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw kvInvalid(
      `Invalid JSON payload received. ${e instanceof Error ? e.message : "Bad JSON."}`,
    );
  }
}
