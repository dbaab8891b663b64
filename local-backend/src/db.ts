import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import pg from 'pg';

import { Batch } from './pg-batch';
import type { WorkerCommand, WorkerError, WorkerMessage, WorkerRequest } from './pglite-worker';
import { settingsStatement } from './shared/sql';

/** Something that runs one parameterised statement. Values are always bound, never spliced. */
export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
}

export type TransactionOptions = {
  /**
   * The time limit of each statement. PostgreSQL enforces its own statement_timeout;
   * on the embedded database the statement is ended by restarting its thread.
   */
  timeoutMs?: number;
  /** Work that may wait: on the embedded database it runs after the waiting requests. */
  background?: boolean;
};

/** One statement of a batch: its text and its bound values. */
export type Statement = { sql: string; params?: unknown[] };

export type BatchOptions = TransactionOptions & {
  /**
   * The batch only reads: on the embedded database its result is handed back without
   * waiting for the commit (the next job waits for it).
   */
  readOnly?: boolean;
  /** Settings (name, value) local to the batch's transaction, set before its statements. */
  settings?: [string, string][];
  /**
   * The statements are prepared once per connection, and later runs reuse their parse
   * and, where the planner finds it as good, their plan. Only for statements whose
   * result columns never change (a prepared statement fails when they do).
   */
  prepare?: boolean;
};

/** How many statements one PostgreSQL connection keeps prepared; further ones run unprepared. */
export const MAX_PREPARED_PER_CONNECTION = 200;

/** A statement that overran its time limit, as PostgreSQL reports one. */
export class StatementTimeoutError extends Error {
  readonly code = '57014';
  constructor() {
    super('canceling statement due to statement timeout');
  }
}

/** Statements that are not a request's own (auth, realtime) get this limit. */
export const DEFAULT_STATEMENT_TIMEOUT_MS = 8000;

/**
 * The two databases the backend runs on: the embedded PGlite (default) or a real
 * PostgreSQL server. Both speak the same SQL; this hides how each runs transactions,
 * scripts and notifications.
 */
export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs a multi-statement script (migrations, seed) inside one transaction. */
  script(sql: string): Promise<void>;
  /** Runs fn inside one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Runs statements known up front in one transaction, committed when every one succeeds,
   * rolled back when one fails (its error is the batch's). On PostgreSQL the whole batch is
   * one round trip. Resolves with each statement's rows, in order.
   */
  batch(statements: Statement[], options?: BatchOptions): Promise<Record<string, unknown>[][]>;
  /** Calls onPayload for each NOTIFY on the channel, after the notifying transaction commits. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<void>;
  close(): Promise<void>;
}

/** Runs one job at a time: waiting requests first, background work after them. */
class Scheduler {
  private running = false;
  private readonly urgent: (() => Promise<void>)[] = [];
  private readonly later: (() => Promise<void>)[] = [];

  run<T>(job: () => Promise<T>, background = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      (background ? this.later : this.urgent).push(() => job().then(resolve, reject));
      this.pump();
    });
  }

  private pump(): void {
    if (this.running) return;
    const job = this.urgent.shift() ?? this.later.shift();
    if (!job) return;
    this.running = true;
    void job().finally(() => {
      this.running = false;
      this.pump();
    });
  }
}

function databaseError(fields: WorkerError): Error {
  return Object.assign(new Error(fields.message), fields);
}

/**
 * The worker's entry: the TypeScript loader the backend runs under (the worker thread
 * shares no loader with its parent), then the worker module.
 */
const WORKER_ENTRY = ((resolve: (id: string) => string) =>
  `require(${JSON.stringify(resolve('tsx/cjs'))}); require(${JSON.stringify(join(__dirname, 'pglite-worker.ts'))});`)(
  createRequire(__filename).resolve,
);

/**
 * The embedded database (PGlite), run in a worker thread: the server's event loop stays
 * free while a statement runs, and a statement past its time limit is ended by ending
 * the thread; a new one opens the same data folder (committed data stays, the open
 * transaction is rolled back as after a crash). One statement runs at a time.
 */
class PGliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  private worker!: Worker;
  private ready!: Promise<void>;
  private generation = 0;
  private nextId = 0;
  private readonly pending = new Map<
    number,
    { resolve: (rows: unknown[]) => void; reject: (error: Error) => void }
  >();
  private readonly listeners = new Map<string, ((payload: string) => void)[]>();
  private readonly scheduler = new Scheduler();
  private closed = false;

  constructor(private readonly dataDir: string | undefined) {}

  async start(): Promise<void> {
    this.spawn();
    await this.ready;
  }

  private spawn(): void {
    const worker = new Worker(WORKER_ENTRY, { eval: true, workerData: { dataDir: this.dataDir } });
    this.worker = worker;
    this.generation++;
    this.ready = new Promise<void>((resolve, reject) => {
      worker.on('message', (message: WorkerMessage) => {
        if (message.kind === 'ready') resolve();
        else if (message.kind === 'failed') reject(databaseError(message.error));
        else if (message.kind === 'notify') {
          for (const listener of this.listeners.get(message.channel) ?? [])
            listener(message.payload);
        } else {
          const waiting = this.pending.get(message.id);
          this.pending.delete(message.id);
          if (message.kind === 'result') waiting?.resolve(message.rows);
          else waiting?.reject(databaseError(message.error));
        }
      });
      worker.once('error', (error) => {
        reject(error);
        this.failPending(error);
      });
      worker.once('exit', () => {
        reject(new Error('The database thread stopped'));
        if (this.worker === worker) this.failPending(new Error('The database thread stopped'));
      });
    });
    // Listening channels carry over to a restarted thread.
    const channels = [...this.listeners.keys()];
    this.ready = this.ready.then(async () => {
      for (const channel of channels)
        await this.send({ kind: 'listen', channel }, undefined, false);
    });
  }

  private failPending(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  /** Ends the thread (and the statement it runs) and opens the database again. */
  private restart(): void {
    const old = this.worker;
    this.failPending(new StatementTimeoutError());
    this.spawn();
    void old.terminate();
    this.ready.catch(() => undefined);
  }

  private async send(
    request: WorkerCommand,
    timeoutMs: number | undefined,
    waitReady = true,
  ): Promise<unknown[]> {
    if (waitReady) await this.ready;
    const id = ++this.nextId;
    return new Promise<unknown[]>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = () => clearTimeout(timer);
      this.pending.set(id, {
        resolve: (rows) => {
          settle();
          resolve(rows);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      });
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          if (this.pending.has(id)) this.restart();
        }, timeoutMs);
      }
      const message: WorkerRequest = { ...request, id };
      this.worker.postMessage(message);
    });
  }

  query<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return this.scheduler.run(
      async () =>
        (await this.send({ kind: 'query', sql, params }, DEFAULT_STATEMENT_TIMEOUT_MS)) as T[],
    );
  }

  script(sql: string): Promise<void> {
    return this.scheduler.run(async () => {
      await this.send({ kind: 'exec', sql: 'begin' }, undefined);
      try {
        await this.send({ kind: 'exec', sql }, undefined);
        await this.send({ kind: 'exec', sql: 'commit' }, undefined);
      } catch (error) {
        await this.send({ kind: 'exec', sql: 'rollback' }, undefined).catch(() => undefined);
        throw error;
      }
    });
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    return this.run(fn, options);
  }

  batch(statements: Statement[], options: BatchOptions = {}): Promise<Record<string, unknown>[][]> {
    // All sent at once; the thread runs them in order. After a failure the later ones fail
    // in the aborted transaction, and the first failure is the one reported.
    const settings = options.settings?.length ? [settingsStatement(options.settings)] : [];
    return this.run(async (tx) => {
      const runs = [...settings, ...statements].map((statement) =>
        tx.query(statement.sql, statement.params),
      );
      runs.forEach((run) => run.catch(() => undefined));
      const results: Record<string, unknown>[][] = [];
      for (const run of runs) results.push(await run);
      return results.slice(settings.length);
    }, options);
  }

  private run<T>(fn: (tx: Queryable) => Promise<T>, options: BatchOptions): Promise<T> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
    return new Promise<T>((resolve, reject) => {
      void this.scheduler
        .run(async () => {
          const generation = this.generation;
          // Pipelined: begin goes out with the transaction's first statements (the thread
          // runs them in order); its failure fails them too.
          const begun = this.send({ kind: 'query', sql: 'begin', params: [] }, timeoutMs);
          begun.catch(() => undefined);
          let result: T;
          try {
            result = await fn({
              query: async <R>(sql: string, params: unknown[] = []) => {
                const rows = this.send({ kind: 'query', sql, params }, timeoutMs);
                rows.catch(() => undefined); // seen below, after begin's own outcome
                await begun;
                return (await rows) as R[];
              },
            });
            await begun;
            const committed = this.send({ kind: 'query', sql: 'commit', params: [] }, timeoutMs);
            // A read is handed back before its commit; the next job waits for the commit.
            if (options.readOnly) {
              committed.catch(() => undefined);
              resolve(result);
            }
            await committed;
          } catch (error) {
            // A restarted thread has no transaction left to roll back.
            if (generation === this.generation) {
              await this.send({ kind: 'query', sql: 'rollback', params: [] }, timeoutMs).catch(
                () => undefined,
              );
            }
            throw error;
          }
          resolve(result);
        }, options.background)
        .catch(reject);
    });
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<void> {
    const known = this.listeners.get(channel);
    this.listeners.set(channel, [...(known ?? []), onPayload]);
    if (!known) await this.send({ kind: 'listen', channel }, undefined);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.scheduler.run(() => this.send({ kind: 'close' }, undefined)).catch(() => undefined);
    await this.worker.terminate();
  }
}

class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  private listener: pg.Client | undefined;

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {}

  async query<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.pool.query(sql, params)).rows as T[];
  }

  async script(sql: string): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('begin');
      // No parameters: the simple protocol, which runs several statements.
      await client.query(sql);
      await client.query('commit');
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async transaction<T>(
    fn: (tx: Queryable) => Promise<T>,
    options: TransactionOptions = {},
  ): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      // Pipelined: begin goes out with the transaction's first statements, in one round
      // trip; its failure fails them too. The statements fn sends before it first waits
      // are held back and written to the socket together, in one packet.
      const socket = client.connection.stream;
      socket.cork();
      let running: Promise<T>;
      let begun: Promise<unknown>;
      try {
        begun = client.query(
          `begin; set local statement_timeout = ${Math.round(options.timeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS)}`,
        );
        begun.catch(() => undefined);
        running = fn({
          query: async <R>(sql: string, params: unknown[] = []) => {
            const rows = client.query(sql, params);
            rows.catch(() => undefined); // seen below, after begin's own outcome
            await begun;
            return (await rows).rows as R[];
          },
        });
      } finally {
        socket.uncork();
      }
      const result = await running;
      await begun;
      await client.query('commit');
      return result;
    } catch (error) {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      }
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async batch(
    statements: Statement[],
    options: BatchOptions = {},
  ): Promise<Record<string, unknown>[][]> {
    const timeoutMs = Math.round(options.timeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS);
    // The time limit of the statements after it, with the batch's own settings.
    const settings = settingsStatement([
      ['statement_timeout', String(timeoutMs)],
      ...(options.settings ?? []),
    ]);
    const client = await this.pool.connect();
    let broken = false;
    try {
      const results = await new Promise<Record<string, unknown>[][]>((resolve, reject) => {
        const batch = new Batch(
          [settings, ...statements].map((statement) => ({
            text: statement.sql,
            values: statement.params ?? [],
          })),
          { prepare: options.prepare ?? false, maxPrepared: MAX_PREPARED_PER_CONNECTION },
          (error, rows) => (error ? reject(error) : resolve(rows ?? [])),
        );
        client.query(batch);
      });
      return results.slice(1);
    } catch (error) {
      // An error the server answered leaves the connection ready; any other may not.
      broken = !(error instanceof pg.DatabaseError);
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<void> {
    if (!this.listener) {
      this.listener = new pg.Client({ connectionString: this.url });
      this.listener.on('error', () => {
        /* the pool's owner sees the failure on its next query */
      });
      await this.listener.connect();
    }
    this.listener.on('notification', (message) => {
      if (message.channel === channel && message.payload !== undefined) onPayload(message.payload);
    });
    await this.listener.query(`listen ${pg.escapeIdentifier(channel)}`);
  }

  async close(): Promise<void> {
    await this.listener?.end().catch(() => undefined);
    await this.pool.end();
  }
}

export async function openPGlite(dataDir: string | undefined): Promise<Database> {
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const db = new PGliteDatabase(dataDir);
  await db.start();
  return db;
}

export async function openPostgres(url: string): Promise<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // Statements of one transaction go out without waiting for each other's answers.
    pipeline: true,
    // Timestamps are written in UTC, as on the hosted platform.
    options: '-c TimeZone=UTC',
  });
  pool.on('error', () => {
    /* an idle client failed; the next checkout gets a fresh one */
  });
  const db = new PostgresDatabase(pool, url);
  await db.query('select 1');
  return db;
}
