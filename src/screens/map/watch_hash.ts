// The fragment a live-position link starts with: the dialog that makes links writes it, and the
// start-up looks for it first, before any page loads.
export const KV_WATCH_HASH = "#watch=";
