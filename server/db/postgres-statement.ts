// One execution of a named statement, handed to a `pg` connection in place of the driver's own query
// object. Every request makes several statements and the driver's general query costs more of the
// instance's CPU than the statement itself: it copies its config, sets up an event emitter, and for
// every result asks PostgreSQL to describe the columns again and builds their parsers and an empty row
// anew. A statement's columns are fixed by its text and the schema, so they are described once per
// database (the first execution on any connection) and kept with their parsers; later executions only
// bind their values and read the rows.
import pg from 'pg';
import type { Row, Value } from './engine.ts';

type Parser = (text: string) => unknown;

// The columns a statement's rows carry and how each value is read.
export interface Shape {
  names: string[];
  parsers: Parser[];
  // A row of NULLs, each row a copy of it: a row built key by key past a dozen columns is kept as a
  // slow dictionary, a copy has the template's layout (and a column called __proto__ stays a column).
  empty: Row;
}

// What is known of the statements on one database; dropped when its schema may have changed.
export type Shapes = Map<string, Shape>;

// What this uses of the driver's connection (its wire messages and what it has prepared).
interface Connection {
  stream: { cork?: () => void; uncork?: () => void };
  parsedStatements: Record<string, string | undefined>;
  submittedNamedStatements: Record<string, string | undefined>;
  parse(message: { text: string; name: string }): void;
  bind(message: {
    portal: string;
    statement: string;
    values: Value[];
    binary: boolean;
    valueMapper: (value: Value) => string | Buffer | null;
  }): void;
  describe(message: { type: 'P'; name: string }): void;
  execute(message: { portal: string }): void;
  sync(): void;
  sendCopyFail(message: string): void;
}

interface FieldMessage {
  name: string;
  dataTypeID: number;
  format: string;
}

export interface StatementResult {
  rows: Row[];
  rowCount: number;
}

// As the driver maps them: numbers as their decimal text, bytes as binary.
function wireValue(value: Value): string | Buffer | null {
  if (value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
}

// The driver's own readers, any type it is told of included.
const readerOf = pg.types.getTypeParser as (oid: number, format: 'text' | 'binary') => Parser;

function shapeOf(fields: FieldMessage[]): Shape {
  const names = fields.map((f) => f.name);
  return {
    names,
    parsers: fields.map((f) => readerOf(f.dataTypeID, f.format === 'binary' ? 'binary' : 'text')),
    empty: JSON.parse(JSON.stringify(Object.fromEntries(names.map((name) => [name, null])))) as Row,
  };
}

// "UPDATE 3", "INSERT 0 1", "SELECT 20": the count is the last word.
function countOf(tag: string): number {
  const space = tag.lastIndexOf(' ');
  const n = space < 0 ? NaN : Number(tag.slice(space + 1));
  return Number.isInteger(n) ? n : 0;
}

export class NamedStatement {
  // Set by the driver when it takes the statement (with the pool's reply and its own time limit).
  callback: ((error: Error | null | undefined, result?: StatementResult) => void) | undefined;
  readonly name: string;
  readonly text: string;
  private readonly values: Value[];
  private readonly shapes: Shapes;
  private shape: Shape | undefined;
  private readonly rows: Row[] = [];
  private rowCount = 0;
  // A value the parsers could not read: the statement fails once PostgreSQL is done with it.
  private failure: Error | undefined;

  constructor(name: string, text: string, values: Value[], shapes: Shapes) {
    this.name = name;
    this.text = text;
    this.values = values;
    this.shapes = shapes;
    this.shape = shapes.get(text);
  }

  submit(connection: Connection): Error | null {
    const previous = connection.parsedStatements[this.name] ?? connection.submittedNamedStatements[this.name];
    if (previous !== undefined && previous !== this.text)
      return new Error(`Prepared statements must be unique - '${this.name}' was used for a different statement`);
    // The messages leave in one write.
    connection.stream.cork?.();
    try {
      if (previous === undefined) {
        connection.parse({ text: this.text, name: this.name });
        connection.submittedNamedStatements[this.name] = this.text;
      }
      connection.bind({ portal: '', statement: this.name, values: this.values, binary: false, valueMapper: wireValue });
      if (this.shape === undefined) connection.describe({ type: 'P', name: '' });
      connection.execute({ portal: '' });
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  }

  handleRowDescription(message: { fields: FieldMessage[] }): void {
    this.shape = shapeOf(message.fields);
    this.shapes.set(this.text, this.shape);
  }

  handleDataRow(message: { fields: (string | null)[] }): void {
    if (this.failure !== undefined) return;
    const shape = this.shape;
    if (shape === undefined || shape.names.length !== message.fields.length) {
      // Described afresh next time.
      this.shapes.delete(this.text);
      this.failure = new Error(`the columns of statement ${this.name} are not the ones described`);
      return;
    }
    const row: Row = { ...shape.empty };
    try {
      for (let i = 0; i < shape.names.length; i++) {
        const raw = message.fields[i];
        row[shape.names[i] as string] = raw === null || raw === undefined ? null : (shape.parsers[i] as Parser)(raw);
      }
    } catch (error) {
      this.failure = error as Error;
      return;
    }
    this.rows.push(row);
  }

  handleCommandComplete(message: { text: string }): void {
    this.rowCount = countOf(message.text);
  }

  handleEmptyQuery(): void {}

  handlePortalSuspended(): void {}

  handleCopyInResponse(connection: Connection): void {
    connection.sendCopyFail('No source stream defined');
  }

  handleCopyData(): void {}

  handleError(error: Error): void {
    const failure = this.failure ?? error;
    this.failure = undefined;
    this.callback?.(failure);
  }

  handleReadyForQuery(): void {
    if (this.failure !== undefined) {
      this.handleError(this.failure);
      return;
    }
    this.callback?.(null, { rows: this.rows, rowCount: this.rowCount });
  }
}
