/**
 * The backup drill as CI runs it: the shipped pgBackRest configuration, a full backup under load and a
 * point-in-time restore, counted against the answers the officers got.
 */
import { describe, expect, it } from 'vitest';
import { backupDrill, configWith } from './backup-drill.js';

describe('the drill configuration', () => {
  it('sets options in place, adds the missing ones to their section, and adds a missing section', () => {
    // The blank line between the sections matters: an option missing from a section has to land
    // above it, not below.
    const shipped = [
      '# a comment',
      '[global]',
      'repo1-path=/var/lib/pgbackrest',
      'compress-type=zst',
      '',
      '[tallyvane]',
      'pg1-path=/x',
      '',
    ].join('\n');
    // `lock-path` has no line to replace, so it waits until the `[tallyvane]` header closes
    // `[global]`; the trailing blank is dropped, the option appended and one blank put back.
    expect(
      configWith(shipped, {
        global: { 'repo1-path': '/tmp/repo', 'lock-path': '/tmp/lock' },
        tallyvane: { 'pg1-path': '/tmp/data', 'pg1-port': '5999' },
        other: { a: 'b' },
      }),
    ).toBe(
      [
        '# a comment',
        '[global]',
        'repo1-path=/tmp/repo',
        'compress-type=zst',
        'lock-path=/tmp/lock',
        '',
        '[tallyvane]',
        'pg1-path=/tmp/data',
        'pg1-port=5999',
        '',
        '[other]',
        'a=b',
        '',
      ].join('\n'),
    );
  });
});

describe('the backup drill', () => {
  it('restores to a point in time every submission accepted before it, and nothing sent after it', async () => {
    // `phase` counts three separate stretches, so at least 450 submissions are accepted in all.
    const { ok, lines } = await backupDrill({ officers: 8, phase: 150 });
    // Checked before `ok`, so a failure shows the missing and doubled counts rather than just a
    // false.
    expect(lines.find((l) => l.startsWith('accepted before the target'))).toMatch(/missing 0, doubled 0$/);
    expect(lines).toContain('BACKUP DRILL PASSED');
    expect(ok).toBe(true);
  }, 300_000);
});
