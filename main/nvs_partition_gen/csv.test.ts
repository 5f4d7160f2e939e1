/*
 * Feeds short CSV texts to the parser and compares the records, then checks the line numbers kept
 * for messages. Each table row holds a test name, the text and the expected records, so a new rule
 * needs just one more row.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv, parseCsvRows } from './csv';

describe('parseCsv', () => {
  it.each([
    ['comment rows before the header and between rows', '# note\nkey,value\n# skip\na,1\n', [{ key: 'a', value: '1' }]],
    ['a quoted comma and a doubled quote', 'key,value\na,"x, ""y"""\n', [{ key: 'a', value: 'x, "y"' }]],
    ['CRLF line ends, a CR inside a field kept', 'key,value\r\na,b\rc\r\n', [{ key: 'a', value: 'b\rc' }]],
    ['blanks kept in values, trimmed in header names', ' key , value \n a , b \n', [{ key: ' a ', value: ' b ' }]],
    ['a line feed inside quotes', 'key,value\na,"1\n2"\n', [{ key: 'a', value: '1\n2' }]],
    ['a quote in mid-field switches to quoted text', 'key,value\nab"c,d"e,f\n', [{ key: 'abc,de', value: 'f' }]],
    ['blank lines dropped, final row without line feed kept', 'key,value\n\n,\na,1', [{ key: 'a', value: '1' }]],
    ['short rows filled, long rows cut', 'key,value\na\nb,2,extra\n', [{ key: 'a', value: '' }, { key: 'b', value: '2' }]],
    ['the later of two equal header names wins', 'key,key\na,b\n', [{ key: 'b' }]],
    ['a quoted field beginning with # is a comment too', 'key,value\n"#a",1\n', []],
    ['no rows at all', '', []],
    ['a header alone', 'key,type,encoding,value\n', []],
  ])('%s', (_name, text, expected) => {
    expect(parseCsv(text)).toEqual(expected);
  });

  it('gives each row the line it starts on', () => {
    const rows = parseCsvRows('# c\nkey,value\na,"multi\nline"\n\nb,2\n');
    expect(rows.map((r) => r.line)).toEqual([3, 6]);
  });
});
