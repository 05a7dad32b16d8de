import type pg from 'pg';
import type { PostgresPool, PostgresPoolClient } from 'kysely';

/**
 * The pool as the query builder sees it, with every query sent in pg's callback form.
 * pg's own promise form chains a second promise onto each result; measured on a
 * 514-visit day's log, answers then set off a full garbage collection every forty or
 * so instead of about one in 1,500, and those pauses were the slowest answers.
 */
export function callbackQueryPool(pool: pg.Pool): PostgresPool {
  return {
    options: pool.options,
    end: () => pool.end(),
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      return {
        get processID() {
          return (client as unknown as { processID?: number }).processID;
        },
        release: (destroy?: boolean) => client.release(destroy),
        query: ((sqlOrCursor: string | object, parameters?: ReadonlyArray<unknown>) => {
          if (typeof sqlOrCursor !== 'string') {
            // A cursor goes through as it is: pg reads it row batch by row batch itself.
            return client.query(sqlOrCursor as never);
          }
          return new Promise((resolve, reject) => {
            client.query(sqlOrCursor, parameters as unknown[], (error, result) =>
              error ? reject(error) : resolve(result as never),
            );
          });
        }) as PostgresPoolClient['query'],
      };
    },
  };
}
