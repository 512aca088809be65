// The records exchanged with the background service.

export interface KvNativeInfo {
  lastError: string;
  lastOkAt: number;
}
