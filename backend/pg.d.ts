// The parts of node-postgres that the importer, the schema and the change feed use; the
// package ships no types.
declare module 'pg' {
  import type { EventEmitter } from 'node:events';
  export interface Notification {
    channel: string;
    payload?: string;
  }
  export interface ClientConfig {
    host?: string;
    port?: number;
    user?: string;
    password?: string;
    database?: string;
    connectionString?: string;
    application_name?: string;
    connectionTimeoutMillis?: number;
  }
  export class Client extends EventEmitter {
    constructor(config: ClientConfig);
    connect(): Promise<void>;
    query<R = any>(text: string, values?: unknown[]): Promise<{ rows: R[] }>;
    end(): Promise<void>;
  }
  const pg: { Client: typeof Client };
  export default pg;
}
