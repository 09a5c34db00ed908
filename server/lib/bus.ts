// Nodes tell each other what they changed: a write (memories of reads are dropped) or a
// revoked token (dropped from the token cache). One node alone has nobody to tell.

export interface Bus {
  /** Whether other nodes' messages reach this node now: never for one alone, not while the link is down. */
  readonly hearing: boolean;
  /**
   * Told each time `hearing` changes. Back to true means messages sent in between were lost: the
   * listener drops what it remembers.
   */
  onHearing(listener: (hearing: boolean) => void): void;
  /** Resolves once the message is out (other nodes hear it before anything this node says next), or lost; never rejects. */
  publish(topic: string, message: string): Promise<void>;
  on(topic: string, listener: (message: string) => void): void;
  close(): Promise<void>;
}

export class LocalBus implements Bus {
  readonly hearing = false;
  onHearing(): void {}
  async publish(): Promise<void> {}
  on(): void {}
  async close(): Promise<void> {}
}
