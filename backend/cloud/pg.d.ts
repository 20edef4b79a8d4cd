// The few parts of node-postgres that the change feed uses.
declare module 'pg' {
  import type { EventEmitter } from 'node:events';
  export interface Notification {
    channel: string;
    payload?: string;
  }
  export class Client extends EventEmitter {
    constructor(config: { connectionString: string; application_name?: string });
    connect(): Promise<void>;
    query(sql: string, values?: unknown[]): Promise<{ rows: any[] }>;
    end(): Promise<void>;
  }
  const pg: { Client: typeof Client };
  export default pg;
}
