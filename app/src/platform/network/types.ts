/** Tells when the device says its network is back; a hint only, the requests have the last word. */
export interface NetworkEvents {
  /** Calls `listener` each time the network comes back; the returned function stops it. */
  onOnline(listener: () => void): () => void;
}
