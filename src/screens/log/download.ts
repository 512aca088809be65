// Saving a file from the page in a browser: a link to the data, clicked once.

/** A file name made of the content's name; anything a file system may refuse becomes "_". */
export function kvFileName(name: string, ext: string): string {
  const safe = name.replace(/[^\p{L}\p{N} ._-]+/gu, "_").trim() || "kavelo";
  return `${safe.slice(0, 60)}.${ext}`;
}

export function kvDownload(fileName: string, data: Blob): void {
  const url = URL.createObjectURL(data);
  const a = document.createElement("a");
  a.href = url;
  a.download = fileName;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser has taken the file once the click has been handled.
  setTimeout(() => {
    URL.revokeObjectURL(url);
  }, 0);
}
