// The writers of bench/writes-under-load.ts, in a process of their own so that they never share
// an event loop with the service they load. Each writer is one person who keeps adding to their
// household: new households now and then, pets, routines, a change of name, ticks of today's
// tasks, one call after the other. Jobs arrive over IPC (tokens with them); every acknowledged
// write goes back the same way, to be looked for in the database afterwards.

export interface Writer {
  /** Never printed. */
  token: string;
  userId: string;
  householdId: string;
}

export interface WritersJob {
  type: 'write';
  url: string;
  writers: Writer[];
}

/** An acknowledged write: what the database must hold afterwards. */
export type Ack =
  | { kind: 'household' | 'pet' | 'routine'; id: string }
  | { kind: 'name'; userId: string; name: string }
  | { kind: 'tick'; id: string };

export interface WritersResult {
  acks: Ack[];
  /** Answers by status; `error` for calls that got none. */
  statuses: Record<string, number>;
  /** The refusals' codes, as "409 limit_reached". */
  refusals: Record<string, number>;
}

let stopping = false;

async function runWriters(job: WritersJob): Promise<WritersResult> {
  const acks: Ack[] = [];
  const statuses: Record<string, number> = {};
  const refusals: Record<string, number> = {};
  const count = (table: Record<string, number>, key: string) =>
    (table[key] = (table[key] ?? 0) + 1);

  async function call(
    writer: Writer,
    method: string,
    path: string,
    body?: unknown,
  ): Promise<Record<string, unknown> | null> {
    let answer: Response;
    try {
      answer = await fetch(`${job.url}/api${path}`, {
        method,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${writer.token}` },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      count(statuses, 'error');
      return null;
    }
    count(statuses, String(answer.status));
    const value = (await answer.json().catch(() => ({}))) as Record<string, unknown>;
    if (answer.status >= 300) {
      count(refusals, `${answer.status} ${String(value.code ?? '')}`);
      return null;
    }
    return value;
  }

  async function write(writer: Writer, index: number) {
    let home = writer.householdId;
    let petsInHome = 0;
    for (let n = 0; !stopping; n++) {
      if (n % 10 === 9) {
        const made = await call(writer, 'POST', '/households', {
          name: `Bench ${index}.${n}`,
          timeZone: 'Europe/Berlin',
        });
        const id = (made?.household as { id?: string } | undefined)?.id;
        if (id) {
          acks.push({ kind: 'household', id });
          home = id;
          petsInHome = 0;
        }
      }
      if (petsInHome < 20) {
        const pet = await call(writer, 'POST', `/households/${home}/pets`, {
          name: `Pet ${n}`,
          species: 'dog',
          character: 'dog_golden',
        });
        const petId = (pet?.pet as { id?: string } | undefined)?.id;
        if (petId) {
          petsInHome += 1;
          acks.push({ kind: 'pet', id: petId });
          const routine = await call(writer, 'POST', `/pets/${petId}/routines`, {
            type: 'walk',
            title: `Walk ${n}`,
            time: '07:30',
          });
          const routineId = (routine?.routine as { id?: string } | undefined)?.id;
          if (routineId) acks.push({ kind: 'routine', id: routineId });
        }
      }
      const name = `Writer ${index}.${n}`;
      if (await call(writer, 'PATCH', '/me', { name })) {
        acks.push({ kind: 'name', userId: writer.userId, name });
      }
      const today = await call(writer, 'GET', `/households/${writer.householdId}/today`);
      const tasks = (today?.tasks ?? []) as { id: string; status: string }[];
      const pending = tasks.find((t) => t.status !== 'done');
      if (pending && (await call(writer, 'POST', `/occurrences/${pending.id}/done`, {}))) {
        acks.push({ kind: 'tick', id: pending.id });
      }
    }
  }

  await Promise.all(job.writers.map((w, i) => write(w, i)));
  return { acks, statuses, refusals };
}

process.on('message', (message: WritersJob | { type: 'stop' }) => {
  if (message.type === 'stop') {
    stopping = true;
    return;
  }
  stopping = false;
  void runWriters(message).then((result) => process.send?.(result));
});
