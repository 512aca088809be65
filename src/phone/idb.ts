// IndexedDB's requests as promises, for the stores the page and its worker keep there.

export function kvIdbDone<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => {
      resolve(req.result);
    };
    req.onerror = () => {
      reject(req.error ?? new Error("IndexedDB"));
    };
  });
}
