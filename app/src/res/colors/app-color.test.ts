/*
 * Keeps the colour table and the stylesheets in step by reading the CSS files as text and
 * comparing them with the table. One test holds app.css to the same names and values, one parses
 * every colour, and one looks for custom colours that are used but not in the table.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppColor, CSS_COLOR_PROPERTIES } from './app-color';
import { parseColor } from './contrast-ratio';

const APP_CSS = readFileSync(new URL('../styles/app.css', import.meta.url), 'utf8');

/** The `--color-…` declarations of the stylesheet's `:root` rule, by name. */
function rootColorProperties(css: string): Record<string, string> {
  // The match ends at the first closing brace, and only the first :root rule is read.
  const root = /:root\s*\{([^}]*)\}/.exec(css)?.[1] ?? '';
  return Object.fromEntries([...root.matchAll(/(--color-[\w-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
}

describe('the colour table', () => {
  it("is what app.css declares: the same custom properties, each with the table's value", () => {
    const declared = rootColorProperties(APP_CSS);
    expect(Object.keys(declared).sort()).toEqual(Object.keys(CSS_COLOR_PROPERTIES).sort());
    for (const [name, value] of Object.entries(CSS_COLOR_PROPERTIES)) {
      // Both sides are parsed, so "#fff" and "#FFFFFF" count as equal. The name is part of the
      // compared object so that a failure tells which property differs.
      expect({ name, color: parseColor(declared[name]) }).toEqual({ name, color: parseColor(value) });
    }
  });

  it('reads every colour of the table as a colour', () => {
    for (const [name, value] of Object.entries(AppColor)) {
      expect(() => parseColor(value as string), name).not.toThrow();
    }
  });

  it('no stylesheet of the app names a custom colour that the table does not hold', () => {
    const sheets = ['../styles/app.css', '../../view/home/home-view.css', '../../view/login/login.css'].map((path) =>
      readFileSync(new URL(path, import.meta.url), 'utf8'),
    );
    const used = new Set(sheets.flatMap((css) => [...css.matchAll(/var\((--color-[\w-]+)/g)].map((m) => m[1])));
    // Comparing the leftover names with an empty list makes a failure print them.
    expect([...used].filter((name) => !(name in CSS_COLOR_PROPERTIES))).toEqual([]);
  });
});
