// Connectivity changes: one event per change of the connection kind.
export type ConnectionKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other';

export interface Connectivity {
  /** Subscribes; the current kind is delivered first, then one event per change. */
  onChange(listener: (kind: ConnectionKind) => void): () => void;
}
