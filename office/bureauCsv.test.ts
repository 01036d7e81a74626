import { describe, expect, it } from 'vitest';
import { csvFile } from './bureauCsv.ts';

describe('CSV for a French spreadsheet', () => {
  it.each([
    ['a plain text', 'Bureau 004', 'Bureau 004'],
    ['a separator', 'Armoire; haute', '"Armoire; haute"'],
    ['a quote', 'Écran 24"', '"Écran 24"""'],
    ['a line break', 'Pied\ncassé', '"Pied\ncassé"'],
    ['a formula typed on a device', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['a text starting with a minus', '-12', "'-12"],
    ['a number', 42, '42'],
    ['nothing', null, ''],
  ])('writes %s so that it reads back as the same cell', (_, value, cell) => {
    const text = csvFile(['A', 'B'], [[value, 'fin']]).toString('utf8');
    expect(text).toBe(`\uFEFFA;B\r\n${cell};fin\r\n`);
  });
});
