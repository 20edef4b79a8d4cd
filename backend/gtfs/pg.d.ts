// The part of pg's interface that the importer and the schema use; the package ships no types.
declare module 'pg' {
  export interface ClientConfig {
    host: string;
    port: number;
    user: string;
    password: string;
    database: string;
  }
  export class Client {
    constructor(config: ClientConfig);
    connect(): Promise<void>;
    query<R = Record<string, unknown>>(text: string, values?: unknown[]): Promise<{ rows: R[] }>;
    end(): Promise<void>;
    on(event: 'error', listener: (err: Error) => void): this;
  }
  const pg: { Client: typeof Client };
  export default pg;
}
