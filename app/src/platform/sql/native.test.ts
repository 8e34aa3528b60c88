/*
 * Tests the file take-over that precedes opening the phone database, using a fake plugin that
 * works on a list of file names. Each case compares the folder afterwards and the moves requested,
 * so an unwanted move shows up in either.
 */
import { describe, expect, it } from 'vitest';
import { takeOverUnsuffixedFile } from './native';

/** The plugin's file handling as far as the take-over uses it, over a folder of file names. */
function pluginFolder(files: string[], { failing = false } = {}) {
  const moves: string[][] = [];
  // `tallyvane.db` becomes `tallyvaneSQLite.db`: the ending is cut off first, then the plugin's
  // suffix is added.
  const suffixed = (name: string) => `${name.replace(/\.db$/, '')}SQLite.db`;
  return {
    files,
    moves,
    manager: {
      isDatabase: async (name: string) => {
        if (failing) throw new Error('plugin not ready');
        return { result: files.includes(suffixed(name)) };
      },
      getMigratableDbList: async () => ({ values: files.filter((f) => f.endsWith('.db') && !f.endsWith('SQLite.db')) }),
      moveDatabasesAndAddSuffix: async (_folder?: string, names: string[] = []) => {
        moves.push(names);
        // Renames in place, so `folder.files` shows the result without being read again.
        for (const name of names) files.splice(files.indexOf(name), 1, suffixed(name));
      },
    },
  };
}

describe('the phone database file', () => {
  it.each<[string, string[], string[], string[][]]>([
    [
      'a cache under the plain name is moved to the plugin name',
      ['tallyvane.db'],
      ['tallyvaneSQLite.db'],
      [['tallyvane.db']],
    ],
    [
      "the plugin's own file is never overwritten",
      ['tallyvane.db', 'tallyvaneSQLite.db'],
      ['tallyvane.db', 'tallyvaneSQLite.db'],
      [],
    ],
    ['nothing to take over on a fresh install', [], [], []],
    ["another app's file stays where it is", ['other.db'], ['other.db'], []],
  ])('%s', async (_case, before, after, moves) => {
    // Copied because the fake edits its array, which would otherwise change the case's own
    // `before` list.
    const folder = pluginFolder([...before]);
    await takeOverUnsuffixedFile(folder.manager, 'tallyvane.db');
    expect(folder.files).toEqual(after);
    expect(folder.moves).toEqual(moves);
  });

  it('opens anyway when the plugin cannot tell', async () => {
    const folder = pluginFolder(['tallyvane.db'], { failing: true });
    // The failure comes from `isDatabase`, the first call, so no move is attempted and the plain
    // file keeps its name.
    await expect(takeOverUnsuffixedFile(folder.manager, 'tallyvane.db')).resolves.toBeUndefined();
    expect(folder.files).toEqual(['tallyvane.db']);
  });
});
