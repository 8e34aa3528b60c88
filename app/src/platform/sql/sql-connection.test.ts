import { afterEach, describe, expect, it } from 'vitest';
import { getSqlDriver, setSqlDriver, SqlError, type SqlConnection } from './index';
import { createNodeSqlDriver } from './node';

async function freshConnection(name = 'test.db'): Promise<SqlConnection> {
  const connection = await createNodeSqlDriver().open(name);
  await connection.execute('CREATE TABLE t (n INTEGER, label TEXT)');
  return connection;
}

async function labels(connection: SqlConnection): Promise<string[]> {
  const rows = await connection.query('SELECT label FROM t ORDER BY rowid');
  return rows.map((row) => String(row.label));
}

/** Settles every promise and reports each as the value or the error message it ended with. */
async function outcomes(promises: Promise<unknown>[]): Promise<string[]> {
  const settled = await Promise.allSettled(promises);
  return settled.map((s) => (s.status === 'fulfilled' ? 'ok' : String((s.reason as Error).message)));
}

describe('statement queue', () => {
  it('applies statements issued without waiting in issue order', async () => {
    const connection = await freshConnection();
    const issued: Promise<unknown>[] = [];
    for (let n = 0; n < 5; n++) issued.push(connection.execute('INSERT INTO t VALUES (?, ?)', [n, `first-${n}`]));
    issued.push(connection.execute('DELETE FROM t'));
    for (const label of ['A', 'B', 'C']) issued.push(connection.execute('INSERT INTO t VALUES (?1, ?2)', [0, label]));
    const read = connection.query('SELECT label FROM t ORDER BY rowid');
    issued.push(connection.execute('UPDATE t SET label = ?1', ['later']));

    expect((await read).map((row) => row.label)).toEqual(['A', 'B', 'C']);
    expect(await outcomes(issued)).toEqual(Array(10).fill('ok'));
    expect(await labels(connection)).toEqual(['later', 'later', 'later']);
  });

  it('reports a failing statement on its own promise and goes on with the next', async () => {
    const connection = await freshConnection();
    const results = await outcomes([
      connection.execute('INSERT INTO t VALUES (1, ?)', ['before']),
      connection.execute('INSERT INTO missing VALUES (1)'),
      connection.execute('INSERT INTO t VALUES (2, ?)', ['after']),
    ]);
    expect(results[0]).toBe('ok');
    expect(results[1]).toMatch(/no such table: missing/);
    expect(results[2]).toBe('ok');
    expect(await labels(connection)).toEqual(['before', 'after']);
  });

  it('returns text, numbers and NULL as they are stored', async () => {
    const connection = await freshConnection();
    await connection.execute('INSERT INTO t VALUES (?1, ?2), (?3, ?4)', [7, 'seven', null, null]);
    expect(await connection.query('SELECT n, label FROM t ORDER BY rowid')).toEqual([
      { n: 7, label: 'seven' },
      { n: null, label: null },
    ]);
  });

  it.each([
    ['a BLOB', "SELECT x'0102' AS v"],
    ['an integer beyond 2^53', 'SELECT 9007199254740993 AS v'],
  ])('fails a query whose column holds %s', async (_kind, sql) => {
    const connection = await freshConnection();
    await expect(connection.query(sql)).rejects.toThrow(/Column "v" holds/);
  });
});

describe('statements that repeat in one batch', () => {
  it('binds each use afresh: a use without parameters, a failed use and a read between leave nothing behind', async () => {
    const connection = await freshConnection();
    await connection.execute('CREATE UNIQUE INDEX t_n ON t (n)');
    const insert = 'INSERT INTO t VALUES (?, ?)';
    const read = 'SELECT label FROM t WHERE n = ?';
    const results = await outcomes([
      connection.execute(insert, [1, 'one']),
      connection.query(read, [1]),
      connection.execute(insert, [1, 'one again']),
      connection.execute(insert, [2, 'two']),
      connection.execute('INSERT INTO t (n) VALUES (3)'),
      connection.execute('INSERT INTO t (n) VALUES (3)'),
      connection.query(read, [2]),
    ]);
    expect(results).toEqual([
      'ok',
      'ok',
      expect.stringMatching(/UNIQUE constraint failed/),
      'ok',
      'ok',
      expect.stringMatching(/UNIQUE/),
      'ok',
    ]);
    expect(await connection.query('SELECT n, label FROM t ORDER BY rowid')).toEqual([
      { n: 1, label: 'one' },
      { n: 2, label: 'two' },
      { n: 3, label: null },
    ]);
  });

  it('leaves a parameter unbound (NULL) when a later use gives none', async () => {
    const connection = await freshConnection();
    const reads = [connection.query('SELECT ?1 AS v', [5]), connection.query('SELECT ?1 AS v')];
    expect(await Promise.all(reads)).toEqual([[{ v: 5 }], [{ v: null }]]);
  });

  it('gives each read of the same text its own rows', async () => {
    const connection = await freshConnection();
    const count = 'SELECT COUNT(*) AS c FROM t';
    const reads = [connection.query(count)];
    for (let n = 0; n < 3; n++) {
      void connection.execute('INSERT INTO t VALUES (?, ?)', [n, `row-${n}`]);
      reads.push(connection.query(count));
    }
    expect((await Promise.all(reads)).map((rows) => rows[0].c)).toEqual([0, 1, 2, 3]);
  });

  it('runs every statement of a text that holds several, and only one of a text with a trailing ";"', async () => {
    const connection = await freshConnection();
    const twice = "INSERT INTO t VALUES (1, 'a'); INSERT INTO t VALUES (2, 'b');";
    await Promise.all([
      connection.execute(twice),
      connection.execute(twice),
      connection.execute("INSERT INTO t VALUES (3, 'c');"),
    ]);
    expect(await labels(connection)).toEqual(['a', 'b', 'a', 'b', 'c']);
  });
});

describe('transaction groups', () => {
  it('commits the statements issued inside and resolves each of them', async () => {
    const connection = await freshConnection();
    await connection.execute('INSERT INTO t VALUES (0, ?)', ['old']);
    let inside!: Promise<unknown>[];
    const group = connection.transaction(() => {
      inside = [
        connection.execute('DELETE FROM t'),
        connection.execute('INSERT INTO t VALUES (1, ?)', ['A']),
        connection.execute('INSERT INTO t VALUES (2, ?)', ['B']),
        connection.query('SELECT count(*) AS c FROM t'),
      ];
    });
    await expect(group).resolves.toBeUndefined();
    expect(await outcomes(inside)).toEqual(['ok', 'ok', 'ok', 'ok']);
    expect(await inside[3]).toEqual([{ c: 2 }]);
    expect(await labels(connection)).toEqual(['A', 'B']);
  });

  it.each([
    ['first', 0],
    ['middle', 2],
    ['last', 4],
  ])('rolls back as a whole when the %s statement fails', async (_where, failingAt) => {
    const connection = await freshConnection();
    await connection.execute('INSERT INTO t VALUES (0, ?)', ['kept']);
    const statements: [string, (string | number)[]][] = [['DELETE FROM t', []]];
    for (let n = 1; n < 5; n++) statements.push(['INSERT INTO t VALUES (?, ?)', [n, `new-${n}`]]);
    statements[failingAt] = ['INSERT INTO missing VALUES (1)', []];

    let inside!: Promise<void>[];
    const group = connection.transaction(() => {
      inside = statements.map(([sql, params]) => connection.execute(sql, params));
    });

    await expect(group).rejects.toThrow(/no such table: missing/);
    const results = await outcomes(inside);
    results.forEach((result, i) =>
      expect(result).toMatch(i === failingAt ? /no such table: missing/ : /^Rolled back: /),
    );
    expect(await labels(connection)).toEqual(['kept']);
  });

  it('keeps the queue going after a rolled-back group', async () => {
    const connection = await freshConnection();
    const group = connection.transaction(() => {
      void connection.execute('INSERT INTO t VALUES (1, ?)', ['undone']);
      void connection.execute('INSERT INTO missing VALUES (1)');
    });
    const after = connection.execute('INSERT INTO t VALUES (2, ?)', ['after']);
    await expect(group).rejects.toBeInstanceOf(SqlError);
    await expect(after).resolves.toBeUndefined();
    expect(await labels(connection)).toEqual(['after']);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('caller gave up');
      },
      /caller gave up/,
    ],
    ['is async', async () => {}, /returned a promise/],
  ])('runs nothing when issue %s', async (_how, tail, message) => {
    const connection = await freshConnection();
    let statement!: Promise<void>;
    const group = connection.transaction(() => {
      statement = connection.execute('INSERT INTO t VALUES (1, ?)', ['never']);
      return (tail as () => unknown)() as void;
    });
    await expect(group).rejects.toThrow(message);
    await expect(statement).rejects.toThrow(/^Not run: /);
    expect(await labels(connection)).toEqual([]);
  });

  it('lets a group opened inside a group join it, so one failure undoes both', async () => {
    const connection = await freshConnection();
    let inner!: Promise<void>;
    const outer = connection.transaction(() => {
      void connection.execute('INSERT INTO t VALUES (1, ?)', ['outer']);
      inner = connection.transaction(() => void connection.execute('INSERT INTO t VALUES (2, ?)', ['inner']));
      void connection.execute('INSERT INTO missing VALUES (3)');
    });
    await expect(outer).rejects.toThrow(/missing/);
    await expect(inner).rejects.toThrow(/missing/);
    expect(await labels(connection)).toEqual([]);
  });
});

describe('schema version', () => {
  it('starts at 0 and keeps what was set', async () => {
    const connection = await freshConnection();
    expect(await connection.getVersion()).toBe(0);
    await connection.setVersion(3);
    expect(await connection.getVersion()).toBe(3);
  });

  it.each([[1.5], [-1], [Number.NaN], [2 ** 31]])('refuses %s as a version', async (v) => {
    const connection = await freshConnection();
    await expect(connection.setVersion(v)).rejects.toBeInstanceOf(RangeError);
    expect(await connection.getVersion()).toBe(0);
  });
});

describe('node driver', () => {
  afterEach(() => setSqlDriver(null));

  it('keeps one connection per name and separate databases for separate names', async () => {
    const driver = createNodeSqlDriver();
    const [a1, a2, b] = await Promise.all([driver.open('a.db'), driver.open('a.db'), driver.open('b.db')]);
    expect(a1).toBe(a2);
    expect(b).not.toBe(a1);
    await a1.execute('CREATE TABLE t (label TEXT)');
    await expect(b.query('SELECT * FROM t')).rejects.toThrow(/no such table/);
  });

  it('gives a fresh world to each driver set for a test', async () => {
    setSqlDriver(createNodeSqlDriver());
    await (await getSqlDriver().open('x.db')).execute('CREATE TABLE t (label TEXT)');
    setSqlDriver(createNodeSqlDriver());
    const again = await getSqlDriver().open('x.db');
    expect(await again.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
  });

  it('is the run-time choice outside a browser', async () => {
    setSqlDriver(null);
    const connection = await getSqlDriver().open('chosen.db');
    expect(await connection.query('SELECT sqlite_version() AS v')).toEqual([{ v: expect.stringMatching(/^3\./) }]);
  });
});
