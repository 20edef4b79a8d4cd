// The rows of one feed file, streamed. Feeds are millions of plain lines: a line without a
// quote is split where it stands, and only a record with quotes goes through the CSV parser,
// which a row-by-row parse of every line made the import's slowest part.
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import { parse } from 'csv-parse/sync';

export class FeedError extends Error {
  constructor(readonly file: string, readonly line: number | undefined, detail: string) {
    super(line ? `${file} line ${line}: ${detail}` : `${file}: ${detail}`);
  }
}

/** One row of a file, by column name; the same object is handed on for every row of a file. */
export class Row {
  fields: string[] = [];
  constructor(private readonly columns: ReadonlyMap<string, number>) {}
  get(column: string): string | undefined {
    const i = this.columns.get(column);
    return i === undefined ? undefined : this.fields[i];
  }
}

export interface RowOptions {
  progress?: (file: string, rows: number, done: boolean) => void;
  /** where the count of rows read is kept, by file */
  rows?: Record<string, number>;
}

const quoted = (line: string) => line.includes('"');

/** The fields of one record; `line` is where it ends, for the parser's own complaints. */
export function splitRecord(record: string, file: string, line: number): string[] {
  if (!quoted(record)) return record.split(',').map((f) => f.trim());
  try {
    const [fields] = parse(record, { trim: true, relax_column_count: true }) as string[][];
    return fields ?? [''];
  } catch (err) {
    throw new FeedError(file, line, (err as Error).message);
  }
}

/**
 * Records of a text as it arrives in pieces: a record ends at a line break outside quotes.
 * Yields each record with the line number where it ends; empty lines are skipped.
 */
export class RecordSplitter {
  private tail = '';
  private pending = '';
  private pendingQuotes = 0;
  private line = 0;
  private started = false;

  *push(text: string): Generator<[string, number]> {
    if (!this.started && text) {
      this.started = true;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    const lines = (this.tail + text).split('\n');
    this.tail = lines.pop()!;
    for (const l of lines) yield* this.take(l);
  }

  *end(): Generator<[string, number]> {
    if (this.tail) yield* this.take(this.tail);
    this.tail = '';
    // an unclosed quote: the parser says so
    if (this.pending) yield [this.pending, this.line];
    this.pending = '';
  }

  private *take(raw: string): Generator<[string, number]> {
    this.line++;
    const l = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (!this.pending && !quoted(l)) {
      if (l.trim()) yield [l, this.line];
      return;
    }
    // a quoted field may hold line breaks: the record goes on while its quotes are open
    this.pending = this.pending ? `${this.pending}\n${l}` : l;
    for (let i = l.indexOf('"'); i >= 0; i = l.indexOf('"', i + 1)) this.pendingQuotes++;
    if (this.pendingQuotes % 2 === 0) {
      const record = this.pending;
      this.pending = '';
      this.pendingQuotes = 0;
      if (record.trim()) yield [record, this.line];
    }
  }
}

/** Streams the rows of one file to `onRow`; `line` is the file's line number where the row ends. */
export async function eachRow(
  input: Readable,
  file: string,
  required: string[],
  onRow: (row: Row, line: number) => void,
  opts: RowOptions = {},
): Promise<number> {
  const splitter = new RecordSplitter();
  const decoder = new StringDecoder('utf8');
  let row: Row | undefined;
  let count = 0;
  const take = (record: string, line: number) => {
    const fields = splitRecord(record, file, line);
    if (!row) {
      row = new Row(header(fields, file, required));
      return;
    }
    row.fields = fields;
    count++;
    onRow(row, line);
    if (count % 100_000 === 0) opts.progress?.(file, count, false);
  };
  try {
    for await (const chunk of input) for (const [record, line] of splitter.push(decoder.write(chunk as Buffer))) take(record, line);
    for (const [record, line] of splitter.push(decoder.end())) take(record, line);
    for (const [record, line] of splitter.end()) take(record, line);
  } catch (err) {
    input.destroy();
    if (err instanceof FeedError) throw err;
    throw new FeedError(file, undefined, (err as Error).message);
  }
  if (opts.rows) opts.rows[file] = count;
  opts.progress?.(file, count, true);
  return count;
}

function header(fields: string[], file: string, required: string[]): Map<string, number> {
  const columns = new Map<string, number>();
  // a name given twice is read from its last column
  fields.forEach((name, i) => columns.set(name, i));
  const absent = required.filter((c) => !columns.has(c));
  if (absent.length) throw new FeedError(file, 1, `missing column ${absent.join(', ')}`);
  return columns;
}
