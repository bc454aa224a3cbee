// What one address, one user and one socket may hold on the change feed; beyond it the protocol's
// error answers.
export interface RealtimeLimits {
  socketsPerAddress: number;
  socketsPerUser: number;
  channelsPerSocket: number;
  bindingsPerChannel: number;
  /** Characters of one binding's filter, and values of an `in.(…)` list. */
  filterLength: number;
  filterValues: number;
  /** Subscription state one socket may keep (topics, bindings, filters), in bytes of their JSON. */
  stateBytesPerSocket: number;
  /** Largest incoming frame. */
  framePayloadBytes: number;
  /** Frames of one socket waiting to be handled; a client that floods beyond it is disconnected. */
  pendingFramesPerSocket: number;
  /** Changes queued to a socket that does not read them; beyond it the socket is closed. */
  sendBufferBytes: number;
}

// The app opens one socket per device with one channel of nine tables; these leave room for tabs,
// phones behind one router and a developer's tools, and stop an abuser long before memory runs short.
export const defaultRealtimeLimits: RealtimeLimits = {
  socketsPerAddress: 50,
  socketsPerUser: 10,
  channelsPerSocket: 20,
  bindingsPerChannel: 20,
  filterLength: 500,
  filterValues: 100,
  stateBytesPerSocket: 64 * 1024,
  framePayloadBytes: 64 * 1024,
  pendingFramesPerSocket: 100,
  sendBufferBytes: 4 * 1024 * 1024,
};
