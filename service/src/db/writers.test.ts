import Database from 'better-sqlite3';

import { countWrites, writeCounter, writesDone } from './writers';

describe('countWrites', () => {
  test('counts a write while it runs, not a read, and not after either ends', () => {
    const sqlite = new Database(':memory:');
    const counter = writeCounter();
    countWrites(sqlite, counter);
    // The statement itself looks at the counter while it runs.
    sqlite.function('writes', () => Atomics.load(counter, 0));
    sqlite.prepare('create table t (v integer)').run();
    sqlite.prepare('insert into t (v) values (writes())').run();
    expect(sqlite.prepare('select v, writes() as now from t').get()).toEqual({ v: 1, now: 0 });
    // A write that returns rows is read through all() or get(), and is a write all the same.
    expect(sqlite.prepare('update t set v = writes() + 1 returning v').all()).toEqual([{ v: 2 }]);
    expect(sqlite.prepare('insert into t (v) values (writes()) returning v').get()).toEqual({
      v: 1,
    });
    // A write that fails still counts down.
    expect(() => sqlite.prepare('insert into t (v) values (writes() + nope)').run()).toThrow();
    expect(Atomics.load(counter, 0)).toBe(0);
    sqlite.close();
  });

  test('writesDone waits while a write is under way, at most as long as it is given', async () => {
    const counter = writeCounter();
    await writesDone(counter, 10_000);
    Atomics.add(counter, 0, 1);
    const started = Date.now();
    await writesDone(counter, 30);
    expect(Date.now() - started).toBeGreaterThanOrEqual(25);
    setTimeout(() => Atomics.sub(counter, 0, 1), 20);
    await writesDone(counter, 10_000);
    expect(Atomics.load(counter, 0)).toBe(0);
  });
});
