import pg from 'pg';
import type { PgHandle, PgStatement } from './pgTypes.js';

/** `pg`'s own record of the named statements prepared on a connection (text by name), kept up to date here too. */
const prepared = (c: pg.Connection) => (c as unknown as { parsedStatements: Record<string, string> }).parsedStatements;

/** Values as PostgreSQL text: the pipelines bind only numbers, texts, booleans and nulls. */
const asText = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

/**
 * Sends several statements in one message to the server and answers their
 * rows once it replied: Parse (the first time on a connection), Bind,
 * Describe and Execute of each, then one Sync. PostgreSQL runs the
 * statements up to a Sync as one transaction, committed at the Sync and
 * undone whole when one of them fails (the others' rows are then lost with
 * it and the promise rejects). Under READ COMMITTED each statement still
 * reads a snapshot taken when it starts, as in BEGIN … COMMIT; so a
 * statement after one that waited for a row lock sees what the lock's
 * holder committed.
 */
class Pipeline extends pg.Query {
  private parsing: PgStatement[] = [];
  private described = false;
  private conn: pg.Connection | undefined;

  constructor(
    private readonly statements: PgStatement[],
    callback: (err: Error | null, results: pg.QueryResult | pg.QueryResult[]) => void,
  ) {
    super({ text: '' });
    (this as unknown as { callback: typeof callback }).callback = callback;
  }

  /** Set when an error leaves unknown which statements are prepared: the connection is then closed, not reused. */
  broken = false;

  override submit = (connection: pg.Connection): void => {
    this.conn = connection;
    const names = prepared(connection);
    connection.stream.cork?.();
    try {
      // Every Parse first: once a statement has run, all of them are prepared.
      for (const st of this.statements) {
        if (names[st.name] !== undefined || this.parsing.some((p) => p.name === st.name)) continue;
        connection.parse({ name: st.name, text: st.text, types: [] }, true);
        this.parsing.push(st);
      }
      for (const st of this.statements) {
        connection.bind({ statement: st.name, values: st.values.map(asText) } as pg.BindConfig, true);
        connection.describe({ type: 'P' }, true);
        connection.execute({} as pg.ExecuteConfig, true);
      }
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
  };

  handleRowDescription(msg: unknown): void {
    // The Parse messages come before the first Bind, so the statements are prepared now.
    this.described = true;
    (pg.Query.prototype as unknown as { handleRowDescription(m: unknown): void }).handleRowDescription.call(this, msg);
  }

  handleReadyForQuery(connection: pg.Connection): void {
    this.remember();
    (pg.Query.prototype as unknown as { handleReadyForQuery(c: unknown): void }).handleReadyForQuery.call(
      this,
      connection,
    );
  }

  handleError(err: Error, connection: pg.Connection): void {
    // Whether the statements were prepared before the error is only known
    // once a statement has run; otherwise the connection is not reused.
    if (this.described) this.remember();
    else if (this.parsing.length) this.broken = true;
    (pg.Query.prototype as unknown as { handleError(e: Error, c: unknown): void }).handleError.call(
      this,
      err,
      connection,
    );
  }

  private remember(): void {
    if (!this.conn) return;
    const names = prepared(this.conn);
    for (const st of this.parsing) names[st.name] = st.text;
    this.parsing = [];
  }
}

/** Runs `statements` together on one connection of the pool (see `Pipeline`); answers the rows of each. */
export async function pgPipeline(h: PgHandle, statements: PgStatement[]): Promise<pg.QueryResultRow[][]> {
  const client = await h.pool.connect();
  let pipeline: Pipeline | undefined;
  try {
    const results = await new Promise<pg.QueryResult | pg.QueryResult[]>((resolve, reject) => {
      pipeline = new Pipeline(statements, (err, res) => (err ? reject(err) : resolve(res)));
      void client.query(pipeline);
    });
    return (Array.isArray(results) ? results : [results]).map((r) => r.rows);
  } finally {
    client.release(pipeline?.broken ? new Error('statements of unknown state on the connection') : undefined);
  }
}
