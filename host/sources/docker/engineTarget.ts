// Where an Engine API client connects: a local socket or pipe, or a TCP address with the folder of its
// TLS files. Both the client and the code that finds the target use it.

export type EngineTarget =
  | { kind: 'socket'; socketPath: string }
  | { kind: 'tcp'; host: string; port: number; protocol: 'http' }
  | { kind: 'tcp'; host: string; port: number; protocol: 'https'; certDir: string };
