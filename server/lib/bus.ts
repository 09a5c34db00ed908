// Nodes tell each other what they changed: a write (memories of reads are dropped) or a
// revoked token (dropped from the token cache). One node alone has nobody to tell.

export interface Bus {
  /** Whether other nodes hear what this one publishes. */
  readonly shared: boolean;
  publish(topic: string, message: string): void;
  on(topic: string, listener: (message: string) => void): void;
  close(): Promise<void>;
}

export class LocalBus implements Bus {
  readonly shared = false;
  publish(): void {}
  on(): void {}
  async close(): Promise<void> {}
}
