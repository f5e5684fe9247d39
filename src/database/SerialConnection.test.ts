// @vitest-environment node
import { expect, it } from 'vitest';
import type { SqlConnection } from './SqlConnection';
import { SerialConnection } from './SerialConnection';
import { memoryDrivers, recordStatements } from './drivers/testing';

// Answers each call after a pause, as the worker does, so that unqueued callers would interleave.
function answeringLater(connection: SqlConnection): SqlConnection {
  // The wrapped call itself starts only after the 2 ms timer, so a second caller that did not
  // queue could slip its statement in between.
  const later = <T>(call: () => Promise<T>): Promise<T> =>
    new Promise((resolve) => setTimeout(resolve, 2)).then(call);
  return {
    exec: (sql) => later(() => connection.exec(sql)),
    run: (sql, params) => later(() => connection.run(sql, params)),
    all: (sql, params) => later(() => connection.all(sql, params)),
    close: () => connection.close(),
  };
}

it.each(memoryDrivers)(
  "on $name, runs statements in the order issued and never inside another caller's transaction",
  async ({ open }) => {
    const raw = await open();
    await raw.exec('CREATE TABLE T (id INTEGER PRIMARY KEY)');
    // The recorder sits outside the delay and directly beneath the queue, so it sees the
    // statements as the queue issues them.
    const recorded = recordStatements(answeringLater(raw));
    const serial = new SerialConnection(recorded.connection);

    // Not awaited yet: the later calls must be issued while this transaction is still pending, or
    // there would be nothing to keep apart.
    const transaction = serial.exclusive(async (c) => {
      await c.exec('BEGIN EXCLUSIVE');
      await c.run('INSERT INTO T VALUES (1)');
      await c.exec('COMMIT');
    });
    // Throws with its transaction still open. The rejection must reach this caller without
    // stopping the queue, and the ROLLBACK queued next closes the transaction before the second
    // insert.
    const failing = serial.exclusive(async (c) => {
      await c.exec('BEGIN EXCLUSIVE');
      throw new Error('given up');
    });
    // Issued while both are pending and without waiting, like a save nobody awaits.
    const rollback = serial.exec('ROLLBACK');
    const write = serial.run('INSERT INTO T VALUES (2)');
    const read = serial.all('SELECT id FROM T ORDER BY id');

    await transaction;
    await expect(failing).rejects.toThrow('given up');
    await rollback;
    await write;
    // Row 1 was committed before the failure and row 2 written after the rollback, so both remain.
    expect(await read).toEqual([{ id: 1 }, { id: 2 }]);
    // The exact list shows that nothing ran between the first BEGIN and its COMMIT, although three
    // other calls were already waiting.
    expect(recorded.statements).toEqual([
      'BEGIN EXCLUSIVE',
      'INSERT INTO T VALUES (1)',
      'COMMIT',
      'BEGIN EXCLUSIVE',
      'ROLLBACK',
      'INSERT INTO T VALUES (2)',
      'SELECT id FROM T ORDER BY id',
    ]);
    await raw.close();
  },
);
