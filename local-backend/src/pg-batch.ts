/**
 * Several statements sent to PostgreSQL as one train of messages: each parsed (a named one
 * once per connection), bound and executed, then a single Sync. The server runs them in
 * one implicit transaction, committed at the Sync when every statement succeeds and rolled
 * back as a whole when one fails (those after it are skipped): a transaction in one round
 * trip, without begin or commit. A query object as node-postgres runs them (`submit` and
 * the message handlers it calls).
 */
import { createHash } from 'node:crypto';

import pg from 'pg';

export type BatchStatement = { text: string; values: unknown[] };

export type BatchPreparing = {
  /** Prepare each statement once per connection (named by its digest) and reuse it there. */
  prepare: boolean;
  /**
   * How many statements one connection keeps prepared; further ones run unprepared, so a
   * client that sends ever new query shapes cannot make it grow without bound.
   */
  maxPrepared: number;
};

type Row = Record<string, unknown>;

type FieldsMessage = { fields: { name: string; dataTypeID: number }[] };
type RowMessage = { fields: (string | null)[] };

/** The messages a query object sends through node-postgres's connection. */
type Wire = {
  stream: { cork(): void; uncork(): void };
  parse(message: { text: string; name?: string; types: number[] }): void;
  bind(message: {
    statement?: string;
    values: unknown[];
    valueMapper: (value: unknown) => unknown;
  }): void;
  describe(message: { type: 'P' | 'S'; name: string }): void;
  execute(message: { portal: string; rows: number }): void;
  close(message: { type: 'P' | 'S'; name: string }): void;
  sync(): void;
  sendCopyFail(message: string): void;
};

/** How node-postgres turns a JavaScript value into a bound parameter (its own queries use it). */
const prepareValue = (pg as unknown as { utils: { prepareValue(value: unknown): unknown } }).utils
  .prepareValue;

/**
 * The named statements each connection holds from batches: parsed, or uncertain (a failed
 * batch's statement whose Parse may have succeeded before its Bind or Execute failed; it is
 * closed before it is parsed again, as closing a statement that does not exist is no error).
 */
const namedOn = new WeakMap<pg.Connection, Map<string, 'parsed' | 'uncertain'>>();

/** Statement names by text: the digest of the same few texts is not taken per request. */
const names = new Map<string, string>();
const NAMES_KEPT = 1000;

function statementName(text: string): string {
  let name = names.get(text);
  if (name === undefined) {
    name = `vlints_${createHash('sha256').update(text).digest('hex').slice(0, 40)}`;
    if (names.size >= NAMES_KEPT) names.clear();
    names.set(text, name);
  }
  return name;
}

/**
 * A query object of node-postgres's own kind (a pipelined connection takes only those): the
 * batch ends with its one Sync and keeps no portal open, as a plain query.
 */
export class Batch extends pg.Query {
  /** Set by node-postgres when the batch is queued with a callback. */
  callback: ((error: Error | null, results?: Row[][]) => void) | undefined;
  private readonly results: Row[][] = [];
  /** The rows of the statement being answered, and how to read each column. */
  private current:
    { rows: Row[]; names: string[]; parsers: ((text: string) => unknown)[] } | undefined;
  /** Statements finished so far (CommandComplete or EmptyQueryResponse). */
  private finished = 0;
  /** The names this batch parsed first, by statement index. */
  private readonly fresh = new Map<number, string>();
  private connection: pg.Connection | undefined;
  private failure: Error | undefined;

  constructor(
    private readonly statements: BatchStatement[],
    private readonly preparing: BatchPreparing,
    onDone: (error: Error | null, results?: Row[][]) => void,
  ) {
    super({ text: '' });
    this.callback = onDone;
  }

  override submit = (connection: pg.Connection): void => {
    this.connection = connection;
    const wire = connection as unknown as Wire;
    let named = namedOn.get(connection);
    if (!named) {
      named = new Map();
      namedOn.set(connection, named);
    }
    wire.stream.cork();
    try {
      this.statements.forEach((statement, index) => {
        let name = this.preparing.prepare ? statementName(statement.text) : undefined;
        const state = name ? named.get(name) : undefined;
        if (name && state === undefined && named.size >= this.preparing.maxPrepared) {
          name = undefined;
        }
        if (state !== 'parsed') {
          if (name && state === 'uncertain') wire.close({ type: 'S', name });
          wire.parse({ text: statement.text, name, types: [] });
          if (name) {
            named.set(name, 'parsed');
            this.fresh.set(index, name);
          }
        }
        wire.bind({ statement: name, values: statement.values, valueMapper: prepareValue });
        wire.describe({ type: 'P', name: '' });
        wire.execute({ portal: '', rows: 0 });
      });
      wire.sync();
    } finally {
      wire.stream.uncork();
    }
  };

  handleRowDescription(message: FieldsMessage): void {
    this.current = {
      rows: [],
      names: message.fields.map((field) => field.name),
      parsers: message.fields.map((field) => pg.types.getTypeParser(field.dataTypeID, 'text')),
    };
  }

  handleDataRow(message: RowMessage): void {
    const current = this.current;
    if (!current || this.failure) return;
    try {
      const row: Row = {};
      message.fields.forEach((text, i) => {
        row[current.names[i]!] = text === null ? null : current.parsers[i]!(text);
      });
      current.rows.push(row);
    } catch (error) {
      this.failure = error as Error;
    }
  }

  handleCommandComplete(): void {
    this.finishStatement();
  }

  handleEmptyQuery(): void {
    this.finishStatement();
  }

  private finishStatement(): void {
    this.results.push(this.current?.rows ?? []);
    this.current = undefined;
    this.finished++;
  }

  handlePortalSuspended(): void {
    // Every statement runs to its end (no row limit): the server never suspends one.
  }

  handleCopyInResponse(connection: pg.Connection): void {
    (connection as unknown as Wire).sendCopyFail('COPY is not served');
  }

  handleCopyData(): void {
    // Never asked for: no COPY statement is sent.
  }

  handleError(error: Error): void {
    // The server skipped every message after the failure up to the Sync, Parse messages
    // too: names first parsed after the failed statement exist nowhere, and the failed
    // one's own Parse may or may not have succeeded.
    const named = this.connection && namedOn.get(this.connection);
    for (const [index, name] of this.fresh) {
      if (index === this.finished) named?.set(name, 'uncertain');
      else if (index > this.finished) named?.delete(name);
    }
    this.done(error);
  }

  handleReadyForQuery(): void {
    if (this.failure) this.done(this.failure);
    else this.done(null, this.results);
  }

  private done(error: Error | null, results?: Row[][]): void {
    const callback = this.callback;
    this.callback = undefined;
    callback?.(error, results);
  }
}
