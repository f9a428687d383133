export interface NetworkEvents {
  /** Calls the listener whenever the device regains a network connection; returns the unsubscribe. */
  subscribeOnline(listener: () => void): () => void;
}
