// Signaling across instances. The relay delivers to its own sockets directly;
// a frame for a uid held elsewhere goes through the bus, and so does the word
// that a newer socket took a uid on another instance.

export interface BusHandlers {
  /** A frame (already carrying "from") for a uid claimed on this instance. */
  frame(to: string, text: string): void;
  /** A newer socket for `uid` opened on another instance: close the one with this claim. */
  replaced(uid: string, claimId: string): void;
  /** `uid` got bound to a secret on another instance: sockets opened here without proof must go. */
  bound(uid: string): void;
}

export interface SignalingBus {
  listen(handlers: BusHandlers): void;
  /**
   * Marks `uid` as held here by the socket with `claimId`, so frames for it
   * arrive, and tells the other instances to close theirs (the newest claim wins).
   */
  claim(uid: string, claimId: string): Promise<void>;
  /** The socket with `claimId` is gone; frames for `uid` stop coming here unless another claim holds it. */
  release(uid: string, claimId: string): Promise<void>;
  /** Tells the instance holding `uid` that it is bound now. */
  announceBound(uid: string): Promise<void>;
  /** Hands a frame to whichever instance holds `to`; resolves whether one took it. */
  publish(to: string, text: string): Promise<boolean>;
  /** Whether some instance holds a socket for `uid`. */
  online(uid: string): Promise<boolean>;
  close(): Promise<void>;
}
