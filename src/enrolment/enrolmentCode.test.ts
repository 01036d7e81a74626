import { describe, expect, it } from 'vitest';
import { checkEnrolmentForm, parseEnrolmentQr } from './enrolmentCode.ts';
import { missingItemsMessage } from './texts.ts';

const CODE = 'K7Q2-M9XR-4TWB-8ZLC-3HPD-6NVF-2JS'.slice(0, 32);
const FP = '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08';
const server = encodeURIComponent('https://inventaire.exemple.fr:8443/terrain');

describe('parseEnrolmentQr', () => {
  it.each<[string, string, ReturnType<typeof parseEnrolmentQr>]>([
    ['all three parameters', `sorbanelle://enrolement?serveur=${server}&code=${CODE}&empreinte=${FP.toUpperCase()}`,
      { address: 'https://inventaire.exemple.fr:8443/terrain', code: CODE, fingerprint: FP.toUpperCase() }],
    ['no fingerprint at all', `sorbanelle://enrolement?serveur=192.168.1.20&code=${CODE}`,
      { address: '192.168.1.20', code: CODE, fingerprint: null }],
    ['scheme and host in capitals', `SORBANELLE://ENROLEMENT?serveur=srv&code=${CODE}`, { address: 'srv', code: CODE, fingerprint: null }],
    ['a lower-case fingerprint, stored in upper case', `sorbanelle://enrolement?code=${CODE}&serveur=srv&empreinte=${FP}`,
      { address: 'srv', code: CODE, fingerprint: FP.toUpperCase() }],
    ['a path after the host', `sorbanelle://enrolement/v1?serveur=srv&code=${CODE}`, { address: 'srv', code: CODE, fingerprint: null }],
    ['surrounding spaces and a trailing line break', `  sorbanelle://enrolement?serveur=srv&code=${CODE}\r\n`,
      { address: 'srv', code: CODE, fingerprint: null }],
    ['a percent-encoded code', `sorbanelle://enrolement?serveur=srv&code=${encodeURIComponent('é'.repeat(32))}`,
      { address: 'srv', code: 'é'.repeat(32), fingerprint: null }],
    ['an empty fingerprint', `sorbanelle://enrolement?serveur=srv&code=${CODE}&empreinte=`, null],
    ['a fingerprint of 63 digits', `sorbanelle://enrolement?serveur=srv&code=${CODE}&empreinte=${FP.slice(1)}`, null],
    ['a fingerprint of 65 digits', `sorbanelle://enrolement?serveur=srv&code=${CODE}&empreinte=${FP}0`, null],
    ['a non-hexadecimal letter', `sorbanelle://enrolement?serveur=srv&code=${CODE}&empreinte=${FP.slice(1)}g`, null],
    ['a code of 31 characters', `sorbanelle://enrolement?serveur=srv&code=${CODE.slice(1)}`, null],
    ['a code of 33 characters', `sorbanelle://enrolement?serveur=srv&code=${CODE}x`, null],
    ['no server', `sorbanelle://enrolement?code=${CODE}`, null],
    ['an empty server', `sorbanelle://enrolement?serveur=&code=${CODE}`, null],
    ['another scheme', `https://enrolement?serveur=srv&code=${CODE}`, null],
    ['another host', `sorbanelle://inscription?serveur=srv&code=${CODE}`, null],
    ['plain text', 'INV-000123', null],
    ['a raw space in the server address', `sorbanelle://enrolement?serveur=https://bureau exemple.fr&code=${CODE}`, null],
    ['a raw space in the code', `sorbanelle://enrolement?code=${CODE.slice(0, 31)} &serveur=srv`, null],
    ['a raw accented letter', `sorbanelle://enrolement?serveur=srv&code=${'é'.repeat(32)}`, null],
    ['a stray "%"', `sorbanelle://enrolement?serveur=srv%2&code=${CODE}`, null],
    ['a raw quote', `sorbanelle://enrolement?serveur="srv"&code=${CODE}`, null],
    ['two "#"', `sorbanelle://enrolement?serveur=srv&code=${CODE}#a#b`, null],
    ['an unencoded server address with its scheme and port', `sorbanelle://enrolement?serveur=https://srv.example:8443/terrain&code=${CODE}`,
      { address: 'https://srv.example:8443/terrain', code: CODE, fingerprint: null }],
    ['an encoded space in the server address', `sorbanelle://enrolement?serveur=srv%20x&code=${CODE}`,
      { address: 'srv x', code: CODE, fingerprint: null }],
    ['an empty text', '', null],
  ])('%s', (_, payload, expected) => {
    expect(parseEnrolmentQr(payload)).toEqual(expected);
  });
});

describe('enrolment form check', () => {
  const valid = { address: ' srv.example ', code: ` ${CODE} `, pin: ' 123456 ', name: ' Zebra TC52 ' };

  it.each<[string, Partial<typeof valid>, string[]]>([
    ['a valid form, spaces around', {}, []],
    ['a PIN of five digits', { pin: '12345' }, ['le code PIN à 6 chiffres']],
    ['a PIN of six characters not all digits', { pin: '12a456' }, ['le code PIN à 6 chiffres']],
    ['a PIN of non-ASCII digits', { pin: '١٢٣٤٥٦' }, ['le code PIN à 6 chiffres']],
    ['a code of 31 characters', { code: CODE.slice(1) }, ['le code du QR (32 caractères)']],
    ['a blank name', { name: '   ' }, ['le nom de l’appareil']],
  ])('%s', (_, patch, expected) => {
    expect(checkEnrolmentForm({ ...valid, ...patch })).toEqual(expected);
  });

  it('names the four items in order when all fail', () => {
    const items = checkEnrolmentForm({ address: ' ', code: '', pin: '', name: '' });
    expect(missingItemsMessage(items)).toBe(
      'Indiquez l’adresse du serveur, le code du QR (32 caractères), le code PIN à 6 chiffres, le nom de l’appareil.',
    );
  });
});
