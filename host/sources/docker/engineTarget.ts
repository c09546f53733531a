// Where an Engine API client connects: a local socket or pipe, or a TCP address with its TLS
// material. Both the client and the code that finds the target use it.

export type EngineTarget =
  | { kind: 'socket'; socketPath: string }
  | { kind: 'tcp'; host: string; port: number; protocol: 'http' | 'https'; ca?: Buffer; cert?: Buffer; key?: Buffer };
