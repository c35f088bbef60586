/** What a session hears from its transport. */
export interface TransportEvents {
  /** One whole message, as text. */
  message(text: string): void;
  /** A message over the size limit, dropped unread: request `r` (action `a`) is to be refused. */
  tooBig(r: number, a: string | null): void;
  /** The transport ended (the client left, or it was dropped). */
  closed(): void;
}

/** 1009: a message too big; 1013: the server is short of room, try again later. */
export type DropCode = 1009 | 1013;

/**
 * How a session's messages travel: a WebSocket, or long-polling requests.
 * Either carries whole messages in order, both ways.
 */
export interface Transport {
  bind(events: TransportEvents): void;
  send(texts: string[]): void;
  /** Tells the client why, then ends the transport. */
  drop(reason: string, code: DropCode): void;
  /** The session moved to another transport: deliver what is owed, then end without ending the session. */
  retire(): void;
  /** Ends at once (server shutdown). */
  terminate(): void;
}
