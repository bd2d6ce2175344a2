/*
 * Sends real reminder and done payloads through the in-memory outbox and checks both things it
 * does with a push: the line it prints and the entry it keeps.
 */
import { createOutbox } from './outbox';
import { donePush, reminderPush } from './messages';

describe('the push outbox', () => {
  test('prints one line per push: kind, occurrence, member and step, never the device token', async () => {
    const lines: string[] = [];
    const outbox = createOutbox({ print: (line) => lines.push(line) });
    const reminder = reminderPush('overdue', {
      occurrenceId: 'occ-1',
      title: 'Dinner',
      petName: 'Miso',
      dueTime: '18:00',
    });
    await outbox.send('secret-device-token', reminder, 'user-7');
    await outbox.send('secret-device-token', donePush('occ-1'), 'user-8');
    // Whole lines are compared, so a device token printed anywhere in them would fail. The step is
    // what follows the tag's last colon: occ-1:done gives step=done.
    expect(lines).toEqual([
      '[push] reminder occurrence=occ-1 user=user-7 step=overdue tag=occ-1:overdue',
      '[push] task_done occurrence=occ-1 user=user-8 step=done tag=occ-1:done',
    ]);
    expect(outbox.sent.map((p) => [p.userId, p.data.tag])).toEqual([
      ['user-7', 'occ-1:overdue'],
      ['user-8', 'occ-1:done'],
    ]);
  });

  test('prints nothing unless asked to', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await createOutbox().send('device', donePush('occ-1'), 'user-1');
      expect(log).not.toHaveBeenCalled();
    } finally {
      // In finally, so that a failed expectation doesn't leave the console muted.
      log.mockRestore();
    }
  });
});
